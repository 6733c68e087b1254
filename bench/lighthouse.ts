/**
 * Lighthouse on the web build as the project's own server sends it (compressed
 * copies, cache headers): mobile form factor, simulated throttling (slow 4G and
 * a mid-range phone's CPU), performance only. Three runs on each page, both cold:
 * - the login screen, in a fresh browser profile;
 * - home of a signed-in clerk: a profile where the clerk signed in (so the
 *   service worker installed and the caches filled), then Lighthouse's own
 *   storage reset clears the service worker, Cache Storage and the HTTP cache
 *   and keeps localStorage and IndexedDB, where the session lives: what a
 *   clerk pays at the first start of the day.
 * The median of the three runs is printed for the score, the largest
 * contentful paint and the total blocking time, each beside its goal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';

import { argumentsChromium } from '../e2e/chromium.ts';
import { etendue, executer, lireConfig, mediane, objectif, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';
import { CHROMIUM } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  comptes: CompteBanc[];
  motDePasse: string;
  runs: number;
}

const NOM = 'lighthouse';
/** BORVI_BENCH_LIGHTHOUSE=DIR keeps each run's report there (JSON, for Lighthouse's viewer). */
const DOSSIER_RAPPORTS = process.env.BORVI_BENCH_LIGHTHOUSE ?? null;
const BUT_SCORE = 95;
const BUT_LCP_MS = 2500;
const BUT_TBT_MS = 150;

/** Headless Chromium for Lighthouse; the sandbox is off only when running as root, where it cannot start. */
function drapeaux(): string[] {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...argumentsChromium];
}

interface Mesure {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  /** What Lighthouse took as the largest paint, and the page's last address. */
  elementLcp: string;
  url: string;
  /** The main thread's work by kind (script evaluation, style and layout…), ms. */
  travail: Record<string, number>;
}

function lire(lhr: Result): Mesure {
  const perf = lhr.categories.performance;
  if (!perf || perf.score === null)
    throw new Error(`no performance score (${lhr.runtimeError?.message ?? 'no error given'})`);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // The largest paint's element: the node in the LCP breakdown's list.
  const lcpEl = lhr.audits['lcp-breakdown-insight']?.details as
    { items?: { type: string; nodeLabel?: string; snippet?: string }[] } | undefined;
  const noeud = lcpEl?.items?.find((i) => i.type === 'node');
  const repartition = lhr.audits['mainthread-work-breakdown']?.details as
    { items?: { group: string; duration: number }[] } | undefined;
  const travail: Record<string, number> = {};
  for (const i of repartition?.items ?? []) travail[i.group] = i.duration;
  return {
    score: Math.round(perf.score * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    fcp: num('first-contentful-paint'),
    elementLcp: (noeud?.nodeLabel ?? noeud?.snippet ?? '?').slice(0, 40),
    url: lhr.finalDisplayedUrl,
    travail,
  };
}

/**
 * The app opens only once it may read the position (its location gate): the browser grants it
 * to the app's origin, as a clerk's phone has, through a DevTools connection kept open for the
 * audit (the browser drops the grant when the connection that made it closes).
 * Resolves with the function that closes it.
 */
async function autoriserPosition(port: number, origine: string): Promise<() => void> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(version.webSocketDebuggerUrl);
  const fermer = () => ws.close();
  try {
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () =>
        ws.send(
          JSON.stringify({
            id: 1,
            method: 'Browser.grantPermissions',
            params: { origin: origine, permissions: ['geolocation'] },
          }),
        );
      ws.onmessage = (m) => {
        const r = JSON.parse(String(m.data)) as { id?: number; error?: { message: string } };
        if (r.id !== 1) return;
        if (r.error) reject(new Error(`Browser.grantPermissions: ${r.error.message}`));
        else resolve();
      };
      ws.onerror = () => reject(new Error('no DevTools connection'));
    });
  } catch (e) {
    fermer();
    throw e;
  }
  return fermer;
}

async function auditer(url: string, profil: string): Promise<Mesure> {
  fs.mkdirSync(profil, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: drapeaux(),
    userDataDir: profil,
    logLevel: 'silent',
  });
  let fermer = () => {};
  try {
    fermer = await autoriserPosition(chrome.port, new URL(url).origin);
    const options: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
    // Lighthouse's default settings are the mobile ones: a phone's screen, simulated slow 4G and CPU.
    const r = await lighthouse(url, options, {
      extends: 'lighthouse:default',
      settings: { formFactor: 'mobile', throttlingMethod: 'simulate', onlyCategories: ['performance'] },
    });
    if (!r) throw new Error('Lighthouse gave no result');
    if (DOSSIER_RAPPORTS !== null) {
      fs.mkdirSync(DOSSIER_RAPPORTS, { recursive: true });
      fs.writeFileSync(path.join(DOSSIER_RAPPORTS, `${path.basename(profil)}.json`), JSON.stringify(r.lhr));
    }
    return lire(r.lhr);
  } finally {
    fermer();
    await chrome.kill();
  }
}

/** A profile in which the clerk signed in and home showed its site; the browser then closed. */
async function profilConnecte(c: Config, compte: CompteBanc, dossier: string): Promise<void> {
  const contexte = await chromium.launchPersistentContext(dossier, {
    executablePath: CHROMIUM,
    headless: true,
    args: argumentsChromium,
    baseURL: c.urlApp,
    locale: 'fr-FR',
    viewport: { width: 412, height: 823 },
    permissions: ['geolocation'],
    geolocation: { latitude: 45.4397, longitude: 4.3872 },
  });
  try {
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    await page.goto('/');
    await page.getByTestId('champ-identifiant').fill(compte.identifiant);
    await page.getByTestId('champ-mot-de-passe').fill(c.motDePasse);
    await page.getByTestId('bouton-connexion').click();
    await page.getByTestId('resume-chantiers').filter({ hasText: '1' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('bonjour').waitFor({ timeout: 30_000 });
    // The service worker has the build in its cache, as after a day of use.
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 })
      .catch(() => undefined);
  } finally {
    await contexte.close();
  }
}

/**
 * One audit, tried again once when Lighthouse could not read its trace (NO_NAVSTART and the
 * like, seen on a loaded machine); `reprises` counts the second tries.
 */
async function auditerEncore(
  url: string,
  profil: string,
  preparer: (profil: string) => Promise<void>,
  reprises: { n: number },
): Promise<Mesure> {
  try {
    await preparer(profil);
    return await auditer(url, profil);
  } catch (e) {
    reprises.n++;
    progres(NOM, `run failed (${e instanceof Error ? e.message : String(e)}): once more`);
    const autre = `${profil}-bis`;
    await preparer(autre);
    return await auditer(url, autre);
  }
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const compte = c.comptes.filter((x) => !x.synchro && !x.froid).sort((a, b) => a.engins - b.engins)[0];
  if (!compte) throw new Error('no benchmark account');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-lighthouse-'));
  const connexion: Mesure[] = [];
  const accueil: Mesure[] = [];
  const reprises = { n: 0 };
  try {
    for (let run = 1; run <= c.runs; run++) {
      connexion.push(await auditerEncore(c.urlApp, path.join(tmp, `connexion-${run}`), async () => {}, reprises));
      accueil.push(
        await auditerEncore(
          c.urlApp,
          path.join(tmp, `accueil-${run}`),
          (profil) => profilConnecte(c, compte, profil),
          reprises,
        ),
      );
      const d = (m: Mesure) => `${m.score} (LCP ${(m.lcp / 1000).toFixed(2)} s, TBT ${m.tbt.toFixed(0)} ms)`;
      progres(NOM, `run ${run}/${c.runs}: login ${d(connexion.at(-1) as Mesure)}, home ${d(accueil.at(-1) as Mesure)}`);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const lignes: Ligne[] = [];
  for (const [page, l] of [
    ['login', connexion],
    ['home of a signed-in clerk', accueil],
  ] as const) {
    const score = mediane(l.map((m) => m.score));
    const lcp = mediane(l.map((m) => m.lcp));
    const tbt = mediane(l.map((m) => m.tbt));
    const groupes = [...new Set(l.flatMap((m) => Object.keys(m.travail)))];
    const travail = groupes
      .map((g) => [g, mediane(l.map((m) => m.travail[g] ?? 0))] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([g, ms]) => `${g} ${ms.toFixed(0)} ms`)
      .join(', ');
    lignes.push(
      {
        figure: `Lighthouse performance, ${page}, cold`,
        valeur: score,
        reference: null,
        unite: '',
        ...objectif(`≥ ${BUT_SCORE}`, score >= BUT_SCORE),
        note:
          `mobile, simulated throttling; median of ${l.length}: ${l.map((m) => m.score).join(', ')}; main thread (simulated CPU): ${travail}` +
          (reprises.n > 0 ? `; ${reprises.n} run(s) of the benchmark tried twice (Lighthouse lost its trace)` : ''),
      },
      {
        figure: '  largest contentful paint',
        valeur: lcp,
        reference: null,
        unite: 'ms',
        ...objectif(`≤ ${BUT_LCP_MS} ms`, lcp <= BUT_LCP_MS),
        note: `${etendue(
          l.map((m) => m.lcp),
          0,
        )} ms; first contentful paint ${mediane(l.map((m) => m.fcp)).toFixed(0)} ms; element: ${l[0].elementLcp}`,
      },
      {
        figure: '  total blocking time',
        valeur: tbt,
        reference: null,
        unite: 'ms',
        ...objectif(`≤ ${BUT_TBT_MS} ms`, tbt <= BUT_TBT_MS),
        note: `${etendue(
          l.map((m) => m.tbt),
          0,
        )} ms; page ${new URL(l[0].url).pathname}`,
      },
    );
  }
  return lignes;
});
