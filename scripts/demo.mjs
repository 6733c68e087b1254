#!/usr/bin/env node
// Démonstration : construit l'application web si besoin, puis lance le serveur de référence
// sur 127.0.0.1 avec les données de démonstration.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(racine, 'app');
const dist = path.join(app, 'dist');
const serveur = path.join(racine, 'server');

// Ce qui, modifié, demande un nouveau build web.
const SOURCES = ['src', 'assets', 'index.ts', 'index.js', 'App.tsx', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];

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

function dateBuild() {
  try {
    return fs.statSync(path.join(dist, 'index.html')).mtimeMs;
  } catch {
    return null;
  }
}

function construireWeb() {
  const build = dateBuild();
  const sources = Math.max(...SOURCES.map((s) => plusRecent(path.join(app, s))));
  if (build !== null && build >= sources) {
    console.log('Application web à jour (app/dist).');
    return;
  }
  console.log(build === null ? "Construction de l'application web…" : "Sources modifiées : reconstruction de l'application web…");
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status === 0) return;
  if (dateBuild() !== null) console.warn('\nÉchec de la construction : le build web précédent reste servi.\n');
  else console.warn("\nÉchec de la construction : seule l'API sera servie.\n");
}

construireWeb();

const env = {
  ...process.env,
  BORVI_HOST: process.env.BORVI_HOST || '127.0.0.1',
  BORVI_DEMO: process.env.BORVI_DEMO || '1',
  BORVI_WEB: process.env.BORVI_WEB || dist,
};
const enfant = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], { cwd: serveur, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => enfant.kill(signal));
enfant.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
