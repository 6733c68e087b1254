/**
 * Last step of the web build (`npm run build:web`): beside each text file of
 * the folder (scripts, page, manifest, fonts…), its brotli (quality 11) and
 * gzip (level 9) copies, "x.js.br" and "x.js.gz", made once here so that the
 * server only has to pick the one the browser accepts. A copy that would not
 * be smaller is not written. Runs after the service worker's file list is
 * made, so the copies are not in it (the browser never asks for them by name).
 *
 * Usage: node --import tsx web/compresser.ts [dist]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/** What is worth compressing: text, and the fonts (images are compressed already). */
const EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
  '.map',
]);
/** Below this, a compressed copy saves less than its headers cost. */
const TAILLE_MIN = 1024;

export interface Bilan {
  fichiers: number;
  brut: number;
  brotli: number;
  gzip: number;
}

function parcourir(dossier: string): string[] {
  const r: string[] = [];
  for (const e of fs.readdirSync(dossier, { withFileTypes: true })) {
    const p = path.join(dossier, e.name);
    if (e.isDirectory()) r.push(...parcourir(p));
    else if (EXTENSIONS.has(path.extname(e.name).toLowerCase())) r.push(p);
  }
  return r;
}

/** Writes the .br and .gz copies of every text file under `dist`; old copies are replaced. */
export function compresserDossier(dist: string): Bilan {
  const bilan: Bilan = { fichiers: 0, brut: 0, brotli: 0, gzip: 0 };
  for (const fichier of parcourir(dist)) {
    const brut = fs.readFileSync(fichier);
    if (brut.length < TAILLE_MIN) continue;
    const copies: [string, Buffer][] = [
      [
        '.br',
        zlib.brotliCompressSync(brut, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: brut.length,
          },
        }),
      ],
      ['.gz', zlib.gzipSync(brut, { level: 9 })],
    ];
    bilan.fichiers += 1;
    bilan.brut += brut.length;
    for (const [fin, copie] of copies) {
      const cible = fichier + fin;
      if (copie.length < brut.length) fs.writeFileSync(cible, copie);
      else fs.rmSync(cible, { force: true });
      const taille = Math.min(copie.length, brut.length);
      if (fin === '.br') bilan.brotli += taille;
      else bilan.gzip += taille;
    }
  }
  return bilan;
}

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(APP, process.argv[2] ?? 'dist');
  const b = compresserDossier(dist);
  const ko = (n: number) => `${(n / 1024).toFixed(0)} Ko`;
  console.log(`${b.fichiers} fichiers compressés : ${ko(b.brut)} → brotli ${ko(b.brotli)}, gzip ${ko(b.gzip)}`);
}
