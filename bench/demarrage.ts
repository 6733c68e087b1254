/**
 * Start-up: from navigation to the login screen drawn ("Se connecter"
 * visible) for the app's web build, against a bare Expo app of the same SDK
 * (one text) served the same way, each run in a fresh browser context (empty
 * cache and store). Also the size of each JavaScript bundle, raw and gzipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { etendue, executer, ko, lireConfig, mediane, progres, type Ligne } from './lib/commun.ts';
import { lancerChromium, nouveauContexte, scriptGuet } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  distApp: string;
  urlNue: string;
  distNue: string;
  essais: number;
}

const NOM = 'start-up';
const SELECTEUR_APP = '[data-testid="bouton-connexion"]';
const SELECTEUR_NUE = '[data-testid="pret"]';

function fichiersJs(dossier: string): string[] {
  const r: string[] = [];
  for (const e of fs.readdirSync(dossier, { withFileTypes: true })) {
    const p = path.join(dossier, e.name);
    if (e.isDirectory()) r.push(...fichiersJs(p));
    // The service worker (sw.js) is not part of the page's bundle.
    else if (e.name.endsWith('.js') && e.name !== 'sw.js') r.push(p);
  }
  return r;
}

function tailles(dist: string): { brut: number; gzip: number; fichiers: number } {
  const fichiers = fichiersJs(dist);
  let brut = 0;
  let gzip = 0;
  for (const f of fichiers) {
    const octets = fs.readFileSync(f);
    brut += octets.length;
    gzip += zlib.gzipSync(octets).length;
  }
  return { brut, gzip, fichiers: fichiers.length };
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const navigateur = await lancerChromium();
  const cibles = [
    { nom: 'app', url: c.urlApp, selecteur: SELECTEUR_APP, temps: [] as number[], scripts: [] as number[] },
    { nom: 'bare', url: c.urlNue, selecteur: SELECTEUR_NUE, temps: [] as number[], scripts: [] as number[] },
  ];
  try {
    // One warm-up each (the browser's own first start), then alternate.
    for (let essai = 0; essai <= c.essais; essai++) {
      for (const cible of cibles) {
        const contexte = await nouveauContexte(navigateur, cible.url);
        await contexte.addInitScript(scriptGuet(cible.selecteur));
        const page = await contexte.newPage();
        await page.goto('/', { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as unknown as { __vu?: number }).__vu !== undefined, null, { timeout: 30_000, polling: 50 });
        const [t, script] = await page.evaluate(() => [
          (window as unknown as { __vu: number }).__vu,
          // When the last script's bytes were in: the rest is parsing, running and drawing.
          Math.max(
            0,
            ...performance
              .getEntriesByType('resource')
              .filter((r) => r.name.endsWith('.js'))
              .map((r) => (r as PerformanceResourceTiming).responseEnd),
          ),
        ]);
        await contexte.close();
        if (essai > 0) {
          cible.temps.push(t);
          cible.scripts.push(script);
        }
      }
      if (essai > 0) progres(NOM, `run ${essai}/${c.essais}: app ${cibles[0].temps.at(-1)?.toFixed(0)} ms, bare ${cibles[1].temps.at(-1)?.toFixed(0)} ms`);
    }
  } finally {
    await navigateur.close();
  }
  const [app, nue] = cibles;
  const tApp = tailles(c.distApp);
  const tNue = tailles(c.distNue);
  return [
    {
      figure: 'Start-up to login screen drawn',
      valeur: mediane(app.temps),
      reference: mediane(nue.temps),
      unite: 'ms',
      note:
        `vs bare Expo app (one text); median of ${app.temps.length} cold loads, app ${etendue(app.temps, 0)}, bare ${etendue(nue.temps, 0)}; ` +
        `JS downloaded at ${mediane(app.scripts).toFixed(0)} vs ${mediane(nue.scripts).toFixed(0)} ms`,
    },
    {
      figure: 'JavaScript bundle, raw',
      valeur: tApp.brut,
      reference: tNue.brut,
      unite: 'o',
      note: `${tApp.fichiers} file(s) vs ${tNue.fichiers}`,
    },
    {
      figure: 'JavaScript bundle, gzipped',
      valeur: tApp.gzip,
      reference: tNue.gzip,
      unite: 'o',
      note: `gzip level 6: ${ko(tApp.gzip)} vs ${ko(tNue.gzip)}`,
    },
  ];
});
