import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { ADRESSE_TEST, JULIEN, lancerProcessus, MOT_DE_PASSE } from './outils.ts';

const lancer = (processus: number) => lancerProcessus(processus);

/** One sign-in on a connection of its own, so that the cluster hands each to the next process. */
function connexion(url: string, identifiant: string, motDePasse: string): Promise<number> {
  const corps = JSON.stringify({ identifiant, password: motDePasse, device_name: 'flot' });
  return new Promise((ok, ko) => {
    const req = http.request(
      `${url}/api/mobile/login`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(corps) },
      },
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
