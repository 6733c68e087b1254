/**
 * The offline copy of a 1000-machine site: Api.chantier served from a kept
 * entry of yesterday (the failed request, the store read, decoding, the day
 * reset, then ChantierDetail.fromJson), against JSON.parse of the same text.
 */
import { performance } from 'node:perf_hooks';

import { Api } from '../app/src/core/api.ts';
import { dateApi } from '../app/src/core/dates.ts';
import { installerServicesMemoire, MagasinMemoire } from '../app/src/platform/memoire/index.ts';
import { executer, ko, lireConfig, mediane, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';

interface Config {
  urlApi: string;
  comptes: CompteBanc[];
  motDePasse: string;
  iterations: number;
}

const NOM = 'cache';
/** Reads before the timed ones, so that the decoding is timed as the engine runs it once warm. */
const ECHAUFFEMENT = 50;

function mesurer(f: () => unknown): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

async function mesurerAsync(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const compte = c.comptes.filter((x) => !x.synchro).reduce((a, b) => (b.engins > a.engins ? b : a));
  const magasin = new MagasinMemoire();
  const s = installerServicesMemoire({ magasin, coffre: null, urlApi: c.urlApi });
  Api.reinitialiser();
  const api = Api.instance;
  await api.login(compte.identifiant, c.motDePasse);

  // The entry exactly as the app keeps it, after one read the server answered…
  const detailEnLigne = await api.chantier(compte.chantierId);
  // The copy is written behind the answer.
  await api.copiesEcrites();
  const chemin = `/chantiers/${compte.chantierId}`;
  const cle = `cache_${api.user.value?.id}_${chemin}`;
  const texteDuJour = magasin.textes.get(cle);
  if (texteDuJour === undefined) throw new Error(`no kept entry under ${cle}`);
  // …then dated yesterday, so that the day's fields are reset on each read.
  const hier = new Date();
  hier.setDate(hier.getDate() - 1);
  const texte = texteDuJour.replace(/^\{"jour":"\d{4}-\d{2}-\d{2}"/, `{"jour":"${dateApi(hier)}"`);
  if (texte === texteDuJour) throw new Error('kept entry does not start with its day');
  magasin.textes.set(cle, texte);

  // No network: the request fails at once, as with the phone in flight mode.
  s.fetch = () => Promise.reject(new TypeError('fetch failed'));

  const hors: number[] = [];
  const cache: number[] = [];
  const parse: number[] = [];
  let engins = 0;
  for (let i = 0; i < c.iterations + ECHAUFFEMENT; i++) {
    const th = await mesurerAsync(async () => {
      engins = (await api.chantier(compte.chantierId)).engins.length;
    });
    const tc = await mesurerAsync(() => api._getAvecCache(chemin));
    const tp = mesurer(() => JSON.parse(texte));
    if (i >= ECHAUFFEMENT) {
      hors.push(th);
      cache.push(tc);
      parse.push(tp);
    }
  }
  if (engins !== detailEnLigne.engins.length || !api.horsLigne.value)
    throw new Error('offline read did not come from the copy');
  progres(NOM, `${engins} machines, ${ko(Buffer.byteLength(texte))} kept; ${c.iterations} reads`);

  const tHors = mediane(hors);
  const tCache = mediane(cache);
  return [
    {
      figure: `Offline read, ${engins}-machine site`,
      valeur: tHors,
      reference: mediane(parse),
      unite: 'ms',
      note: `Api.chantier from yesterday's copy (${ko(Buffer.byteLength(texte))}) vs JSON.parse of it; _getAvecCache ${tCache.toFixed(2)} ms, fromJson ${(tHors - tCache).toFixed(2)} ms; median of ${c.iterations}`,
    },
  ];
});
