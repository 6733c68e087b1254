import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DOSSIER_SERVEUR } from '../src/commun/reglages.ts';
import { ADRESSE_TEST, JULIEN, MOT_DE_PASSE, nouvelleBase } from './outils.ts';

/** `npm start -w server` as the office would run it, with N processes on one address; its address once ready. */
async function lancer(processus: number) {
  const base = await nouvelleBase();
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-processus-'));
  const enfant = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: DOSSIER_SERVEUR,
    env: {
      ...process.env,
      BORVI_BASE: base.adresse!,
      BORVI_DATA: dossier,
      BORVI_PORT: '0',
      BORVI_WEB: '-',
      BORVI_DEMO: '1',
      BORVI_DEMO_MOT_DE_PASSE: MOT_DE_PASSE,
      BORVI_FUSEAU: 'UTC',
      BORVI_PROCESSUS: String(processus),
      // No growing delay and no pause before a 429: the counts alone decide, and the test stays short.
      BORVI_CONNEXION_DELAI_MS: '0',
      BORVI_CONNEXION_PAUSE_REFUS_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, ko) => {
    let lu = '';
    enfant.stdout!.on('data', (m: Buffer) => {
      lu += m.toString();
      const trouve = /serveur prêt : (http:\/\/\S+)/.exec(lu);
      if (trouve) ok(trouve[1]);
    });
    enfant.once('exit', (code) => ko(new Error(`serveur arrêté (${code}) : ${lu}`)));
  });
  return {
    url,
    enfant,
    async arreter() {
      await arreterProcessus(enfant);
      await base.supprimer();
      fs.rmSync(dossier, { recursive: true, force: true });
    },
  };
}

function arreterProcessus(enfant: ChildProcess): Promise<void> {
  if (enfant.exitCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    enfant.once('exit', () => ok());
    enfant.kill('SIGTERM');
  });
}

/** One sign-in on a connection of its own, so that the cluster hands each to the next process. */
function connexion(url: string, identifiant: string, motDePasse: string): Promise<number> {
  const corps = JSON.stringify({ identifiant, password: motDePasse, device_name: 'flot' });
  return new Promise((ok, ko) => {
    const req = http.request(
      `${url}/api/mobile/login`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(corps) } },
      (r) => {
        r.resume();
        r.on('end', () => ok(r.statusCode!));
      },
    );
    req.on('error', ko);
    req.end(corps);
  });
}

/**
 * A flood from one address: wrong passwords on the clerk's identifier (locked after 5), then on other
 * identifiers up to the address's limit (20), then the clerk's right password from that address.
 */
async function flot(url: string): Promise<number[]> {
  const statuts: number[] = [];
  for (let i = 0; i < 8; i++) statuts.push(await connexion(url, JULIEN, 'mauvais-mot-de-passe'));
  for (let i = 0; i < 17; i++) statuts.push(await connexion(url, `inconnu${i}@exemple.fr`, 'mauvais-mot-de-passe'));
  statuts.push(await connexion(url, JULIEN, MOT_DE_PASSE));
  return statuts;
}

test(
  'a sign-in flood spread over 4 processes is limited exactly as against one',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)', timeout: 120_000 },
  async () => {
    const un = await lancer(1);
    let contreUn: number[];
    try {
      contreUn = await flot(un.url);
    } finally {
      await un.arreter();
    }
    // 5 guesses on the clerk's identifier, then its lock; 15 more on others, then the address's limit.
    assert.deepEqual(contreUn, [...Array(5).fill(422), 429, 429, 429, ...Array(15).fill(422), 429, 429, 429]);

    const quatre = await lancer(4);
    try {
      assert.deepEqual(await flot(quatre.url), contreUn);
    } finally {
      await quatre.arreter();
    }
  },
);
