/**
 * The machine list of a 20-machine and of a 1000-machine site in the web
 * build: from the tap on the "Pointage" tile to the first machine card drawn
 * (loading the site from the server included). A virtualised list keeps the
 * ratio near 1. A third site of 1000 machines is measured while the queue
 * sends its pending pointages (put in the page's store before each load, each
 * send held by the added latency), so that the list's cost during a sync
 * shows.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';

import { Api } from '../app/src/core/api.ts';
import { instantLocal } from '../app/src/core/dates.ts';
import { PointageEnAttente } from '../app/src/core/file_attente.ts';
import { ecrireJson } from '../app/src/core/json.ts';
import { corpsPointage } from '../app/src/core/pointage_corps.ts';
import { installerServicesMemoire } from '../app/src/platform/memoire/index.ts';
import { etendue, executer, lireConfig, mediane, objectif, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';
import { lancerChromium, nouveauContexte } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  urlApi: string;
  comptes: CompteBanc[];
  motDePasse: string;
  essais: number;
  /** Pending pointages in the queue for the third case, and the latency added to each send. */
  nFile: number;
  latenceMs: number;
}

/** The queue's stored text (the app's own key and format): `n` pointages of today on the site's first machines. */
async function fileStockee(c: Config, compte: CompteBanc): Promise<string> {
  installerServicesMemoire({ coffre: null, urlApi: c.urlApi });
  Api.reinitialiser();
  const api = Api.instance;
  await api.login(compte.identifiant, c.motDePasse);
  const user = api.user.value;
  if (user === null) throw new Error('login failed');
  const detail = await api.chantier(compte.chantierId);
  const maintenant = Date.now();
  const entrees = detail.engins.slice(0, c.nFile).map(
    (e, i) =>
      new PointageEnAttente({
        userId: user.id,
        chantierId: compte.chantierId,
        enginId: e.id,
        engin: e.immatriculation,
        chantier: detail.chantier.nomChantier,
        body: corpsPointage(
          {
            date: new Date(),
            presence: true,
            statut: 'operationnel',
            heures: 8,
            voyages: '3',
            compteur: `${1200 + i},5`,
            observations: '',
          },
          { latitude: 45.4397, longitude: 4.3872 },
        ),
        saisiLe: instantLocal(new Date(maintenant - (c.nFile - i) * 60_000)),
        cle: randomUUID(),
      }),
  );
  return ecrireJson(entrees.map((e) => e.toJson()));
}

const CLE_FILE = 'pointages_en_attente';

const NOM = 'machine list';
/** Goals: the 1000-machine list within 1.1 × the 20-machine one, and within 1.2 × while the queue sends. */
const BUT_LISTE = 1.1;
const BUT_LISTE_SYNCHRO = 1.2;

interface Mesure {
  ms: number;
  /** Machine cards in the page at the first drawing. */
  cartes: number;
  /** The site request, from its start to its last byte. */
  requete: number;
  /** From the tap to the site request's start, and from its last byte to the first card. */
  avantRequete: number;
  apresRequete: number;
  /** Pointages the queue had sent at the tap and at the first card. */
  envoyesTape: number;
  envoyesCarte: number;
}

type Fenetre = Window & { __t0?: number; __vu?: number; __cartes?: number; __envoisRetenus?: boolean };

/** The home screen with its one site loaded, so that the tile opens the machine list at once. */
async function accueilPret(page: Page): Promise<void> {
  await page.getByTestId('resume-chantiers').filter({ hasText: '1' }).waitFor({ timeout: 30_000 });
  await page.getByTestId('action-pointage').waitFor({ timeout: 30_000 });
}

async function seConnecter(page: Page, compte: CompteBanc, motDePasse: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('champ-identifiant').fill(compte.identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(motDePasse);
  await page.getByTestId('bouton-connexion').click();
  await accueilPret(page);
}

/**
 * Run in the page before the tap (as text: the bundler's helpers do not exist
 * there). At the first pointerdown it notes the time, then looks at each frame
 * for a card in the viewport. A card is the element whose test id is
 * "engin-" + the registration (its parts have a suffix: -etat, -bouton…).
 */
const SCRIPT_TAPE = `(() => {
  window.__t0 = undefined;
  window.__vu = undefined;
  const cartes = () =>
    [...document.querySelectorAll('[data-testid^="engin-"]')].filter(
      (el) => !/-(etat|bouton|panne|motif)$/.test(el.getAttribute('data-testid')),
    );
  const tour = () => {
    const vue = cartes().some((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    if (vue) {
      window.__vu = performance.now();
      performance.mark('borvi-carte');
      window.__cartes = cartes().length;
    } else requestAnimationFrame(tour);
  };
  document.addEventListener('pointerdown', () => {
    window.__t0 = performance.now();
    performance.mark('borvi-tape');
    requestAnimationFrame(tour);
  }, { capture: true, once: true });
})()`;

/**
 * BORVI_BENCH_PROFIL=DIR writes a CPU profile of each measured tap there (one
 * file per case and run, for Chromium's performance panel or any
 * .cpuprofile reader). Profiling slows the page: figures of such a run are not
 * comparable with others.
 */
const DOSSIER_PROFILS = process.env.BORVI_BENCH_PROFIL ?? null;

/**
 * BORVI_BENCH_TRACE=DIR writes a Chromium performance trace of each measured
 * tap there (`.json`, for the performance panel or `bench/lib/taches.ts`):
 * the main thread's tasks with their kinds (script, style, layout, paint,
 * timers, network answers). Tracing slows the page too.
 */
const DOSSIER_TRACES = process.env.BORVI_BENCH_TRACE ?? null;
const CATEGORIES_TRACE = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
  // The JavaScript samples, so that each task shows which functions it ran.
  'disabled-by-default-v8.cpu_profiler',
];

/** One tap on "Pointage" from a freshly loaded home screen, timed inside the page. */
async function mesurer(
  page: Page,
  compte: CompteBanc,
  profil: string | null = null,
  trace: string | null = null,
): Promise<Mesure> {
  // The trace starts with the load: what the page still does at the tap (the start-up's sends) shows too.
  const navigateur = trace !== null ? page.context().browser() : null;
  if (navigateur && trace !== null) {
    fs.mkdirSync(path.dirname(trace), { recursive: true });
    await navigateur.startTracing(page, { path: trace, categories: CATEGORIES_TRACE });
  }
  await page.goto('/');
  await accueilPret(page);
  await page.evaluate(SCRIPT_TAPE);
  const cdp = profil !== null ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await page.getByTestId('action-pointage').click();
  await page.waitForFunction(() => (window as Fenetre).__vu !== undefined, null, { timeout: 30_000, polling: 50 });
  if (cdp && profil !== null) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(path.dirname(profil), { recursive: true });
    fs.writeFileSync(profil, JSON.stringify(profile));
    await cdp.detach();
  }
  if (navigateur) await navigateur.stopTracing();
  const chemin = `/api/mobile/chantiers/${compte.chantierId}`;
  const r = await page.evaluate((chemin) => {
    const w = window as Fenetre;
    const requetes = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === chemin);
    const derniere = requetes[requetes.length - 1] as PerformanceResourceTiming | undefined;
    const envois = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('/pointage'))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    // (No named helper in here: the page has none of the bundler's own.)
    const tape = w.__t0 ?? NaN;
    const vu = w.__vu ?? NaN;
    return {
      ms: vu - tape,
      cartes: w.__cartes ?? 0,
      requete: derniere ? derniere.responseEnd - derniere.startTime : NaN,
      avantRequete: derniere ? derniere.startTime - tape : NaN,
      apresRequete: derniere ? vu - derniere.responseEnd : NaN,
      envoyesTape: envois.filter((fin) => fin > 0 && fin <= tape).length,
      envoyesCarte: envois.filter((fin) => fin > 0 && fin <= vu).length,
    };
  }, chemin);
  if (compte.engins > 0 && !Number.isFinite(r.ms)) throw new Error('no tap time recorded');
  return r;
}

/**
 * The same tap on a page loaded cold: a fresh context (nothing cached), the
 * login screen, the sign-in, and the tap as soon as the home screen has its
 * site. The screens behind the login come in chunks of their own, fetched once
 * the login screen is drawn: if one were still on its way, it would show here.
 */
async function mesurerAFroid(navigateur: Browser, c: Config, compte: CompteBanc): Promise<Mesure & { chunks: number }> {
  const contexte = await nouveauContexte(navigateur, c.urlApp);
  try {
    const page = await contexte.newPage();
    await page.goto('/');
    await page.getByTestId('champ-identifiant').fill(compte.identifiant);
    await page.getByTestId('champ-mot-de-passe').fill(c.motDePasse);
    await page.getByTestId('bouton-connexion').click();
    await accueilPret(page);
    await page.evaluate(SCRIPT_TAPE);
    await page.getByTestId('action-pointage').click();
    await page.waitForFunction(() => (window as Fenetre).__vu !== undefined, null, { timeout: 30_000, polling: 50 });
    return await page.evaluate(() => {
      const w = window as Fenetre;
      const tape = w.__t0 ?? NaN;
      // Scripts whose last byte came after the tap: what the tap waited for.
      const apres = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd > tape).length;
      return {
        ms: (w.__vu ?? NaN) - tape,
        cartes: w.__cartes ?? 0,
        requete: NaN,
        avantRequete: NaN,
        apresRequete: NaN,
        envoyesTape: 0,
        envoyesCarte: 0,
        chunks: apres,
      };
    });
  } finally {
    await contexte.close();
  }
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const comptes = c.comptes.filter((x) => !x.synchro && !x.froid).sort((a, b) => a.engins - b.engins);
  const froidCompte = c.comptes.find((x) => x.froid);
  if (!froidCompte) throw new Error('no site for the cold-page tap');
  const petit = comptes[0];
  const grand = comptes[comptes.length - 1];
  // A site of its own for the sync case: the pointages it sends, run after run, stay off the other two.
  const enSynchroCompte = c.comptes.find((x) => x.synchro);
  if (!enSynchroCompte) throw new Error('no site for the sync case');
  const file = await fileStockee(c, enSynchroCompte);
  const navigateur = await lancerChromium();
  // In the sync case's page, the full queue goes back in the store at each load, before the app reads it.
  const cas = [
    { nom: `${petit.engins} machines`, compte: petit, synchro: false, mesures: [] as Mesure[] },
    { nom: `${grand.engins} machines`, compte: grand, synchro: false, mesures: [] as Mesure[] },
    {
      nom: `${enSynchroCompte.engins} machines, ${c.nFile} syncing`,
      compte: enSynchroCompte,
      synchro: true,
      mesures: [] as Mesure[],
    },
  ];
  const aFroid: (Mesure & { chunks: number })[] = [];
  try {
    const pages = new Map<CompteBanc, Page>();
    for (const compte of [petit, grand, enSynchroCompte]) {
      const page = await (await nouveauContexte(navigateur, c.urlApp)).newPage();
      if (compte === enSynchroCompte) {
        await page.addInitScript(
          `try { localStorage.setItem(${JSON.stringify(CLE_FILE)}, ${JSON.stringify(file)}); } catch {}`,
        );
        // Each send waits as it would on a slow network. The wait is in the page: a Playwright route
        // would stop every request of the page (the site's too) on its way through the test process.
        await page.addInitScript(`(() => {
          const envoyer = window.fetch.bind(window);
          window.fetch = (entree, init) => {
            const url = typeof entree === 'string' ? entree : entree instanceof URL ? entree.href : entree.url;
            const methode = (init && init.method) || (typeof entree === 'object' && 'method' in entree ? entree.method : 'GET');
            if (!/\\/pointage$/.test(new URL(url, location.href).pathname) || methode !== 'POST') return envoyer(entree, init);
            // Once the case is timed, the sends are held for good (until the next load).
            if (window.__envoisRetenus) return new Promise(() => {});
            return new Promise((r) => setTimeout(r, ${c.latenceMs})).then(() => envoyer(entree, init));
          };
        })()`);
      }
      await seConnecter(page, compte, c.motDePasse);
      pages.set(compte, page);
    }
    // One warm-up each, then the cases in turn.
    for (let essai = 0; essai <= c.essais; essai++) {
      for (const x of cas) {
        const page = pages.get(x.compte) as Page;
        const profil =
          DOSSIER_PROFILS !== null && essai > 0
            ? path.join(DOSSIER_PROFILS, `${x.compte.engins}${x.synchro ? '-synchro' : ''}-${essai}.cpuprofile`)
            : null;
        const trace =
          DOSSIER_TRACES !== null && essai > 0
            ? path.join(DOSSIER_TRACES, `${x.compte.engins}${x.synchro ? '-synchro' : ''}-${essai}.json`)
            : null;
        const m = await mesurer(page, x.compte, profil, trace);
        // The rest of that sync must not load the server while the other cases are timed.
        // The rest of that sync must not load the server while the other cases are timed: its sends are
        // held from now on. The page stays where it is, as the other cases' do: leaving it for another
        // site (about:blank) would load the next one in a new renderer process, whose JavaScript engine
        // starts cold, and that alone made this case about 1.4 times slower than the others.
        if (x.synchro) await page.evaluate(() => ((window as Fenetre).__envoisRetenus = true));
        if (essai > 0) x.mesures.push(m);
      }
      const froid = await mesurerAFroid(navigateur, c, froidCompte);
      if (essai > 0) aFroid.push(froid);
      if (essai > 0) {
        progres(
          NOM,
          `run ${essai}/${c.essais}: ${cas.map((x) => `${x.nom} ${x.mesures.at(-1)?.ms.toFixed(0)} ms`).join(', ')}, cold ${froid.ms.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await navigateur.close();
  }
  const [m20, m1000, mSync] = cas.map((x) => x.mesures);
  const temps = (l: Mesure[]) => l.map((m) => m.ms);
  // Where the time goes: tap to request, the request, its last byte to the first card.
  const phases = (l: Mesure[]) =>
    `${mediane(l.map((m) => m.avantRequete)).toFixed(0)} + ${mediane(l.map((m) => m.requete)).toFixed(0)} + ${mediane(l.map((m) => m.apresRequete)).toFixed(0)} ms`;
  return [
    {
      figure: `Tap to first card, cold page, ${froidCompte.engins} machines`,
      valeur: mediane(temps(aFroid)),
      reference: mediane(temps(m20)),
      unite: 'ms',
      note:
        `fresh context each time: load, sign in, tap once the home screen has its site; ${etendue(temps(aFroid), 0)}; ` +
        `vs the same tap on a page already used; scripts still arriving after the tap: ${etendue(
          aFroid.map((m) => m.chunks),
          0,
        )}`,
    },
    {
      figure: `Machine list first card, ${grand.engins} vs ${petit.engins} machines`,
      valeur: mediane(temps(m1000)),
      reference: mediane(temps(m20)),
      unite: 'ms',
      ...objectif(`≤ ${BUT_LISTE} ×`, mediane(temps(m1000)) / mediane(temps(m20)) <= BUT_LISTE),
      note:
        `tap to first card drawn, site load included; median of ${m1000.length}, ${etendue(temps(m1000), 0)} vs ${etendue(temps(m20), 0)}; ` +
        `tap to request + site request + to first card: ${phases(m1000)} vs ${phases(m20)}; ` +
        `cards in the page at first draw: ${mediane(m1000.map((m) => m.cartes))} vs ${mediane(m20.map((m) => m.cartes))}`,
    },
    {
      figure: `  ${grand.engins} machines during a sync of ${c.nFile}, vs ${petit.engins}`,
      valeur: mediane(temps(mSync)),
      reference: mediane(temps(m20)),
      unite: 'ms',
      ...objectif(`≤ ${BUT_LISTE_SYNCHRO} ×`, mediane(temps(mSync)) / mediane(temps(m20)) <= BUT_LISTE_SYNCHRO),
      note:
        `same tap, the queue sending (+${c.latenceMs} ms per send); ${etendue(temps(mSync), 0)}; ${phases(mSync)}; ` +
        `sent at the tap ${etendue(
          mSync.map((m) => m.envoyesTape),
          0,
        )}, at the first card ${etendue(
          mSync.map((m) => m.envoyesCarte),
          0,
        )} of ${c.nFile}`,
    },
  ];
});
