/**
 * Start-up: from navigation to the login screen drawn in full (the
 * "Se connecter" button laid out, the icon font loaded and the logo painted)
 * for the app's web build, against a bare Expo app of the same SDK (one text)
 * served the same way, each run in a fresh browser context (empty cache and
 * store). When another build of the app is given (`distAvant`), it is loaded
 * in the same rounds, so that before and after are paired.
 * Also the bytes: the JavaScript raw and as a server would send it (gzip,
 * brotli), the entry chunk beside the whole, the icon fonts, and the phone's
 * bundle (Hermes bytecode) beside the web one.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { etendue, executer, ko, lireConfig, mediane, objectif, progres, type Ligne } from './lib/commun.ts';
import { lancerChromium, nouveauContexte, scriptGuet } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  distApp: string;
  urlNue: string;
  distNue: string;
  /** An earlier build of the app, measured in the same rounds (optional). */
  urlAvant: string | null;
  distAvant: string | null;
  /** `expo export --platform android --platform ios` of the app, and of the earlier build (optional). */
  telephoneApp: string | null;
  telephoneAvant: string | null;
  essais: number;
}

const NOM = 'start-up';
const SELECTEUR_APP = '[data-testid="bouton-connexion"]';
const SELECTEUR_NUE = '[data-testid="pret"]';
/** Goals: start-up within 2.3 × the bare app's, JavaScript on the wire within 3 × its, icon fonts ≤ 15 KB. */
const BUT_DEMARRAGE = 2.3;
const BUT_JS_FIL = 3;
const BUT_POLICES_OCTETS = 15 * 1024;
/** The login screen's one image: the logo. */
const IMAGES_CONNEXION = 1;

function fichiers(dossier: string, fin: string): string[] {
  const r: string[] = [];
  for (const e of fs.readdirSync(dossier, { withFileTypes: true })) {
    const p = path.join(dossier, e.name);
    if (e.isDirectory()) r.push(...fichiers(p, fin));
    // The service worker (sw.js) is not part of the page's bundle.
    else if (e.name.endsWith(fin) && e.name !== 'sw.js') r.push(p);
  }
  return r;
}

interface Octets {
  brut: number;
  gzip: number;
  brotli: number;
  fichiers: number;
}

/** Raw bytes, and as sent compressed: gzip level 6 and brotli quality 11 (files compressed once, at build time). */
function octets(liste: string[]): Octets {
  const t: Octets = { brut: 0, gzip: 0, brotli: 0, fichiers: liste.length };
  for (const f of liste) {
    const o = fs.readFileSync(f);
    t.brut += o.length;
    t.gzip += zlib.gzipSync(o, { level: 6 }).length;
    t.brotli += zlib.brotliCompressSync(o, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: o.length },
    }).length;
  }
  return t;
}

/** The scripts index.html loads itself (the entry chunk), as files of the build. */
function entree(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dist, decodeURI(m[1]).replace(/^\//, '')),
  );
}

interface Build {
  js: Octets;
  entree: Octets;
  polices: Octets;
}

function build(dist: string): Build {
  return {
    js: octets(fichiers(dist, '.js')),
    entree: octets(entree(dist)),
    polices: octets([...fichiers(dist, '.ttf'), ...fichiers(dist, '.woff2')]),
  };
}

/** Bytes of the Hermes bytecode of one platform (`android`, `ios`) in an export; null when it has none. */
function hermes(dossier: string | null, plateforme: 'android' | 'ios'): number | null {
  if (dossier === null) return null;
  const js = path.join(dossier, '_expo', 'static', 'js', plateforme);
  if (!fs.existsSync(js)) return null;
  const liste = fichiers(js, '.hbc');
  return liste.length === 0 ? null : liste.reduce((n, f) => n + fs.statSync(f).size, 0);
}

interface Cible {
  nom: string;
  url: string;
  selecteur: string;
  images: number | null;
  /** Addresses of the scripts its index.html loads (the entry chunk). */
  scriptsEntree: string[];
  /** Login screen in full, and the button alone. */
  complet: number[];
  bouton: number[];
  scripts: number[];
}

type Fenetre = Window & { __vu?: number; __complet?: number };

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const navigateur = await lancerChromium();
  const cible = (nom: string, url: string, dist: string, selecteur: string, images: number | null): Cible => ({
    nom,
    url,
    scriptsEntree: entree(dist).map((f) => `/${path.relative(dist, f).split(path.sep).join('/')}`),
    selecteur,
    images,
    complet: [],
    bouton: [],
    scripts: [],
  });
  const cibles = [
    cible('app', c.urlApp, c.distApp, SELECTEUR_APP, IMAGES_CONNEXION),
    cible('bare', c.urlNue, c.distNue, SELECTEUR_NUE, null),
  ];
  if (c.urlAvant && c.distAvant) cibles.push(cible('before', c.urlAvant, c.distAvant, SELECTEUR_APP, IMAGES_CONNEXION));
  try {
    // One warm-up each (the browser's own first start), then the targets in turn, in a new order each round.
    for (let essai = 0; essai <= c.essais; essai++) {
      const ordre = cibles.map((_, i) => cibles[(i + essai) % cibles.length]);
      for (const x of ordre) {
        const contexte = await nouveauContexte(navigateur, x.url);
        await contexte.addInitScript(scriptGuet(x.selecteur, x.images === null ? undefined : { images: x.images }));
        const page = await contexte.newPage();
        await page.goto('/', { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as Fenetre).__complet !== undefined, null, {
          timeout: 30_000,
          polling: 50,
        });
        const [complet, bouton, script] = await page.evaluate(
          (scriptsEntree) => [
            (window as Fenetre).__complet as number,
            (window as Fenetre).__vu as number,
            // When the last of the scripts index.html loads was in: the rest is parsing, running and
            // drawing. (The chunks fetched once the login screen is drawn do not count here.)
            Math.max(
              0,
              ...performance
                .getEntriesByType('resource')
                .filter((r) => scriptsEntree.includes(new URL(r.name).pathname))
                .map((r) => (r as PerformanceResourceTiming).responseEnd),
            ),
          ],
          x.scriptsEntree,
        );
        await contexte.close();
        if (essai > 0) {
          x.complet.push(complet);
          x.bouton.push(bouton);
          x.scripts.push(script);
        }
      }
      if (essai > 0)
        progres(
          NOM,
          `run ${essai}/${c.essais}: ${cibles.map((x) => `${x.nom} ${x.complet.at(-1)?.toFixed(0)} ms`).join(', ')}`,
        );
    }
  } finally {
    await navigateur.close();
  }
  const [app, nue] = cibles;
  const avant = cibles[2];
  const bApp = build(c.distApp);
  const bNue = build(c.distNue);
  const bAvant = c.distAvant ? build(c.distAvant) : null;
  const m = mediane;
  const lignes: Ligne[] = [
    {
      figure: 'Start-up to login screen drawn (icons, logo)',
      valeur: m(app.complet),
      reference: m(nue.complet),
      unite: 'ms',
      ...objectif(`≤ ${BUT_DEMARRAGE} ×`, m(app.complet) / m(nue.complet) <= BUT_DEMARRAGE),
      note:
        `vs bare Expo app (one text); median of ${app.complet.length} cold loads, app ${etendue(app.complet, 0)}, bare ${etendue(nue.complet, 0)}; ` +
        `entry scripts in at ${m(app.scripts).toFixed(0)} vs ${m(nue.scripts).toFixed(0)} ms; button alone drawn at ${m(app.bouton).toFixed(0)} ms`,
    },
  ];
  if (avant) {
    // Paired: the ratio of each round's two loads, then the median of those.
    const ratios = app.complet.map((t, i) => t / avant.complet[i]);
    lignes.push({
      figure: '  this build vs the earlier one',
      valeur: m(app.complet),
      reference: m(avant.complet),
      ratio: m(ratios),
      unite: 'ms',
      note: `same rounds; ratio = median of the ${ratios.length} paired ratios (${etendue(ratios, 2)}); earlier ${etendue(avant.complet, 0)}, button at ${m(avant.bouton).toFixed(0)} ms`,
    });
  }
  const tailles = (
    figure: string,
    choix: (b: Build) => Octets,
    note: (a: Octets, n: Octets) => string,
    but?: (a: Octets) => Pick<Ligne, 'but' | 'atteint'>,
  ) => {
    const a = choix(bApp);
    const n = choix(bNue);
    lignes.push({ figure, valeur: a.brut, reference: n.brut, unite: 'o', note: note(a, n), ...but?.(a) });
    if (bAvant) {
      const v = choix(bAvant);
      lignes.push({
        figure: '  this build vs the earlier one',
        valeur: a.brut,
        reference: v.brut,
        unite: 'o',
        note: `gzip ${ko(a.gzip)} vs ${ko(v.gzip)}, brotli ${ko(a.brotli)} vs ${ko(v.brotli)}`,
      });
    }
  };
  tailles(
    'JavaScript, raw (all chunks)',
    (b) => b.js,
    (a, n) => `${a.fichiers} file(s) vs ${n.fichiers}`,
  );
  lignes.push(
    {
      figure: '  on the wire, gzip',
      valeur: bApp.js.gzip,
      reference: bNue.js.gzip,
      unite: 'o',
      note: 'level 6; vs the bare app gzipped',
    },
    {
      figure: '  on the wire, brotli',
      valeur: bApp.js.brotli,
      reference: bNue.js.brotli,
      unite: 'o',
      ...objectif(`≤ ${BUT_JS_FIL} ×`, bApp.js.brotli / bNue.js.brotli <= BUT_JS_FIL),
      note: 'quality 11 (made once at build time); vs the bare app',
    },
    {
      figure: '  entry chunk (loaded by index.html), raw',
      valeur: bApp.entree.brut,
      reference: bApp.js.brut,
      unite: 'o',
      note: `vs all of the app's JavaScript; gzip ${ko(bApp.entree.gzip)}, brotli ${ko(bApp.entree.brotli)}`,
    },
  );
  tailles(
    'Icon fonts, raw',
    (b) => b.polices,
    (a, n) => `${a.fichiers} font(s) vs ${n.fichiers}; gzip ${ko(a.gzip)}, brotli ${ko(a.brotli)}`,
    (a) => objectif(`≤ ${ko(BUT_POLICES_OCTETS)}`, a.brut <= BUT_POLICES_OCTETS),
  );
  for (const [plateforme, nom] of [
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const) {
    const hApp = hermes(c.telephoneApp, plateforme);
    if (hApp === null) continue;
    lignes.push({
      figure: `Phone bundle, ${nom}, Hermes bytecode`,
      valeur: hApp,
      reference: bApp.js.brut,
      unite: 'o',
      note: `expo export --platform ${plateforme} --source-maps (debug information in the map, as in a release build); vs the web JavaScript, raw`,
    });
    const hAvant = hermes(c.telephoneAvant, plateforme);
    if (hAvant !== null) {
      lignes.push({
        figure: '  this build vs the earlier one',
        valeur: hApp,
        reference: hAvant,
        unite: 'o',
        note: 'Hermes bytecode',
      });
    }
  }
  return lignes;
});
