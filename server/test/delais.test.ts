/*
 * Checks how the server ends HTTP exchanges that go wrong: stalled or malformed requests, unusable
 * addresses and refused sign-outs must be answered with a JSON message, not with framework text.
 * One server with short limits and one sign-in are made before the tests and shared by them. Bytes
 * that an ordinary client would not send go through a raw socket helper, which resolves when the
 * connection closes; the other calls use the bench's API helper. A slow but steady upload is the
 * counterpart that must succeed.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pause } from '../src/commun/pause.ts';
import { banc, idChantier, idEngin, JPEG, JULIEN, type Banc } from './outils.ts';

let b: Banc;
let julien: string;
// The 60 s allowed for a whole request stays well above the 9 s upload below, so that test meets
// the inactivity limit and not this one.
before(async () => {
  // Headers must be complete before the inactivity limit (as with the defaults, 20 s and 25 s).
  b = await banc({ reglages: { delaiInactiviteS: 3, delaiEntetesS: 1, delaiRequeteS: 60 } });
  julien = await b.login(JULIEN);
});
after(() => b.fermer());

/** Sends raw bytes (the pieces one after the other, `intervalle` ms apart) and reads the answer until the server closes. */
function brut(morceaux: (string | Buffer)[], intervalle = 0): Promise<{ statut: number; corps: string }> {
  // Resolves on close alone, so an answer on a connection left open would keep the test waiting.
  // Hence the `Connection: close` header of the upload that succeeds.
  return new Promise((resolve, reject) => {
    const s = net.connect(b.srv.port, '127.0.0.1');
    let recu = '';
    s.on('data', (d) => (recu += d.toString('utf8')));
    s.on('error', reject);
    s.on('close', () => {
      // With no status line received the status is 0, which matches none of the expected values
      // and makes the assertion fail.
      const statut = Number(/^HTTP\/1\.1 (\d{3})/.exec(recu)?.[1] ?? 0);
      resolve({ statut, corps: recu.slice(recu.indexOf('\r\n\r\n') + 4) });
    });
    // Writing runs beside the listeners, so an answer that arrives before the last piece is still
    // read.
    void (async () => {
      for (const m of morceaux) {
        // The server may close between two pieces; the rest is then dropped.
        if (s.destroyed) return;
        s.write(m);
        if (intervalle) await pause(intervalle);
      }
    })();
  });
}

describe('délais', () => {
  test('corps en panne, en-têtes inachevés, HTTP mal formé : réponse JSON française puis fermeture', async () => {
    // The first two cases leave the request unfinished and the socket open: 498 of the 500
    // announced bytes never come, or the blank line after the headers is missing. Only a time
    // limit of the server can end them, hence 408.
    const cas: [string, string[], number][] = [
      [
        'corps annoncé 500 octets, 2 envoyés',
        [
          'POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"',
        ],
        408,
      ],
      ['en-têtes jamais finis', ['GET /api/mobile/version HTTP/1.1\r\nHost: x\r\nX-Lent: '], 408],
      ['ligne de requête illisible', ['BONJOUR\r\n\r\n'], 400],
    ];
    for (const [nom, morceaux, statut] of cas) {
      const r = await brut(morceaux);
      assert.equal(r.statut, statut, `${nom} : ${r.corps}`);
      assert.equal(typeof JSON.parse(r.corps).message, 'string', nom);
      assert.doesNotMatch(r.corps, /Client Timeout|Bad Request/, nom);
    }
  });

  test('une panne avec photo envoyée lentement mais sans arrêt passe au-delà du délai d’inactivité', async () => {
    const chantier = await idChantier(b, 'CH-2026-014');
    const engin = await idEngin(b, 'GD-350-HC');
    const limite = '----borvi-lent';
    const photo = Buffer.concat([JPEG, Buffer.alloc(400 * 1024, 9)]);
    const champs = { description: 'Fuite hydraulique lente', gravite: 'mineure', engin_immobilise: '0' };
    let corps = '';
    for (const [k, v] of Object.entries(champs))
      corps += `--${limite}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    const debut = Buffer.from(
      `${corps}--${limite}\r\nContent-Disposition: form-data; name="photos[0]"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const fin = Buffer.from(`\r\n--${limite}--\r\n`);
    // The body is assembled before the headers because Content-Length needs its size in bytes.
    const tout = Buffer.concat([debut, photo, fin]);
    const entetes =
      `POST /api/mobile/chantiers/${chantier}/engins/${engin}/panne HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${julien}\r\n` +
      `Content-Type: multipart/form-data; boundary=${limite}\r\nContent-Length: ${tout.length}\r\nConnection: close\r\n\r\n`;
    // 10 pieces 900 ms apart: 9 s in all, three times the inactivity limit.
    const taille = Math.ceil(tout.length / 10);
    const morceaux = [entetes, ...Array.from({ length: 10 }, (_, i) => tout.subarray(i * taille, (i + 1) * taille))];
    const r = await brut(morceaux, 900);
    assert.equal(r.statut, 200, r.corps);
    assert.equal(JSON.parse(r.corps).data.photos, 1);
  });
});

describe('erreurs du cadre', () => {
  test('adresse mal encodée ou identifiant démesuré : 404 en français ; sans jeton, un long identifiant reste un 401', async () => {
    // Without a token, 100 digits answer 401 but 2000 digits answer 404: past some length the
    // address is refused whoever asks.
    const cas: [string, string | undefined, number][] = [
      ['/chantiers/%E0%A4%A', julien, 404],
      [`/chantiers/${'9'.repeat(100)}`, julien, 404],
      [`/chantiers/${'9'.repeat(100)}`, undefined, 401],
      [`/chantiers/${'9'.repeat(2000)}`, undefined, 404],
    ];
    for (const [chemin, token, statut] of cas) {
      const r = await b.api(chemin, { token });
      assert.equal(r.status, statut, chemin.slice(0, 40));
      assert.equal(typeof r.json.message, 'string');
      // FST_ starts Fastify's own error codes, so a match means a framework error reached the
      // client unchanged.
      assert.doesNotMatch(JSON.stringify(r.json), /FST_|is not a valid|exceeding/);
    }
  });

  test('/logout suit les règles de corps des routes JSON et révoque une fois, puis répond encore', async () => {
    // A separate sign-in, so that the token revoked here is not the shared one.
    const jeton = await b.login(JULIEN, 'deconnexion');
    const cas: [string, RequestInit['body'], Record<string, string>, number][] = [
      ['texte brut', 'x', { 'content-type': 'text/plain' }, 415],
      ['JSON cassé', '{', { 'content-type': 'application/json' }, 400],
      ['tableau', '[]', { 'content-type': 'application/json' }, 400],
      [
        'formulaire',
        '--X\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--X--\r\n',
        { 'content-type': 'multipart/form-data; boundary=X' },
        415,
      ],
    ];
    // Here `brut` is the raw body of the case and hides the socket helper of the same name.
    for (const [nom, brut, headers, statut] of cas) {
      const r = await b.api('/logout', { method: 'POST', token: jeton, brut, headers });
      assert.equal(r.status, statut, nom);
      assert.equal(typeof r.json.message, 'string');
    }
    // This check must come after the four refusals and before the accepted sign-out, otherwise the
    // final 401 would not show which call closed the session.
    assert.equal((await b.api('/me', { token: jeton })).status, 200, 'a refused sign-out leaves the session open');
    assert.equal((await b.api('/logout', { token: jeton, body: {} })).status, 200);
    assert.equal((await b.api('/me', { token: jeton })).status, 401);
  });
});
