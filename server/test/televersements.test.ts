/*
 * Drives resumable photo uploads over HTTP against a running test server: an upload is created,
 * filled by PATCH requests, then named in an incident or breakdown report that turns it into a
 * stored photo. Results are checked on the responses, on the database rows and on the files in the
 * bench's folder. Most tests share one bench, so uploads, rows and per-clerk quotas carry over
 * from one test to the next, and tests that fill a quota must free it again. Tests that need other
 * settings or a restart run a server of their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { nettoyerPhotos } from '../src/stockage/photos.ts';
import type { ServeurBorvi } from '../src/serveur.ts';
import { purgerTeleversements } from '../src/stockage/televersements.ts';
import {
  banc,
  HEIC,
  idChantier,
  idEngin,
  jeton,
  jour,
  JPEG,
  JULIEN,
  KARIM,
  lire,
  nouvelleBase,
  PNG,
  serveurDemo,
  SOPHIE,
  un,
  valeur,
  WEBP,
  type Banc,
} from './outils.ts';

/**
 * The limits written as "Mo" in the messages are binary: 15 Mo is 15 × 1,048,576 = 15,728,640
 * bytes.
 */
const MO = 1024 * 1024;

/**
 * Filled once by the before hook. The helpers below read these variables directly, so they work
 * only inside tests or later hooks, not while the module loads.
 */
let b: Banc;
let julien: string;
let sophie: string;
let karim: string;
let montbrison: number;
before(async () => {
  b = await banc();
  julien = await b.login(JULIEN);
  sophie = await b.login(SOPHIE);
  karim = await b.login(KARIM);
  montbrison = await idChantier(b, 'CH-2026-014');
});
after(() => b.fermer());

/**
 * `json` is null when the answer has no body, as for a HEAD or a 204, so `json!` belongs only
 * where an error message is expected.
 */
interface ReponseTus {
  status: number;
  headers: Headers;
  json: Record<string, any> | null;
}

/** A tus request as tus-js-client makes it: `cible` is the API path of the uploads or an upload's Location. */
async function tus(
  methode: string,
  cible: string,
  token: string | null,
  entetes: Record<string, string> = {},
  corps?: Buffer,
): Promise<ReponseTus> {
  // The default version comes before the spread, so a caller can replace it through `entetes`; the
  // unsupported version test does so with 0.2.2.
  const headers: Record<string, string> = { 'tus-resumable': '1.0.0', ...entetes };
  if (token) headers.authorization = `Bearer ${token}`;
  // An empty Buffer is truthy, so a zero-byte PATCH gets the tus content type too. `??=` keeps a
  // type the caller has set.
  if (corps) headers['content-type'] ??= 'application/offset+octet-stream';
  // A Location already carries the whole path, such as /api/mobile/televersements/…, and goes
  // after the server's root; a short path such as /televersements goes after the API base.
  const url = cible.startsWith('/api/') ? b.srv.url + cible : b.srv.urlApi + cible;
  const r = await fetch(url, { method: methode, headers, body: corps });
  // The body is read as text first because JSON.parse throws on an empty string, which is what a
  // 204 or a HEAD gives.
  const texte = await r.text();
  return { status: r.status, headers: r.headers, json: texte ? JSON.parse(texte) : null };
}

/** Creates an upload of `taille` bytes; its Location. */
async function creer(token: string, taille: number, nom?: string): Promise<string> {
  const entetes: Record<string, string> = { 'upload-length': String(taille) };
  // tus metadata is a comma-separated list of pairs, each a key, a space and a base64 value. The
  // type sent is the same for every named upload, PNG and HEIC included, so the different formats
  // read back later cannot come from it.
  if (nom) entetes['upload-metadata'] = `filename ${Buffer.from(nom).toString('base64')},type aW1hZ2UvanBlZw==`;
  const r = await tus('POST', '/televersements', token, entetes);
  assert.equal(r.status, 201, JSON.stringify(r.json));
  return r.headers.get('location')!;
}

/**
 * `offset` is where the client believes the upload stands; the server compares it with its own.
 * The response is returned unchecked so that tests can also look at refusals such as the 409.
 */
const envoyerOctets = (location: string, token: string, offset: number, octets: Buffer) =>
  tus('PATCH', location, token, { 'upload-offset': String(offset) }, octets);

/** A whole photo uploaded in one PATCH; its id (the last segment of its Location). */
async function televerser(token: string, octets: Buffer, nom = 'IMG_0001.JPG'): Promise<string> {
  // The announced length is exactly that of the bytes, so the single PATCH finishes the upload.
  // This holds for an empty buffer as well: length 0, then a PATCH of nothing at offset 0.
  const location = await creer(token, octets.length, nom);
  const r = await envoyerOctets(location, token, 0, octets);
  assert.equal(r.status, 204, JSON.stringify(r.json));
  return location.split('/').pop()!;
}

/**
 * A function and not a constant, since `b` has no value until the before hook has run.
 */
const dossierTus = () => path.join(b.dossier, 'photos', '.televersements');

/**
 * Fields go in before files, whatever their names. In the breakdown test the form's own file
 * therefore comes after the field that names the uploads.
 */
function formulaire(champs: Record<string, string>, fichiers: Record<string, Buffer> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(champs)) f.append(k, v);
  // The part is typed as plain bytes and its file name is built from the field name, which is why
  // the breakdown test reads back "photos[1].jpg" as the client's name.
  for (const [k, octets] of Object.entries(fichiers))
    f.append(k, new Blob([octets], { type: 'application/octet-stream' }), `${k}.jpg`);
  return f;
}

/**
 * An object is serialised to the JSON text the form carries. A string passes through untouched,
 * which lets a test send text that is not JSON, or JSON that is not an object.
 */
const incident = (televersements: Record<string, string> | string) => ({
  date_incident: jour(),
  description: 'Rétroviseur arraché en manœuvre.',
  gravite: 'normale',
  televersements: typeof televersements === 'string' ? televersements : JSON.stringify(televersements),
});

/**
 * The default token is evaluated at each call, once the before hook has filled `julien`. Without
 * `cle` no idempotency header is sent, so such a report cannot be a replay of another.
 */
async function signaler(enginId: number, type: 'incident' | 'panne', corps: FormData, cle?: string, token = julien) {
  return b.api(`/chantiers/${montbrison}/engins/${enginId}/${type}`, {
    method: 'POST',
    token,
    brut: corps,
    headers: cle ? { 'idempotency-key': cle } : {},
  });
}

describe('protocole tus', () => {
  test('création, envoi en deux morceaux, reprise au décalage que le serveur a (HEAD), même après une coupure', async () => {
    // The client's name includes a folder; the row read at the end of the test must hold just the
    // last part, IMG_0042.JPG.
    const location = await creer(julien, JPEG.length, 'chantier/IMG_0042.JPG');
    assert.match(location, /^\/api\/mobile\/televersements\/[0-9a-f]{32}$/);
    const id = location.split('/').pop()!;

    const premier = await envoyerOctets(location, julien, 0, JPEG.subarray(0, 100));
    assert.equal(premier.status, 204);
    assert.equal(premier.headers.get('upload-offset'), '100');
    assert.equal(premier.headers.get('tus-resumable'), '1.0.0');
    assert.equal(premier.headers.get('cache-control'), 'no-store');
    // The lifetime is 24 hours from now. The minute of tolerance absorbs the whole-second
    // precision of HTTP dates and the time the request took.
    const expire = Date.parse(premier.headers.get('upload-expires')!);
    assert.ok(Math.abs(expire - (Date.now() + 24 * 3600_000)) < 60_000, premier.headers.get('upload-expires')!);

    const tete = await tus('HEAD', location, julien);
    assert.equal(tete.status, 200);
    assert.deepEqual(
      [tete.headers.get('upload-offset'), tete.headers.get('upload-length')],
      ['100', String(JPEG.length)],
    );

    // A resume at an offset the server does not have changes nothing.
    const decale = await envoyerOctets(location, julien, 0, JPEG.subarray(0, 100));
    assert.equal(decale.status, 409);
    assert.match(decale.json!.message, /point de reprise/);

    // A PATCH cut mid-body (the link drops): what arrived stays, the resume starts there.
    const socket = net.connect(b.srv.port, '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    // fetch would send the whole body, so the request is written by hand: Content-Length announces
    // the remaining bytes, JPEG.length - 100, but just 50 of them follow.
    socket.write(
      `PATCH ${location} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${julien}\r\nTus-Resumable: 1.0.0\r\n` +
        `Upload-Offset: 100\r\nContent-Type: application/offset+octet-stream\r\nContent-Length: ${JPEG.length - 100}\r\n\r\n`,
    );
    socket.write(JPEG.subarray(100, 150));
    // The server has the 50 bytes once they are in the file; then the link goes.
    const limite = Date.now() + 10_000;
    // The first PATCH left 100 bytes and this one brings 50, hence 150. Destroying the socket
    // before they reach the file could lose them and make the expected offset depend on timing.
    while (fs.statSync(path.join(dossierTus(), id)).size < 150) {
      assert.ok(Date.now() < limite, "les octets envoyés avant la coupure n'arrivent pas");
      await new Promise((ok) => setTimeout(ok, 5));
    }
    socket.destroy();
    let offset = '';
    // The server may need a moment to notice the cut and settle the upload, so HEAD is repeated.
    // An answer without the header gives an empty offset and another try, up to 200 of them.
    for (let i = 0; offset !== '150'; i++) {
      assert.ok(i < 200, `décalage après la coupure : ${offset}`);
      offset = (await tus('HEAD', location, julien)).headers.get('upload-offset') ?? '';
    }

    // Resuming at 150 sends neither the 100 bytes nor the 50 again. The file is then compared
    // whole, which would show a gap or an overlap at either joint.
    const fin = await envoyerOctets(location, julien, 150, JPEG.subarray(150));
    assert.equal(fin.status, 204);
    assert.equal(fin.headers.get('upload-offset'), String(JPEG.length));
    assert.deepEqual(fs.readFileSync(path.join(dossierTus(), id)), JPEG);
    const ligne = await un(b, 'SELECT termine, taille, nom_client FROM televersements WHERE id = ?', id);
    // The strict deepEqual compares prototypes too, so the row is spread into a plain object
    // before the comparison.
    assert.deepEqual({ ...ligne }, { termine: 1, taille: JPEG.length, nom_client: 'IMG_0042.JPG' });
  });

  test("jeton exigé sauf pour OPTIONS ; l'envoi d'un autre commis, ou qui n'existe pas, est introuvable", async () => {
    // Ten bytes are announced and none sent, so after the refused requests below the offset must
    // still be 0.
    const location = await creer(julien, 10);
    const inconnu = '/televersements/0123456789abcdef0123456789abcdef';
    // Each row holds method, target, token, expected status and extra headers. Another clerk's
    // upload answers 404, just like an unknown id, so the status does not reveal that it exists.
    // The slashes in the climbing path are percent-encoded so that fetch keeps them inside the id
    // and does not resolve the path itself.
    const cas: [string, string, string | null, number, Record<string, string>?][] = [
      ['POST', '/televersements', null, 401, { 'upload-length': '10' }],
      ['HEAD', location, null, 401],
      ['PATCH', location, null, 401, { 'upload-offset': '0' }],
      ['DELETE', location, null, 401],
      ['POST', '/televersements', 'perime', 401, { 'upload-length': '10' }],
      ['HEAD', location, sophie, 404],
      ['PATCH', location, sophie, 404, { 'upload-offset': '0' }],
      ['DELETE', location, sophie, 404],
      ['HEAD', inconnu, julien, 404],
      ['PATCH', '/televersements/..%2F..%2Fborvi.sqlite', julien, 404, { 'upload-offset': '0' }],
    ];
    for (const [methode, cible, token, statut, entetes] of cas) {
      // The body is as long as the announced length. A PATCH accepted by mistake would move the
      // offset to 10, and the HEAD after the loop would show it.
      const corps = methode === 'PATCH' ? Buffer.from('0123456789') : undefined;
      const r = await tus(methode, cible, token, entetes, corps);
      assert.equal(r.status, statut, `${methode} ${cible} ${token}`);
      // An answer to HEAD never has a body, so its message cannot be read. The pattern asks for a
      // sentence: a capital first, a full stop last.
      if (methode !== 'HEAD') assert.match(r.json!.message, /^[A-ZÉC].+\.$/, `${methode} ${cible}`);
    }
    // Untouched by all that: still Julien's, still empty.
    assert.equal((await tus('HEAD', location, julien)).headers.get('upload-offset'), '0');

    // This request carries no token: a client asks for the server's version, size limit and
    // extensions before it has anything to upload.
    const options = await tus('OPTIONS', '/televersements', null, { 'tus-resumable': '' });
    assert.equal(options.status, 204);
    assert.equal(options.headers.get('tus-version'), '1.0.0');
    assert.equal(options.headers.get('tus-max-size'), String(15 * MO));
    assert.deepEqual(options.headers.get('tus-extension')!.split(','), [
      'creation',
      'creation-with-upload',
      'termination',
      'expiration',
    ]);
    // With no CORS permission in the answer, a browser does not let a page of another origin read
    // it.
    assert.equal(options.headers.get('access-control-allow-origin'), null);

    const sansVersion = await tus('POST', '/televersements', julien, {
      'upload-length': '10',
      'tus-resumable': '0.2.2',
    });
    // 412 is the protocol's answer to a version the server does not speak, and the Tus-Version
    // header tells the client which one to use.
    assert.equal(sansVersion.status, 412);
    assert.equal(sansVersion.headers.get('tus-version'), '1.0.0');

    // Termination: the upload goes, then it is unknown.
    assert.equal((await tus('DELETE', location, julien)).status, 204);
    assert.equal((await tus('HEAD', location, julien)).status, 404);
    assert.equal(fs.existsSync(path.join(dossierTus(), location.split('/').pop()!)), false);
  });

  test('longueur annoncée obligatoire, 15 Mo au plus (413) ; par commis 16 envois en cours et 64 Mo annoncés au plus (429)', async () => {
    // An absent, deferred or non-numeric length is a malformed request, 400. A length one byte
    // past the limit, 15,728,641, is well formed but too large, 413.
    for (const [entetes, statut] of [
      [{}, 400],
      [{ 'upload-defer-length': '1' }, 400],
      [{ 'upload-length': 'beaucoup' }, 400],
      [{ 'upload-length': String(15 * MO + 1) }, 413],
    ] as const) {
      const r = await tus('POST', '/televersements', karim, entetes);
      assert.equal(r.status, statut, JSON.stringify(entetes));
      assert.match(r.json!.message, statut === 413 ? /dépasse la taille autorisée \(15 Mo\)/ : /Upload-Length/);
    }

    const locations = [];
    // Karim has nothing in progress at this point. An unfinished upload left to him by an earlier
    // test would make the sixteenth creation fail inside `creer`.
    for (let i = 0; i < 16; i++) locations.push(await creer(karim, 10));
    const dixSeptieme = await tus('POST', '/televersements', karim, { 'upload-length': '10' });
    assert.equal(dixSeptieme.status, 429);
    assert.match(dixSeptieme.json!.message, /Trop d'envois de photos sont en cours pour ce compte \(16 au plus\)/);
    // Another clerk is not held back by it.
    await creer(sophie, 10);
    // A finished upload, or one given up, frees its place.
    assert.equal((await envoyerOctets(locations[0], karim, 0, Buffer.alloc(10))).status, 204);
    // Finishing one of sixteen leaves fifteen in progress, so this creation takes the sixteenth
    // place and the next is refused again: exactly one place had been freed.
    const apresFin = await creer(karim, 10);
    assert.equal((await tus('POST', '/televersements', karim, { 'upload-length': '10' })).status, 429);
    assert.equal((await tus('DELETE', apresFin, karim)).status, 204);
    await creer(karim, 10);
    // The first location is finished and holds no place any more, so the other fifteen are
    // deleted. The 10-byte upload created just above stays in progress for Karim.
    for (const l of locations.slice(1)) assert.equal((await tus('DELETE', l, karim)).status, 204);

    // Declared bytes: 4 × 15 Mo go, 5 Mo more would pass 64 Mo, 4 Mo do not.
    const grands = [];
    // The quota is counted on announced lengths, so 60 Mo are reserved here without a single byte
    // being sent.
    for (let i = 0; i < 4; i++) grands.push(await creer(sophie, 15 * MO));
    const trop = await tus('POST', '/televersements', sophie, { 'upload-length': String(5 * MO) });
    assert.equal(trop.status, 429);
    assert.match(trop.json!.message, /dépassent 64 Mo pour ce compte/);
    // The four uploads announce 60 Mo and Sophie's small one above 10 bytes. Adding 4 Mo less 20
    // bytes brings her to 10 bytes under 64 Mo, which must still pass.
    grands.push(await creer(sophie, 4 * MO - 20));
    // Nothing was kept of the refusals.
    assert.equal(
      await valeur(
        b,
        'SELECT CAST(COUNT(*) AS INTEGER) FROM televersements WHERE taille IN (?, ?)',
        5 * MO,
        15 * MO + 1,
      ),
      0,
    );
    // Sophie would otherwise have 10 bytes of quota left, and the photo uploaded for her in a
    // later test would be refused with 429.
    for (const l of grands) await tus('DELETE', l, sophie);
  });
});

/** A raw HTTP exchange on its own connection: `envoyer` writes, `reponse` is all the server sent until it closed. */
function connexion(port: number): { envoyer: (morceau: string | Buffer) => void; reponse: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  let recu = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character as it
  // could in UTF-8.
  socket.on('data', (d) => (recu += d.toString('latin1')));
  // Resolves on close and not on the first answer. On a kept-alive connection it would wait until
  // the server lets go, so a request that expects success should ask for `Connection: close`.
  const reponse = new Promise<string>((ok) => socket.on('close', () => ok(recu)));
  // A socket error without a listener would be thrown and end the test run. The close event
  // follows an error, so `reponse` still resolves with what had arrived.
  socket.on('error', () => undefined);
  return { envoyer: (m) => socket.write(m), reponse };
}

test("un PATCH n'est pas coupé par le délai court des corps JSON", async () => {
  // The limit for JSON bodies is lowered to one second so that the test can outlast it. The
  // setting belongs to the whole server, hence a bench separate from the shared one.
  const lent = await banc({ reglages: { delaiRequeteJsonS: 1 } });
  try {
    const token = await lent.login(JULIEN);
    const r = await fetch(`${lent.srv.urlApi}/televersements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': String(JPEG.length) },
    });
    const location = r.headers.get('location')!;
    const patch = connexion(lent.srv.port);
    // `Connection: close` makes the server end the connection after its answer, without which
    // `patch.reponse` would stay pending.
    patch.envoyer(
      `PATCH ${location} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
        `Content-Type: application/offset+octet-stream\r\nContent-Length: ${JPEG.length}\r\nConnection: close\r\n\r\n`,
    );
    patch.envoyer(JPEG.subarray(0, 50));
    // A JSON body started after it, at the same pace, is cut by its limit; the PATCH goes on.
    const json = connexion(lent.srv.port);
    // Content-Length announces 40 bytes and 14 are written. The server therefore keeps waiting for
    // the rest until its limit for JSON bodies runs out.
    json.envoyer(
      'POST /api/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"identifiant"',
    );
    // Awaiting the 408 also serves as the clock: the PATCH began earlier, so by now it has been
    // open for longer than the limit that cut the JSON body.
    assert.match(await json.reponse, /^HTTP\/1\.1 408 /);
    patch.envoyer(JPEG.subarray(50));
    const reponse = await patch.reponse;
    assert.match(reponse, /^HTTP\/1\.1 204 /);
    assert.match(reponse, new RegExp(`\r\nupload-offset: ${JPEG.length}\r\n`, 'i'));
  } finally {
    await lent.fermer();
  }
});

describe('signalements nommant leurs envois', () => {
  test('un incident et une panne : leurs envois deviennent leurs photos comme des fichiers du formulaire', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const photo = await televerser(julien, JPEG, 'IMG_0001.JPG');
    const photo2 = await televerser(julien, HEIC, 'IMG_0002.HEIC');
    const r = await signaler(engin, 'incident', formulaire(incident({ photo, photo2 })));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual([r.json.message, r.json.data.photos], ['Incident signalé.', 2]);
    // Ordering by id gives the order of insertion, so the comparison also checks that `photo` is
    // stored before `photo2`.
    const photos = await lire(b, 'SELECT * FROM photos WHERE incident_id = ? ORDER BY id', r.json.data.id);
    assert.deepEqual(
      photos.map((p) => [p.champ, p.taille, p.format, p.nom_client]),
      [
        ['photo', JPEG.length, 'jpeg', 'IMG_0001.JPG'],
        ['photo2', HEIC.length, 'heic', 'IMG_0002.HEIC'],
      ],
    );
    // The stored path is sorted by year and month and ends in a new name; neither the upload's id
    // nor the client's file name is expected in it.
    assert.match(photos[0].chemin, /^photos\/\d{4}\/\d{2}\/[0-9a-f-]{36}\.jpg$/);
    assert.match(photos[1].chemin, /\.heic$/);
    assert.deepEqual(fs.readFileSync(path.join(b.dossier, photos[0].chemin)), JPEG);
    assert.deepEqual(fs.readFileSync(path.join(b.dossier, photos[1].chemin)), HEIC);
    // Moved out of the uploads: no row, no bytes, no record of the store.
    for (const id of [photo, photo2]) {
      assert.equal(await un(b, 'SELECT id FROM televersements WHERE id = ?', id), undefined);
      // The prefix match also catches the companion file, the id followed by .json, that the store
      // keeps beside the bytes.
      assert.deepEqual(
        fs.readdirSync(dossierTus()).filter((f) => f.startsWith(id)),
        [],
      );
      assert.equal((await tus('HEAD', `/televersements/${id}`, julien)).status, 404);
    }
    const bureau = await b.bureau('incidents', '--chantier', 'CH-2026-014');
    // With the m flag, ^ matches at the start of any line of the listing: the incident's id, then
    // the machine, the count of 2 photos and the description.
    assert.match(bureau.sortie, new RegExp(`^${r.json.data.id} .*GT-482-KL.* 2 .*Rétroviseur arraché`, 'm'));

    // A breakdown mixing both ways: two uploads and one file of the form, stored in the order of the parts.
    const panneEngin = await idEngin(b, 'GH-903-TB');
    const p0 = await televerser(julien, PNG, 'a.png');
    const p2 = await televerser(julien, WEBP, 'c.webp');
    // The uploads take positions 0 and 2 and the form's file position 1. Storing uploads first and
    // files afterwards would give 0, 2, 1 and fail the ordered comparison below.
    const f = formulaire(
      {
        description: 'Fuite hydraulique sur le bras',
        gravite: 'majeure',
        engin_immobilise: '0',
        televersements: JSON.stringify({ 'photos[0]': p0, 'photos[2]': p2 }),
      },
      { 'photos[1]': JPEG },
    );
    const rp = await signaler(panneEngin, 'panne', f);
    assert.equal(rp.status, 200, JSON.stringify(rp.json));
    assert.equal(rp.json.data.photos, 3);
    const photosPanne = await lire(
      b,
      'SELECT champ, format, nom_client FROM photos WHERE panne_id = ? ORDER BY id',
      rp.json.data.id,
    );
    assert.deepEqual(
      photosPanne.map((p) => [p.champ, p.format, p.nom_client]),
      [
        ['photos[0]', 'png', 'a.png'],
        ['photos[1]', 'jpeg', 'photos[1].jpg'],
        ['photos[2]', 'webp', 'c.webp'],
      ],
    );
    const ordres = await b.bureau('ordres');
    assert.match(ordres.sortie, new RegExp(`^${rp.json.data.reference} .*GH-903-TB.* 3 `, 'm'));
  });

  test('fautes du formulaire : 422 par partie, et les envois restent utilisables', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    // The same upload serves in most of the cases below and in the accepted report at the end. A
    // refusal that consumed or deleted it would make a later case fail.
    const bon = await televerser(julien, JPEG);
    const texte = await televerser(julien, Buffer.from('ceci est un texte, pas une photo'));
    const vide = await televerser(julien, Buffer.alloc(0));
    // Each case gives a name, a form, and the exact fields expected in `errors` with a pattern for
    // the first message of each.
    const cas: [string, FormData, Record<string, RegExp>][] = [
      ['pas du JSON', formulaire(incident('photo=abc')), { televersements: /doit être un objet JSON/ }],
      ['un tableau', formulaire(incident(JSON.stringify([bon]))), { televersements: /doit être un objet JSON/ }],
      [
        'partie inconnue',
        formulaire(incident({ photo3: bon })),
        { photo3: /Photo inattendue « photo3 » : seules « photo », « photo2 »/ },
      ],
      [
        'partie de panne sur un incident',
        formulaire(incident({ 'photos[0]': bon })),
        { 'photos[0]': /Photo inattendue/ },
      ],
      [
        'fichier et envoi',
        formulaire(incident({ photo: bon }), { photo: JPEG }),
        { photo: /à la fois comme fichier et comme envoi/ },
      ],
      [
        'identifiant mal formé',
        formulaire(incident({ photo: '../borvi' })),
        { photo: /identifiant d'envoi de la photo « photo » est invalide/ },
      ],
      [
        'le même envoi deux fois',
        formulaire(incident({ photo: bon, photo2: bon })),
        { photo2: /le même envoi qu'une autre photo/ },
      ],
      [
        'pas une image',
        formulaire(incident({ photo: texte })),
        { photo: /n'est pas une image \(JPEG, PNG, WebP ou HEIC\)/ },
      ],
      ['vide', formulaire(incident({ photo: vide })), { photo: /est vide/ }],
    ];
    // Every case sends its own key, so no answer can be a replay of the previous case.
    for (const [i, [nom, corps, attendu]] of cas.entries()) {
      const r = await signaler(engin, 'incident', corps, `faute-${i}`);
      assert.equal(r.status, 422, `${nom} : ${JSON.stringify(r.json)}`);
      // Comparing the whole list of keys shows that the fault is reported on the right part and
      // that no other part is blamed with it.
      assert.deepEqual(Object.keys(r.json.errors), Object.keys(attendu), nom);
      for (const [champ, motif] of Object.entries(attendu)) assert.match(r.json.errors[champ][0], motif, nom);
    }
    // With the form's own files, 40 MB at most.
    const grande = Buffer.concat([JPEG, Buffer.alloc(15 * MO - JPEG.length)]);
    // The JPEG bytes come first and zeros pad the file to exactly 15 Mo, the largest size allowed
    // for one upload.
    const [g0, g1] = [await televerser(julien, grande), await televerser(julien, grande)];
    // No photo here passes 15 Mo, but together they do pass the total: 15 + 15 from the uploads
    // and a little over 11 from the form make more than 41 Mo against 40.
    const tropLourde = await signaler(
      await idEngin(b, 'GH-903-TB'),
      'panne',
      formulaire(
        {
          description: 'Fuite hydraulique',
          gravite: 'mineure',
          engin_immobilise: '0',
          televersements: JSON.stringify({ 'photos[0]': g0, 'photos[1]': g1 }),
        },
        { 'photos[2]': Buffer.concat([JPEG, Buffer.alloc(11 * MO)]) },
      ),
    );
    assert.equal(tropLourde.status, 413);
    assert.equal(tropLourde.json.message, 'Les photos dépassent la taille totale autorisée (40 Mo).');
    // The 204 shows that both uploads were still there after the refusal.
    for (const id of [g0, g1]) assert.equal((await tus('DELETE', `/televersements/${id}`, julien)).status, 204);

    // The form's other faults come in the same answer.
    const ensemble = await signaler(engin, 'incident', formulaire({ ...incident({ photo: texte }), gravite: 'grave' }));
    // The order matters in this comparison: the faults of the plain fields come first, then those
    // of the photos.
    assert.deepEqual(Object.keys(ensemble.json.errors), ['gravite', 'photo']);

    assert.equal(await un(b, 'SELECT id FROM photos WHERE chemin LIKE ?', '%' + bon + '%'), undefined);
    // A refusal is not kept: the first key serves again for the corrected report.
    const r = await signaler(engin, 'incident', formulaire(incident({ photo: bon })), 'faute-0');
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(r.json.data.photos, 1);
  });

  test("envoi absent (inconnu, inachevé, d'un autre commis, expiré) : 409 televersement_absent, la clé reste libre", async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    // Ten bytes out of the whole photo: the upload exists and belongs to Julien, but it is not
    // finished.
    const inacheve = await creer(julien, JPEG.length);
    await envoyerOctets(inacheve, julien, 0, JPEG.subarray(0, 10));
    const deSophie = await televerser(sophie, JPEG);
    const expire = await televerser(julien, JPEG);
    // Age is counted from `cree_le`, so moving it back 25 hours puts this upload past the 24-hour
    // lifetime without waiting. It is complete and Julien's own, so nothing but its age can make
    // it absent.
    await lire(
      b,
      'UPDATE televersements SET cree_le = ? WHERE id = ?',
      new Date(Date.now() - 25 * 3600_000).toISOString(),
      expire,
    );
    // Another clerk's upload and an expired one get the same wording as an unknown id. The
    // unfinished one differs, because its owner can be told that it has not fully arrived.
    const cas: [string, string, RegExp][] = [
      ['inconnu', 'fedcba9876543210fedcba9876543210', /n'est plus sur le serveur/],
      ['inachevé', inacheve.split('/').pop()!, /n'est pas arrivée entière/],
      ["d'un autre commis", deSophie, /n'est plus sur le serveur/],
      ['expiré', expire, /n'est plus sur le serveur/],
    ];
    for (const [nom, id, motif] of cas) {
      const cle = `absent-${cas.findIndex((c) => c[0] === nom)}`;
      // Renewed on each round, because the accepted report at the end of the round takes it.
      const bon = await televerser(julien, PNG);
      // One usable upload beside an absent one: the refusal must name `photo2` alone and leave
      // `photo` usable for the second sending.
      const r = await signaler(engin, 'incident', formulaire(incident({ photo: bon, photo2: id })), cle);
      assert.equal(r.status, 409, `${nom} : ${JSON.stringify(r.json)}`);
      assert.equal(r.json.code, 'televersement_absent');
      // The general message is the same in the four cases; the cause is given in `errors` on the
      // part concerned.
      assert.equal(
        r.json.message,
        "Une photo de ce signalement n'est plus sur le serveur : elle va être envoyée à nouveau.",
      );
      assert.deepEqual(Object.keys(r.json.errors), ['photo2'], nom);
      assert.match(r.json.errors.photo2[0], motif, nom);
      // Nothing kept under the key: the phone uploads the photo again and sends the report under the same key.
      assert.equal(await un(b, 'SELECT statut FROM reponses_idempotentes WHERE cle = ?', cle), undefined);
      const nouveau = await televerser(julien, HEIC);
      // Succeeds only if the refusal gave back both things it had touched: the key, sent again
      // with different content, and the upload `bon`.
      const encore = await signaler(engin, 'incident', formulaire(incident({ photo: bon, photo2: nouveau })), cle);
      assert.equal(encore.status, 200, `${nom} : ${JSON.stringify(encore.json)}`);
      assert.equal(encore.json.data.photos, 2);
    }
    // Sophie's upload is still hers, untouched.
    assert.equal(
      (await tus('HEAD', `/televersements/${deSophie}`, sophie)).headers.get('upload-offset'),
      String(JPEG.length),
    );
  });

  test('une même clé renvoyée avec les mêmes champs reçoit la première réponse, sans relire ses envois', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const photo = await televerser(julien, JPEG);
    // Builds a new form on each call with the same fields, so the replay has to be recognised by
    // its content and not by the raw request body.
    const corps = () => formulaire(incident({ photo }));
    const premiere = await signaler(engin, 'incident', corps(), 'rejeu-tus');
    assert.equal(premiere.status, 200, JSON.stringify(premiere.json));
    // The upload is gone into the report: a replay that looked at it again would get 409.
    const seconde = await signaler(engin, 'incident', corps(), 'rejeu-tus');
    assert.equal(seconde.status, 200, JSON.stringify(seconde.json));
    assert.equal(seconde.headers.get('idempotent-replayed'), 'true');
    assert.deepEqual(seconde.json, premiere.json);
    // Still one photo: the second request was answered from the kept response and did no work of
    // its own.
    assert.equal(
      await valeur(b, 'SELECT CAST(COUNT(*) AS INTEGER) FROM photos WHERE incident_id = ?', premiere.json.data.id),
      1,
    );
    // The same key naming another upload is another content.
    const autre = await televerser(julien, JPEG);
    // Uploading the same bytes again gives another id. The content tied to the key is therefore
    // different, and the answer is 422 and not a replay.
    const differente = await signaler(engin, 'incident', formulaire(incident({ photo: autre })), 'rejeu-tus');
    assert.equal(differente.status, 422);
  });

  test('deux signalements qui nomment le même envoi : un seul le prend, l’autre reçoit 409', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const photo = await televerser(julien, JPEG);
    // The two keys differ, so neither request can be answered as a replay of the other; the upload
    // itself is what they compete for.
    const reponses = await Promise.all(
      [1, 2].map((i) => signaler(engin, 'incident', formulaire(incident({ photo })), `course-${i}`)),
    );
    assert.deepEqual(reponses.map((r) => r.status).sort(), [200, 409], JSON.stringify(reponses.map((r) => r.json)));
    // Either request may win, so the statuses are sorted above and the pair is put in order here
    // before looking at each.
    const [gagnant, perdant] = reponses[0].status === 200 ? reponses : [reponses[1], reponses[0]];
    assert.equal(perdant.json.code, 'televersement_absent');
    assert.equal(
      await valeur(b, 'SELECT CAST(COUNT(*) AS INTEGER) FROM photos WHERE incident_id = ?', gagnant.json.data.id),
      1,
    );
    // The losing report must not leave an incident without its photo after the winner's.
    assert.equal(
      await valeur(b, 'SELECT CAST(COUNT(*) AS INTEGER) FROM incidents WHERE id > ?', gagnant.json.data.id),
      0,
    );
  });
});

describe('expiration', () => {
  test("les envois de plus de 24 h partent (achevés ou non, et les fichiers sans ligne), les plus jeunes restent ; le nettoyage des photos n'y touche pas", async () => {
    const vieuxInacheve = (await creer(karim, 100)).split('/').pop()!;
    const vieuxAcheve = await televerser(karim, JPEG);
    const jeune = await televerser(karim, PNG);
    const ilYA25h = new Date(Date.now() - 25 * 3600_000);
    // One unfinished and one finished upload are backdated, since expiry must apply to both.
    for (const id of [vieuxInacheve, vieuxAcheve])
      await lire(b, 'UPDATE televersements SET cree_le = ? WHERE id = ?', ilYA25h.toISOString(), id);
    // Past its lifetime, an upload is already unknown before the sweep comes.
    assert.equal((await tus('HEAD', `/televersements/${vieuxAcheve}`, karim)).status, 404);
    // Files no row names: an old one goes, a young one (being created) stays.
    const orphelinVieux = path.join(dossierTus(), 'abababababababababababababababab');
    const orphelinJeune = path.join(dossierTus(), 'cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd.json');
    fs.writeFileSync(orphelinVieux, 'x');
    // A file that no row names has no `cree_le`, so its age has to come from the file system;
    // setting its times back makes it 25 hours old.
    fs.utimesSync(orphelinVieux, ilYA25h, ilYA25h);
    fs.writeFileSync(orphelinJeune, '{}');

    // The start-up clean-up of the photos leaves the uploads alone.
    await nettoyerPhotos(b.srv.app.photos, b.srv.base, 0);
    assert.equal(fs.existsSync(path.join(dossierTus(), jeune)), true);

    // Counts the whole table, rows left by earlier tests included, so the checks below compare
    // counts and do not rely on a fixed number.
    const compter = () => valeur<number>(b, 'SELECT CAST(COUNT(*) AS INTEGER) FROM televersements');
    const avant = await compter();
    // Arguments are evaluated from left to right, so the purge has finished before the second
    // count runs. The value returned is the number of rows removed; the orphan file deleted in the
    // same sweep is not part of it.
    assert.equal(await purgerTeleversements(b.srv.base, path.join(b.dossier, 'photos')), avant - (await compter()));
    for (const id of [vieuxInacheve, vieuxAcheve]) {
      assert.equal(await un(b, 'SELECT id FROM televersements WHERE id = ?', id), undefined);
      assert.deepEqual(
        fs.readdirSync(dossierTus()).filter((f) => f.startsWith(id)),
        [],
      );
    }
    // Being without a row is not enough to be deleted: the bytes of an upload may be written
    // before its row, so a young file is left alone.
    assert.deepEqual([fs.existsSync(orphelinVieux), fs.existsSync(orphelinJeune)], [false, true]);
    assert.equal((await tus('HEAD', `/televersements/${jeune}`, karim)).status, 200);

    // A day later, the young one goes too.
    await purgerTeleversements(b.srv.base, path.join(b.dossier, 'photos'), Date.now() + 24 * 3600_000 + 1000);
    // The last argument stands in for the current time, one second past a full day from now. Every
    // row created so far is then too old, those of the other tests included, hence zero.
    assert.equal(await compter(), 0);
    assert.equal((await tus('HEAD', `/televersements/${jeune}`, karim)).status, 404);
    assert.equal(fs.existsSync(orphelinJeune), false);
  });
});

test('au démarrage, les envois de plus de 24 h partent et les autres restent', async () => {
  // The folder and the database are made by hand and outlive the first server, since the second
  // one has to find the same uploads in them.
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-tus-'));
  const base = await nouvelleBase();
  // Stays undefined if the first start fails; the finally block then skips the close but still
  // removes the database and the folder.
  let srv: ServeurBorvi | undefined;
  try {
    srv = await serveurDemo(dossier, base.adresse);
    const token = await jeton(srv, JULIEN);
    const creer1 = async () => {
      const r = await fetch(`${srv!.urlApi}/televersements`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': '10' },
      });
      assert.equal(r.status, 201);
      return r.headers.get('location')!.split('/').pop()!;
    };
    // The awaits run one after the other, so the two uploads are created in sequence.
    const [vieux, jeune] = [await creer1(), await creer1()];
    await lire(
      srv,
      'UPDATE televersements SET cree_le = ? WHERE id = ?',
      new Date(Date.now() - 25 * 3600_000).toISOString(),
      vieux,
    );
    await srv.close();

    // The same folder and database address are used again, so any difference found now comes from
    // the restart.
    srv = await serveurDemo(dossier, base.adresse);
    // Read right after the start with no waiting, so the sweep must be over by the time the server
    // is handed back.
    assert.deepEqual(
      (await lire(srv, 'SELECT id FROM televersements')).map((l) => l.id),
      [jeune],
    );
    // An upload has two files, its bytes and a .json record. The exact list shows that both files
    // of the old one are gone.
    assert.deepEqual(fs.readdirSync(path.join(dossier, 'photos', '.televersements')).sort(), [jeune, `${jeune}.json`]);
  } finally {
    // The server is closed before its database and its folder are removed from under it.
    await srv?.close();
    await base.supprimer();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

test('BORVI_TELEVERSEMENTS=0 : /version ne les annonce pas et la route n’existe pas', async () => {
  const sans = await banc({ reglages: { televersements: false } });
  try {
    const version = await sans.api('/version');
    assert.equal(version.status, 200);
    // The member must be absent altogether, and not false or null.
    assert.equal('televersements' in version.json, false);
    const token = await sans.login(JULIEN);
    const r = await fetch(`${sans.srv.urlApi}/televersements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-length': '10' },
    });
    assert.equal(r.status, 404);
  } finally {
    await sans.fermer();
  }
  // The shared bench keeps the default setting and gives the route's path, which shows that the
  // absence above comes from the setting.
  assert.equal((await b.api('/version')).json.televersements, '/televersements');
});
