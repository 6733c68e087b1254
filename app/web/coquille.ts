/**
 * Second step of the web build (`npm run build:web`), over the folder that
 * `expo export --platform web` wrote: makes the app installable and able to open
 * without network.
 *
 * 1. The icons, drawn from the logo (assets/logo/logo.svg) by sharp: 192 and
 *    512 px, and a 512 px "maskable" one whose logo stays inside the circle
 *    that launchers may cut out.
 * 2. The web app manifest, with the theme's colours, and that colour in the page.
 * 3. Preload links in the page for the icon font and the logo: the login
 *    screen needs both, and the page would otherwise ask for them only once
 *    the app's script has run and drawn it.
 * 4. The service worker: web/sw.ts bundled by esbuild, then given by Workbox
 *    (injectManifest) the list of every file of the folder with its revision.
 *
 * Usage: node --import tsx web/coquille.ts [dist]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import sharp from 'sharp';
import { injectManifest } from 'workbox-build';

import { couleurs } from '../src/theme/couleurs';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = path.join(APP, 'assets', 'logo', 'logo.svg');

/** Where the icons go, under the build folder; the page links the 192 px one (public/index.html). */
export const DOSSIER_ICONES = 'icones';
export const NOM_MANIFESTE = 'manifest.webmanifest';
export const NOM_SW = 'sw.js';
/** Filled in the page template (public/index.html) with the theme colour. */
const MARQUE_COULEUR = '%COULEUR_THEME%';

/**
 * Share of the maskable icon's side given to the logo: a launcher may keep only the
 * circle of 80 % of the side, and a square inside it has a side of at most 0.8 / √2.
 */
const LOGO_MASQUABLE = 0.56;
/** Share of the plain icons' side given to the logo, which is drawn edge to edge. */
const LOGO_SIMPLE = 0.9;

export interface IconeManifeste {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

async function icone(taille: number, part: number, fond: string | null): Promise<Buffer> {
  const cote = Math.round(taille * part);
  const logo = await sharp(LOGO, { density: 72 * Math.ceil(cote / 512) * 2 })
    .resize(cote, cote, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({
    create: { width: taille, height: taille, channels: 4, background: fond ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function ecrireIcones(dist: string): Promise<IconeManifeste[]> {
  const dossier = path.join(dist, DOSSIER_ICONES);
  fs.mkdirSync(dossier, { recursive: true });
  const liste: { nom: string; taille: number; purpose: IconeManifeste['purpose'] }[] = [
    { nom: 'icone-192.png', taille: 192, purpose: 'any' },
    { nom: 'icone-512.png', taille: 512, purpose: 'any' },
    { nom: 'icone-masquable-512.png', taille: 512, purpose: 'maskable' },
  ];
  const icones: IconeManifeste[] = [];
  for (const { nom, taille, purpose } of liste) {
    const image =
      purpose === 'maskable'
        ? await icone(taille, LOGO_MASQUABLE, couleurs.fond)
        : await icone(taille, LOGO_SIMPLE, null);
    fs.writeFileSync(path.join(dossier, nom), image);
    icones.push({ src: `/${DOSSIER_ICONES}/${nom}`, sizes: `${taille}x${taille}`, type: 'image/png', purpose });
  }
  return icones;
}

/** The app's name as the Expo configuration gives it. */
function nomApplication(): string {
  const config = JSON.parse(fs.readFileSync(path.join(APP, 'app.json'), 'utf8')) as { expo: { name: string } };
  return config.expo.name;
}

export function manifeste(nom: string, icones: IconeManifeste[]): Record<string, unknown> {
  return {
    id: '/',
    name: nom,
    short_name: nom,
    lang: 'fr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: couleurs.primaire,
    background_color: couleurs.fond,
    icons: icones,
  };
}

function colorerPage(dist: string): void {
  const fichier = path.join(dist, 'index.html');
  const page = fs.readFileSync(fichier, 'utf8');
  if (!page.includes(`href="/${NOM_MANIFESTE}"`))
    throw new Error(`${fichier} ne renvoie pas au manifeste : le modèle public/index.html n'a pas été utilisé.`);
  fs.writeFileSync(fichier, page.replaceAll(MARQUE_COULEUR, couleurs.primaire));
}

/**
 * Files the first screen needs, found in the export by name (Expo adds a hash
 * of the content): the icon family's font, fetched as a font is (CORS mode,
 * hence `crossorigin`), and the logo at its one scale.
 */
const PRECHARGES = [
  { dossier: 'assets', motif: /^icones\.[0-9a-f]{32}\.woff2$/, attributs: 'as="font" type="font/woff2" crossorigin' },
  // The home screen's code is a chunk the entry asks for only once it has run: a kept session
  // then waits one more round trip before home is drawn. Fetched beside the entry (about 6 KB),
  // it is there when the session opens on it.
  { dossier: '_expo/static/js/web', motif: /^home_screen-[0-9a-f]{32}\.js$/, attributs: 'as="script"' },
];

function fichiersSous(dossier: string): string[] {
  return fs.readdirSync(dossier, { recursive: true, encoding: 'utf8' }).map((f) => f.split(path.sep).join('/'));
}

/** Side of the logo on the login screen, in CSS pixels (src/screens/login_screen.tsx). */
const LOGO_CONNEXION = 110;

/**
 * The login's logo: the WebP copies by width (src/shared_views/logo.web.tsx), of which the
 * browser fetches the one it will draw at the login's size; a browser without WebP skips it.
 */
function prechargeLogo(dist: string): string {
  const copies = fichiersSous(path.join(dist, 'assets'))
    .map((f) => ({ f, m: /^logo-(\d+)\.[0-9a-f]{32}\.webp$/.exec(path.posix.basename(f)) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]));
  if (copies.length === 0) throw new Error(`Aucune copie WebP du logo dans ${dist}/assets.`);
  const srcset = copies.map(({ f, m }) => `/assets/${f} ${m[1]}w`).join(', ');
  return `<link rel="preload" as="image" type="image/webp" imagesrcset="${srcset}" imagesizes="${LOGO_CONNEXION}px" />`;
}

/**
 * The page's preload links, written in its head (once: a second run over the
 * same build adds nothing); a file that the export lacks stops the build.
 */
export function prechargerDansPage(dist: string): string[] {
  const fichier = path.join(dist, 'index.html');
  const page = fs.readFileSync(fichier, 'utf8');
  const liens = PRECHARGES.map(({ dossier, motif, attributs }) => {
    const racine = path.join(dist, dossier);
    const trouves = fs.existsSync(racine) ? fichiersSous(racine).filter((f) => motif.test(path.posix.basename(f))) : [];
    if (trouves.length !== 1)
      throw new Error(`${trouves.length} fichiers pour ${motif} dans ${dist}/${dossier} : un seul attendu.`);
    return `<link rel="preload" href="/${dossier}/${trouves[0]}" ${attributs} />`;
  });
  liens.push(prechargeLogo(dist));
  if (!page.includes('</head>')) throw new Error(`${fichier} n'a pas de </head>.`);
  const nouveaux = liens.filter((l) => !page.includes(l));
  if (nouveaux.length > 0) fs.writeFileSync(fichier, page.replace('</head>', `${nouveaux.join('')}</head>`));
  return liens;
}

async function ecrireServiceWorker(dist: string): Promise<{ fichiers: number; octets: number; alertes: string[] }> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-sw-'));
  try {
    const source = path.join(temp, NOM_SW);
    await build({
      entryPoints: [path.join(APP, 'web', 'sw.ts')],
      outfile: source,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: source,
      swDest: path.join(dist, NOM_SW),
      globDirectory: dist,
      globPatterns: ['**/*'],
      globIgnores: [NOM_SW, `${NOM_SW}.map`],
      // The app's script is one file of about 2 MB: every file is kept, whatever its size.
      maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      // Expo names scripts and assets by a hash of their content: no revision needed.
      dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/,
    });
    return { fichiers: count, octets: size, alertes: warnings };
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

export async function construireCoquille(dist: string): Promise<void> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`Pas de build web dans ${dist}.`);
  const icones = await ecrireIcones(dist);
  fs.writeFileSync(path.join(dist, NOM_MANIFESTE), `${JSON.stringify(manifeste(nomApplication(), icones), null, 2)}\n`);
  colorerPage(dist);
  prechargerDansPage(dist);
  const sw = await ecrireServiceWorker(dist);
  for (const alerte of sw.alertes) console.warn(alerte);
  console.log(
    `Service worker : ${sw.fichiers} fichiers gardés hors ligne (${(sw.octets / 1024 / 1024).toFixed(2)} Mo).`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  construireCoquille(path.resolve(APP, process.argv[2] ?? 'dist')).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
