/*
 * Exercises the server's limits and the answers it gives when one is reached: body size, time
 * allowed for a JSON body, connections per address, session idle time and disk space. Most tests
 * share one server with lowered limits, one sign-in and one site and machine, all set up
 * beforehand. Slow bodies and surplus connections are sent on raw sockets, where the pace can be
 * controlled. The full-disk test stands apart, with a small Fastify application that registers
 * only the error plugin and throws the errors itself.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pause } from '../src/commun/pause.ts';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import {
  MESSAGE_DELAI_DEPASSE,
  MESSAGE_DISQUE_PLEIN,
  MESSAGE_TROP_DE_CONNEXIONS,
  pluginGestionErreurs,
} from '../src/plugins/gestion-erreurs.ts';
import { empreinteJeton } from '../src/domaine/sessions.ts';
import { banc, idChantier, idEngin, jour, JPEG, JULIEN, lire, valeur, type Banc } from './outils.ts';

let b: Banc;
let julien: string;
let chantier: number;
let engin: number;
before(async () => {
  // The connection cap holds for the whole file, since all requests come from the same address; a
  // test that leaves sockets open takes places from the next ones.
  b = await banc({ reglages: { delaiRequeteJsonS: 1, connexionsParAdresse: 12, sessionInactiviteJours: 1 } });
  julien = await b.login(JULIEN);
  chantier = await idChantier(b, 'CH-2026-014');
  engin = await idEngin(b, 'GA-774-VN');
});
after(() => b.fermer());

/** Raw bytes sent in pieces `intervalle` ms apart; the answer read until the server closes or `attente` ms pass. */
function brut(
  morceaux: (string | Buffer)[],
  intervalle: number,
  attente = 10_000,
): Promise<{ statut: number; corps: string }> {
  // Never rejects: a connection failure ends with status 0, or with whatever had arrived, and the
  // caller's assertion reports it.
  return new Promise((resolve) => {
    const s = net.connect(b.srv.port, '127.0.0.1');
    let recu = '';
    // May run twice, from the timer and then from the close event it causes; a promise ignores the
    // second resolve.
    const fin = () => {
      const statut = Number(/^HTTP\/1\.1 (\d{3})/.exec(recu)?.[1] ?? 0);
      resolve({ statut, corps: recu.slice(recu.indexOf('\r\n\r\n') + 4) });
    };
    const minuterie = setTimeout(() => (s.destroy(), fin()), attente);
    s.on('data', (d) => (recu += d.toString('utf8')));
    // Node throws on an error event without a listener. The close event follows, and that one
    // settles the promise.
    s.on('error', () => undefined);
    s.on('close', () => (clearTimeout(minuterie), fin()));
    void (async () => {
      for (const m of morceaux) {
        if (s.destroyed) return;
        s.write(m);
        await pause(intervalle);
      }
    })();
  });
}

describe('answers of the API', () => {
  test('every API answer says Cache-Control: no-store, the sign-in with its token first', async () => {
    const cas: [string, Parameters<Banc['api']>[1], number][] = [
      ['/login', { body: { identifiant: JULIEN, password: 'motdepasse-test', device_name: 'cache' } }, 200],
      ['/me', { token: julien }, 200],
      ['/chantiers', { token: julien }, 200],
      ['/me', {}, 401],
      ['/absente', { token: julien }, 404],
      ['/login', { body: { identifiant: '' } }, 422],
    ];
    for (const [chemin, init, statut] of cas) {
      const r = await b.api(chemin, init);
      assert.equal(r.status, statut, chemin);
      // The header is required on refusals (401, 404, 422) as much as on successes.
      assert.equal(r.headers.get('cache-control'), 'no-store', `${chemin} ${statut}`);
    }
  });

  test('a session in use never reaches the idle limit: its last use is written past a twentieth of it', async () => {
    // The limit is one day here: a use 2 hours after the last one is written, one 30 minutes after is not.
    for (const [age, ecrit] of [
      [2 * 3600_000, true],
      [30 * 60_000, false],
    ] as const) {
      // A twentieth of one day is 72 minutes: 120 minutes is past it and gets written, 30 minutes
      // is not. Each age has its own session, so the two cases do not touch the same row.
      const jeton = await b.login(JULIEN, `usage-${age}`);
      const avant = new Date(Date.now() - age).toISOString();
      // Sets the last use back directly in the database. The row is found by the token's
      // fingerprint, so the same function must be applied to the token here and in the query
      // below.
      await lire(b, 'UPDATE jetons SET dernier_usage = ? WHERE empreinte = ?', avant, empreinteJeton(jeton));
      assert.equal((await b.api('/me', { token: jeton })).status, 200);
      const apres = await valeur(b, 'SELECT dernier_usage FROM jetons WHERE empreinte = ?', empreinteJeton(jeton));
      assert.equal(apres !== avant, ecrit, String(age));
    }
  });
});

describe('limits per route and per address', () => {
  test('a JSON body over 32 KB is refused with 413 in French', async () => {
    const r = await b.api(`/chantiers/${chantier}/engins/${engin}/pointage`, {
      token: julien,
      body: {
        date_pointage: jour(),
        presence_engin: true,
        statut_engin: 'operationnel',
        heures_travaillees: 8,
        x: 'a'.repeat(33 * 1024),
      },
    });
    // The filler alone is 33 × 1024 = 33,792 bytes, above the 32,768 allowed.
    assert.deepEqual([r.status, r.json.message], [413, 'La requête est trop volumineuse.']);
  });

  test('a JSON body trickling in is cut at its route time limit; an upload at the same pace is not', async () => {
    // These 69 ASCII characters give seven pieces of at most 10. At 400 ms each the last would
    // leave after 2.8 s, well past the 1 s limit. Character count equals byte count here, which
    // Content-Length relies on.
    const json = '{"identifiant":"x@exemple.fr","password":"faux","device_name":"lent"}';
    const lent = await brut(
      [
        `POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`,
        ...json.match(/.{1,10}/g)!,
      ],
      400,
    );
    assert.equal(lent.statut, 408);
    assert.equal(JSON.parse(lent.corps).message, MESSAGE_DELAI_DEPASSE);

    const f = new FormData();
    f.append('date_incident', jour());
    f.append('description', 'Envoi lent');
    f.append('gravite', 'normale');
    f.append('photo', new Blob([JPEG]), 'p.jpg');
    // The request is never sent: it serves to turn the form into bytes and to obtain the
    // Content-Type with the matching boundary.
    const requete = new Request('http://x', { method: 'POST', body: f });
    const corps = Buffer.from(await requete.arrayBuffer());
    // The bounds may be fractional and `subarray` truncates them. With 1001 bytes the cuts fall at
    // 250, 500 and 750; as each end equals the next start, no byte is lost or repeated.
    const morceaux = [0, 1, 2, 3].map((i) => corps.subarray((i * corps.length) / 4, ((i + 1) * corps.length) / 4));
    // The last quarter leaves after 2 s, twice the limit that stops a JSON body, and the upload
    // must still be accepted.
    const televersement = await brut(
      [
        `POST /api/mobile/chantiers/${chantier}/engins/${engin}/incident HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${julien}\r\n` +
          `Content-Type: ${requete.headers.get('content-type')}\r\nContent-Length: ${corps.length}\r\nConnection: close\r\n\r\n`,
        ...morceaux,
      ],
      500,
    );
    assert.equal(televersement.statut, 200, televersement.corps);
  });

  test('connections from one address are capped: the one over the cap gets 503 in French', async () => {
    const ouvertes = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<net.Socket>((ok) => {
            const s = net.connect(b.srv.port, '127.0.0.1', () => ok(s));
          }),
      ),
    );
    try {
      // A client can see its connection established before the server has handled it, so the
      // server gets a moment to count all twelve.
      await pause(50);
      const r = await brut(['GET /api/mobile/version HTTP/1.1\r\nHost: x\r\n\r\n'], 0, 3000);
      assert.equal(r.statut, 503);
      assert.equal(JSON.parse(r.corps).message, MESSAGE_TROP_DE_CONNEXIONS);
    } finally {
      // Frees the places even when an assertion fails, or later requests from this address would
      // be refused.
      for (const s of ouvertes) s.destroy();
    }
    // The server needs a moment to notice the closed sockets; the next call then shows that places
    // are given back.
    await pause(50);
    assert.equal((await b.api('/version')).status, 200);
  });
});

test('a full disk, from a file write or from SQLite, answers 507 naming the cause', async () => {
  const app = Fastify();
  await app.register(pluginGestionErreurs, { journal: false });
  const db = new Database(':memory:');
  app.get('/fichier', async () => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC', errno: -28 });
  });
  app.get('/base', async () => {
    // What better-sqlite3 throws when the database cannot grow.
    const e = (() => {
      try {
        // Querying a table that does not exist yields a genuine better-sqlite3 error, whose code
        // is then replaced. The plugin thus receives the library's own error class without a disk
        // being filled.
        db.prepare('SELECT * FROM absente').get();
      } catch (err) {
        return Object.assign(err as Error, { code: 'SQLITE_FULL' });
      }
    })();
    throw e;
  });
  try {
    for (const chemin of ['/fichier', '/base']) {
      const r = await app.inject({ url: chemin });
      assert.equal(r.statusCode, 507, chemin);
      assert.equal(r.json().message, MESSAGE_DISQUE_PLEIN, chemin);
      // Comparing the answer with the constant would not notice a change to the constant, so its
      // opening words are checked too.
      assert.ok(MESSAGE_DISQUE_PLEIN.startsWith("Le serveur n'a plus de place pour enregistrer cet envoi…"));
    }
  } finally {
    await app.close();
    db.close();
  }
});
