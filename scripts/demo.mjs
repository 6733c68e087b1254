#!/usr/bin/env node
// Demo: builds the web app if needed, then starts the reference server
// on 127.0.0.1 with the demo data.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP as app, buildWebAJour, dateBuildWeb, DIST as dist } from './etat_build_web.mjs';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serveur = path.join(racine, 'server');

function construireWeb() {
  const build = dateBuildWeb();
  if (buildWebAJour()) {
    console.log('Application web à jour (app/dist).');
    return;
  }
  console.log(
    build === null ? "Construction de l'application web…" : "Sources modifiées : reconstruction de l'application web…",
  );
  // The export, then the service worker, the manifest and the icons (app/web/coquille.ts).
  const r = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // On failure the build date is read again: a service worker still in app/dist means an earlier
  // build can go on being served; null means there is none.
  if (r.status === 0) return;
  if (dateBuildWeb() !== null) console.warn('\nÉchec de la construction : le build web précédent reste servi.\n');
  else console.warn("\nÉchec de la construction : seule l'API sera servie.\n");
}

construireWeb();

/**
 * The three settings come after the spread so that they win, and || rather than ?? gives the
 * default to a variable that is set but empty.
 */
const env = {
  ...process.env,
  BORVI_HOST: process.env.BORVI_HOST || '127.0.0.1',
  BORVI_DEMO: process.env.BORVI_DEMO || '1',
  BORVI_WEB: process.env.BORVI_WEB || dist,
};
const enfant = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
  cwd: serveur,
  stdio: 'inherit',
  env,
});
// Listening replaces Node's default exit on these signals: the launcher passes them on and stays
// until the server has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => enfant.kill(signal));
// A child ended by a signal has a null code and gives 1; otherwise its own code is passed on.
enfant.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
