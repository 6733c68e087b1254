#!/usr/bin/env node
// After an install (the root's postinstall, run through scripts/with-node.sh): the
// server's native addon must load on the project's Node. An `npm ci` started on an
// older Node builds better-sqlite3 for that one; it is then built again here, against
// the headers npm_config_nodedir names. An install already made on the project's Node
// loads as it is and nothing is done.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const racine = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// In a child each time: a process that failed to load an addon cannot load its rebuilt file.
const ESSAI = `
let Database;
try { Database = require('better-sqlite3'); } catch (e) { if (e.code === 'MODULE_NOT_FOUND') process.exit(2); throw e; }
new Database(':memory:').close();`;

function charge() {
  const r = spawnSync(process.execPath, ['-e', ESSAI], { cwd: path.join(racine, 'server'), encoding: 'utf8' });
  return { status: r.status, sortie: `${r.stdout}${r.stderr}` };
}

const essai = charge();
// 2: not installed (an install that left the server out), nothing to build.
if (essai.status !== 0 && essai.status !== 2) {
  console.error(
    `native-addons: better-sqlite3 does not load on Node ${process.versions.node}; building it for this Node…`,
  );
  const r = spawnSync('npm', ['rebuild', 'better-sqlite3', '--loglevel=error'], { cwd: racine, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const encore = charge();
  if (encore.status !== 0) {
    console.error(encore.sortie);
    process.exit(1);
  }
}
