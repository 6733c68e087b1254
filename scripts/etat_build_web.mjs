// Whether the app's web build (app/dist) is older than the sources it is made from;
// shared by the demo launcher and the benchmarks.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const DIST = path.join(APP, 'dist');

// What, changed, calls for a new web build.
const SOURCES = [
  'src',
  'assets',
  'public',
  'web',
  'index.ts',
  'app.json',
  'app.config.js',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function plusRecent(chemin) {
  let stat;
  try {
    stat = fs.statSync(chemin);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = 0;
  for (const entree of fs.readdirSync(chemin)) {
    if (entree === 'node_modules' || entree.startsWith('.')) continue;
    max = Math.max(max, plusRecent(path.join(chemin, entree)));
  }
  return max;
}

/** When app/dist was built, or null when there is no (complete) build: its service worker is written last. */
export function dateBuildWeb() {
  try {
    return fs.statSync(path.join(DIST, 'sw.js')).mtimeMs;
  } catch {
    return null;
  }
}

/** True when app/dist exists and no source is newer. */
export function buildWebAJour() {
  const build = dateBuildWeb();
  return build !== null && build >= Math.max(...SOURCES.map((s) => plusRecent(path.join(APP, s))));
}
