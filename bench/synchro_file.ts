/**
 * Queue sync: N pending pointages sent by FileAttente.synchroniser to the
 * reference server with a fixed added latency, against N times one request's
 * round trip measured just before. The queue sends one request at a time, so
 * 1.0 is the floor; the rows under it say what else is at work: the rewrites
 * of the whole queue after the successes (made behind the next requests), and
 * the client's own cost per request.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Api } from '../app/src/core/api.ts';
import { instantLocal, isoLocal } from '../app/src/core/dates.ts';
import { FileAttente, PointageEnAttente, texteFile } from '../app/src/core/file_attente.ts';
import { ecrireJson, type ValeurJson } from '../app/src/core/json.ts';
import { corpsPointage } from '../app/src/core/pointage_corps.ts';
import { installerServicesMemoire } from '../app/src/platform/memoire/index.ts';
import { installerServices } from '../app/src/platform/services.ts';
import { executer, ko, lireConfig, mediane, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';
import { MagasinSerialise } from './lib/magasin_serialise.ts';

interface Config {
  urlApiLatence: string;
  urlApiDirect: string;
  latenceMs: number;
  comptes: CompteBanc[];
  motDePasse: string;
  n: number;
  dossierTemp: string;
}

const NOM = 'queue';
/** Runs of the whole queue, each between two blocks of reference round trips. */
const RUNS = 2;
const ALLERS_RETOURS_BLOC = 100;
/** Machines outside the queue that the reference requests point. */
const TEMOINS = 16;

const signe = (v: number, decimales = 2) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(decimales)}`;

function corpsDuJour(i: number): Record<string, ValeurJson> {
  return corpsPointage(
    {
      date: new Date(),
      presence: true,
      statut: 'operationnel',
      heures: 8,
      voyages: String(3 + (i % 5)),
      compteur: `${1200 + i},5`,
      observations: i % 4 === 0 ? 'Godet changé le matin, RAS ensuite.' : '',
    },
    { latitude: 45.4397 + i * 1e-5, longitude: 4.3872 },
  );
}

/** The same POST as the app's, with nothing of the app's client around it. */
async function posterBrut(url: string, token: string, texte: string): Promise<void> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: texte,
  });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`réponse ${r.status} du serveur`);
}

async function duree(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** Wall time and this process's CPU time (ms) of one request. */
async function dureeEtCpu(f: () => Promise<unknown>): Promise<[number, number]> {
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await f();
  const mur = performance.now() - t0;
  const d = process.cpuUsage(cpu);
  return [mur, (d.user + d.system) / 1000];
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const compte = c.comptes.find((x) => !x.synchro && x.engins >= RUNS * c.n + TEMOINS);
  if (!compte) throw new Error(`no site with ${RUNS * c.n + TEMOINS} machines`);

  const magasin = new MagasinSerialise(path.join(c.dossierTemp, 'magasin-file.sqlite'));
  // The in-memory services, with the store that behaves like the phone's.
  const s = installerServices({ ...installerServicesMemoire({ coffre: null, urlApi: c.urlApiLatence }), magasin });
  Api.reinitialiser();
  FileAttente.reinitialiser();
  const api = Api.instance;
  const file = FileAttente.instance;

  await api.login(compte.identifiant, c.motDePasse);
  const user = api.user.value;
  if (user === null || api.token === null) throw new Error('login failed');
  const detail = await api.chantier(compte.chantierId);
  const engins = detail.engins;
  progres(NOM, `${engins.length} machines on site ${compte.chantierId}; ${RUNS} runs of ${c.n} pointages`);

  // One request's round trip: the same POST, to machines outside the queue, in blocks before, between and after the runs.
  const urlPointage = (enginId: number) =>
    `${c.urlApiLatence}/chantiers/${compte.chantierId}/engins/${enginId}/pointage`;
  const corpsTemoin = (i: number) => ({ ...corpsDuJour(i), saisi_le: isoLocal(new Date()) });
  const texte = (i: number) => ecrireJson(corpsTemoin(i));
  const token = api.token;
  const temoins = engins.slice(RUNS * c.n, RUNS * c.n + TEMOINS);
  const rttBrut: number[] = [];
  const medianesBlocs: number[] = [];
  const blocTemoin = async () => {
    const bloc: number[] = [];
    for (let i = 0; i < ALLERS_RETOURS_BLOC; i++) {
      const e = temoins[i % temoins.length];
      bloc.push(await duree(() => posterBrut(urlPointage(e.id), token, texte(i))));
    }
    rttBrut.push(...bloc);
    medianesBlocs.push(mediane(bloc));
  };
  // Warm-up of the connection and of the server's statements, not counted.
  for (const [i, e] of temoins.entries()) await posterBrut(urlPointage(e.id), token, texte(i));

  // The whole-queue rewrites after the successes: the store's time from each write asked to its landing.
  // They are made behind the next requests, so they overlap the run rather than add to it.
  let sauverMs = 0;

  const totaux: number[] = [];
  const reecritures: number[] = [];
  let ecr = MagasinSerialise.vide();
  await blocTemoin();
  for (let run = 0; run < RUNS; run++) {
    const liste = engins.slice(run * c.n, (run + 1) * c.n).map(
      (e, i) =>
        new PointageEnAttente({
          userId: user.id,
          chantierId: compte.chantierId,
          enginId: e.id,
          engin: e.immatriculation,
          chantier: detail.chantier.nomChantier,
          body: corpsDuJour(i),
          saisiLe: instantLocal(new Date(Date.now() - (c.n - i) * 60_000)),
          cle: randomUUID(),
        }),
    );
    // Stored as the app left it, then loaded: the stored list is what a run sends.
    await magasin.ecrire('pointages_en_attente', texteFile(liste));
    await file.charger();
    magasin.cleSuivie = 'pointages_en_attente';
    magasin.compte = MagasinSerialise.vide();
    const t0 = performance.now();
    const envoyes = await file.synchroniser();
    const total = performance.now() - t0;
    sauverMs = magasin.compte.ms;
    if (envoyes !== c.n || file.duCommis.value.length !== 0) {
      throw new Error(`sent ${envoyes} of ${c.n}, ${file.duCommis.value.length} left in the queue`);
    }
    totaux.push(total);
    reecritures.push(sauverMs);
    ecr = magasin.compte;
    progres(NOM, `run ${run + 1}: sent ${envoyes} in ${total.toFixed(0)} ms; rewrites ${sauverMs.toFixed(0)} ms`);
    await blocTemoin();
  }
  const rtt = mediane(rttBrut);
  const total = mediane(totaux);
  sauverMs = mediane(reecritures);
  progres(
    NOM,
    `round trip ${rtt.toFixed(2)} ms (bare fetch, median of ${rttBrut.length}; blocks ${medianesBlocs.map((x) => x.toFixed(2)).join(', ')})`,
  );

  // The client's own cost per request, where no added latency hides it.
  s.urlApi = c.urlApiDirect;
  await api.login(compte.identifiant, c.motDePasse);
  const tokenDirect = api.token;
  if (tokenDirect === null) throw new Error('login failed');
  const e0 = engins[0];
  const urlDirect = `${c.urlApiDirect}/chantiers/${compte.chantierId}/engins/${e0.id}/pointage`;
  const corps0 = corpsTemoin(0);
  const texte0 = texte(0);
  const brut: number[] = [];
  const app: number[] = [];
  const cpuBrut: number[] = [];
  const cpuApp: number[] = [];
  for (let i = 0; i < 60; i++) {
    const [tb, cb] = await dureeEtCpu(() => posterBrut(urlDirect, tokenDirect, texte0));
    const [ta, ca] = await dureeEtCpu(() => api.enregistrerPointage(compte.chantierId, e0.id, corps0));
    if (i >= 10) {
      brut.push(tb);
      app.push(ta);
      cpuBrut.push(cb);
      cpuApp.push(ca);
    }
  }
  await magasin.fermer();

  const surcout = mediane(app) - mediane(brut);
  const parEntree = total / c.n;
  return [
    {
      figure: `Queue sync, ${c.n} pointages, +${c.latenceMs} ms/request`,
      valeur: total,
      reference: c.n * rtt,
      unite: 'ms',
      note:
        `median of ${RUNS} runs (${totaux.map((t) => t.toFixed(0)).join(', ')} ms); ref = ${c.n} × ${rtt.toFixed(2)} ms round trip ` +
        `(bare fetch, median of ${rttBrut.length} in ${medianesBlocs.length} blocks around the runs: ${medianesBlocs.map((x) => x.toFixed(2)).join(', ')}); ` +
        `${parEntree.toFixed(2)} ms per entry`,
    },
    {
      figure: '  whole-queue rewrites, behind the requests',
      valeur: sauverMs,
      reference: total,
      unite: 'ms',
      note: `store time from asking to landing, overlapping the run; median of the runs; last run: ${ecr.ecritures} writes, ${ko(ecr.premiere)} first, ${ko(ecr.octets)} in all`,
    },
    {
      figure: '  client cost per request (no latency)',
      valeur: mediane(app),
      reference: mediane(brut),
      unite: 'ms',
      note:
        `app client vs bare fetch, median of ${app.length}: ${signe(surcout)} ms × ${c.n} = ${signe(surcout * c.n, 0)} ms; ` +
        `client CPU ${mediane(cpuApp).toFixed(2)} vs ${mediane(cpuBrut).toFixed(2)} ms/request`,
    },
  ];
});
