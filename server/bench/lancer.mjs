// Shared helpers of the server benchmarks: a demo server in a child process, a login, a day.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const ici = path.dirname(fileURLToPath(import.meta.url));
export const MOT_DE_PASSE = 'banc-de-mesure';

/** Starts the server in its own process so the load generator does not share its event loop. */
export async function serveurFils(env = {}) {
  const fils = spawn(process.execPath, ['--import', 'tsx', path.join(ici, 'serveur-bench.ts')], {
    cwd: path.join(ici, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ligne = await new Promise((resolve, reject) => {
    fils.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    readline.createInterface({ input: fils.stdout }).once('line', resolve);
  });
  const info = JSON.parse(ligne);
  return {
    ...info,
    pid: fils.pid,
    arreter: () => new Promise((r) => (fils.once('exit', r), fils.kill('SIGTERM'))),
    tuer: () => new Promise((r) => (fils.once('exit', r), fils.kill('SIGKILL'))),
  };
}

export async function connexion(urlApi, identifiant = '06 12 34 56 78') {
  const r = await fetch(`${urlApi}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ identifiant, password: MOT_DE_PASSE, device_name: 'banc' }),
  });
  const j = await r.json();
  if (!j.token) throw new Error(`login refused: ${JSON.stringify(j)}`);
  return j.token;
}

export const aujourdhuiUtc = () => new Date().toISOString().slice(0, 10);
