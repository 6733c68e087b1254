/**
 * One reference server for the benchmarks, in its own process so that its
 * work never shares the client's event loop. Reads its options as JSON on
 * stdin, prints one JSON line (address, benchmark accounts) on stdout, and
 * runs until it gets SIGTERM.
 */
import { demarrerServeur } from '../../server/src/serveur.ts';
import { lireConfig } from './commun.ts';
import { semerBanc, type CompteBanc } from './donnees.mts';

interface OptionsBanc {
  dossierDonnees: string;
  dossierWeb: string | null;
  latenceMs: number;
  /** Seed the benchmark accounts with this password; null for a web-only server. */
  motDePasse: string | null;
}

const o = await lireConfig<OptionsBanc>();
const srv = await demarrerServeur({
  port: 0,
  host: '127.0.0.1',
  dossierDonnees: o.dossierDonnees,
  dossierWeb: o.dossierWeb,
  demo: false,
  // BORVI_LATENCE_MS through the same settings path as a normal start.
  env: { BORVI_LATENCE_MS: String(o.latenceMs) },
});
let comptes: CompteBanc[] = [];
if (o.motDePasse !== null) comptes = await semerBanc(srv.base, o.motDePasse);
process.stdout.write(`${JSON.stringify({ url: srv.url, urlApi: srv.urlApi, comptes })}\n`);

let arret = false;
process.on('SIGTERM', () => {
  if (arret) return;
  arret = true;
  srv.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
