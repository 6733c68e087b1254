/*
 * Sends reports over HTTP to a running test server, many of them twice or more under one
 * `idempotency-key`, then checks both the answers and what reached the database and the photo
 * folder. The expected pattern is that the first send writes, and a repeat by the same user gets
 * the stored answer with an `idempotent-replayed` header and writes nothing. Most tests share one
 * server, opened before them and closed after them, so rows pile up from test to test and many
 * checks compare a count with one taken earlier in the same test. Tests that restart the server or
 * change its settings build their own and tear it down in a `finally`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CODE_EN_COURS,
  CODE_TROP_D_ENVOIS,
  DUREE_GARDE_JOURS,
  MESSAGE_CLE_INVALIDE,
  MESSAGE_CLE_REUTILISEE,
  MESSAGE_EN_COURS,
  MESSAGE_TROP_D_ENVOIS,
  MESSAGE_TROP_IMBRIQUE,
} from '../src/plugins/idempotence.ts';
import {
  banc,
  idChantier,
  idEngin,
  jeton,
  jour,
  JPEG,
  JULIEN,
  lire,
  nouvelleBase,
  PNG,
  serveurDemo,
  SOPHIE,
  un,
  valeur,
  type Banc,
} from './outils.ts';

/**
 * Shared by the tests that do not build their own server. Rows are not reset between tests, so a
 * check on an absolute count holds only while no earlier test writes to the same table for the
 * same machine. Pick an unused machine or take a count first when adding a test.
 */
let b: Banc;
let julien: string;
let sophie: string;
let montbrison: number;
let grangent: number;
// The logins and the site lookups all go through `b`, so the bench has to be up first. Ids are
// looked up from site codes, which leaves the tests independent of the order in which the rows
// were inserted.
before(async () => {
  b = await banc();
  julien = await b.login(JULIEN);
  sophie = await b.login(SOPHIE);
  montbrison = await idChantier(b, 'CH-2026-014');
  grangent = await idChantier(b, 'CH-2025-087');
});
after(() => b.fermer());

/**
 * Keys must differ between tests: a reused one would bring back another test's answer or a 422.
 * The process id and a running counter give, for process 4321, `cle-4321-1`, then `cle-4321-2`.
 * The counter rises before it is read, so numbering starts at 1.
 */
let n = 0;
const nouvelleCle = () => `cle-${process.pid}-${++n}`;

/**
 * Text fields are added before the files. Each file goes out as a generic byte stream with a
 * `.jpg` name, even when its bytes are a PNG, so neither the declared type nor the name tells the
 * server what it holds. For example, `photos[0]` is sent with the file name `photos[0].jpg`.
 */
function formulaire(champs: Record<string, string>, fichiers: Record<string, Buffer> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(champs)) f.append(k, v);
  for (const [k, octets] of Object.entries(fichiers))
    f.append(k, new Blob([octets], { type: 'application/octet-stream' }), `${k}.jpg`);
  return f;
}

/**
 * Form fields for a breakdown. The entry time is a fixed hour on the day given by `jour()`, not
 * the current clock, so two calls on one day produce equal fields. A resend built by a second call
 * therefore counts as the same body.
 */
const panne = (description = 'Fuite hydraulique sur le bras') => ({
  description,
  gravite: 'majeure',
  engin_immobilise: '0',
  saisi_le: `${jour()}T09:12:44.120`,
});

/**
 * The table name is written into the SQL text because a placeholder can only stand for a value.
 * Callers pass literal names; only the machine id is bound.
 */
const compter = (table: string, enginId: number) =>
  valeur<number>(b, `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table} WHERE engin_id = ?`, enginId);

/**
 * The column name is also part of the SQL text, and the union type limits it to the two link
 * columns a photo row can be counted by.
 */
const photosDe = (colonne: 'panne_id' | 'incident_id', id: number) =>
  valeur<number>(b, `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM photos WHERE ${colonne} = ?`, id);

/**
 * Lists the files at any depth under the photo folder, as paths relative to it, leaving
 * directories out. A folder that does not exist yet counts as empty, so a count taken before the
 * first photo is 0 and not an error.
 */
function fichiersPhotos(): string[] {
  const racine = path.join(b.dossier, 'photos');
  if (!fs.existsSync(racine)) return [];
  return (fs.readdirSync(racine, { recursive: true }) as string[]).filter((p) =>
    fs.statSync(path.join(racine, p)).isFile(),
  );
}

/**
 * A null key sends no header, while an empty string sends the header with an empty value; the
 * tests treat these as two different cases. Forms are passed as a raw body with an explicit POST,
 * plain objects through `body`. The default token is read at each call, so it sees the value set
 * by the `before` hook.
 */
function poster(chemin: string, cle: string | null, corps: FormData | object, token = julien) {
  const headers: Record<string, string> = cle === null ? {} : { 'idempotency-key': cle };
  return corps instanceof FormData
    ? b.api(chemin, { method: 'POST', token, headers, brut: corps })
    : b.api(chemin, { token, headers, body: corps });
}

describe('one answer per (user, key)', () => {
  test('a breakdown sent twice with one key: one work order, one breakdown, one photo set, the same answer', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/panne`;
    const cle = nouvelleCle();
    // The photo folder is shared, so the check at the end is on the growth: two files more, not
    // four, although the photos were uploaded twice.
    const fichiersAvant = fichiersPhotos().length;
    // Each FormData gets its own boundary: the bodies differ in bytes, not in content.
    const premier = await poster(chemin, cle, formulaire(panne(), { 'photos[0]': JPEG, 'photos[1]': PNG }));
    const second = await poster(chemin, cle, formulaire(panne(), { 'photos[0]': JPEG, 'photos[1]': PNG }));
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    assert.equal(second.status, 200);
    assert.deepEqual(second.json, premier.json);
    // The header is what tells a stored answer from a fresh one, since the two bodies are equal by
    // design.
    assert.equal(premier.headers.get('idempotent-replayed'), null);
    assert.equal(second.headers.get('idempotent-replayed'), 'true');
    assert.equal(await compter('pannes', engin), 1);
    assert.equal(await compter('ordres_travail', engin), 1);
    assert.equal(await photosDe('panne_id', premier.json.data.id), 2);
    assert.equal(fichiersPhotos().length, fichiersAvant + 2);
  });

  // The row is changed between the two sends, so that running the write again would show. If the
  // repeat were handled as a new pointage, the rejected status or its reason could be overwritten.
  test('a pointage repeated after the office rejected it: the row is left alone', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/pointage`;
    const corps = { date_pointage: jour(), presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 8 };
    const cle = nouvelleCle();
    const premier = await poster(chemin, cle, corps);
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    assert.equal(
      (await b.bureau('pointage-rejeter', String(premier.json.data.id), '--motif', 'Heures à revoir')).code,
      0,
    );
    const second = await poster(chemin, cle, corps);
    // The repeat gets the answer as it was first given, even though the row behind it has since
    // been rejected.
    assert.deepEqual([second.status, second.json], [200, premier.json]);
    const ligne = await un(b, 'SELECT statut, motif_rejet FROM pointages WHERE id = ?', premier.json.data.id);
    // The spread makes a plain object of the row. The strict `deepEqual` also compares prototypes,
    // so a row object of another kind would fail even with equal columns.
    assert.deepEqual({ ...(ligne as object) }, { statut: 'rejeté', motif_rejet: 'Heures à revoir' });
  });

  test('a pointage sent by the form, then by the queue with its entry time, under one key: one write, one answer', async () => {
    const engin = await idEngin(b, 'FZ-215-PR');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/pointage`;
    const corps = { date_pointage: jour(), presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 7 };
    const cle = nouvelleCle();
    const premier = await poster(chemin, cle, corps);
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    // The whole row is kept for comparison, so the check below also catches a change in a column
    // the test does not name.
    const avant = await un(b, 'SELECT * FROM pointages WHERE id = ?', premier.json.data.id);
    // The only difference from the first body is the added `saisi_le`. It must not count as
    // another body, and its value must not reach the row either.
    const resent = await poster(chemin, cle, { ...corps, saisi_le: `${jour()}T07:30:00.000` });
    assert.deepEqual([resent.status, resent.json], [200, premier.json]);
    assert.deepEqual(await un(b, 'SELECT * FROM pointages WHERE id = ?', premier.json.data.id), avant);
    // Another member still makes it another body.
    const autre = await poster(chemin, cle, { ...corps, heures_travaillees: 6, saisi_le: `${jour()}T07:30:00.000` });
    // Hours go from 7 to 6 while the entry time stays as in the accepted resend, so the changed
    // hours alone explain the 422.
    assert.deepEqual([autre.status, autre.json.message], [422, MESSAGE_CLE_REUTILISEE]);
  });

  test('the same key with another body, or on another route, is refused with 422 and writes nothing', async () => {
    const engin = await idEngin(b, 'FS-118-MD');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const cle = nouvelleCle();
    const champs = { date_incident: jour(), description: 'Rétroviseur arraché', gravite: 'normale' };
    assert.equal((await poster(chemin, cle, formulaire(champs, { photo: JPEG }))).status, 200);
    // Each of the first three cases changes one thing against the accepted report: the text, the
    // photo's bytes, or the number of photos. The last sends a breakdown form to the breakdown
    // route, so that the key, and not a form made for another route, is the reason for the
    // refusal.
    const autres: [string, string, FormData | object][] = [
      ['another text', chemin, formulaire({ ...champs, description: 'Pare-brise fendu' }, { photo: JPEG })],
      ['another photo', chemin, formulaire(champs, { photo: PNG })],
      ['a photo more', chemin, formulaire(champs, { photo: JPEG, photo2: JPEG })],
      ['another route', `/chantiers/${montbrison}/engins/${engin}/panne`, formulaire(panne())],
    ];
    for (const [cas, c, corps] of autres) {
      const r = await poster(c, cle, corps);
      // A field error is also answered with 422, so the status alone would not prove much. The
      // message shows that the reused key caused it.
      assert.deepEqual([r.status, r.json.message], [422, MESSAGE_CLE_REUTILISEE], cas);
    }
    // The one incident is the first send's. Both absolute counts rely on no earlier test having
    // written an incident or a breakdown for this machine.
    assert.equal(await compter('incidents', engin), 1);
    assert.equal(await compter('pannes', engin), 0);
  });

  test('an answer kept without the fingerprint of its first body answers any body under its key', async () => {
    const engin = await idEngin(b, 'FS-118-MD');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const cle = nouvelleCle();
    const champs = { date_incident: jour(), description: 'Feu arrière cassé', gravite: 'normale' };
    const premier = await poster(chemin, cle, formulaire(champs, { photo: JPEG }));
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    // The form the row keeps for a first body that was not read whole.
    await lire(b, "UPDATE reponses_idempotentes SET empreinte = '' WHERE cle = ?", cle);
    const avant = await compter('incidents', engin);
    // This body has another text and no photo. With a fingerprint on the row, such a change is the
    // 422 of the previous test; here the first answer comes back, and the incident count stays as
    // it was.
    const renvoi = await poster(chemin, cle, formulaire({ ...champs, description: 'Pare-brise fendu' }));
    assert.deepEqual(
      [renvoi.status, renvoi.headers.get('idempotent-replayed'), renvoi.json],
      [200, 'true', premier.json],
    );
    assert.equal(await compter('incidents', engin), avant);
  });

  test('two clerks with the same key are two reports', async () => {
    const cle = nouvelleCle();
    const champs = { date_incident: jour(), description: 'Clôture du chantier ouverte', gravite: 'normale' };
    const a = await idEngin(b, 'FZ-215-PR');
    // Each clerk reports on a machine of their own site. At the second site any machine will do,
    // and ordering by id makes the choice repeatable.
    const s = await valeur<number>(b, 'SELECT id FROM engins WHERE chantier_id = ? ORDER BY id LIMIT 1', grangent);
    const r1 = await poster(`/chantiers/${montbrison}/engins/${a}/incident`, cle, formulaire(champs));
    const r2 = await poster(`/chantiers/${grangent}/engins/${s}/incident`, cle, formulaire(champs), sophie);
    assert.deepEqual([r1.status, r2.status], [200, 200]);
    // If keys were shared between users, the second send would meet the first one's key on another
    // route and be refused. Two different ids and no replay header show that the key counts per
    // user.
    assert.notEqual(r1.json.data.id, r2.json.data.id);
    assert.equal(r2.headers.get('idempotent-replayed'), null);
  });

  test('a refusal is not kept: the corrected report with the same key is recorded', async () => {
    const engin = await idEngin(b, 'FZ-215-PR');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/panne`;
    const cle = nouvelleCle();
    const avant = await compter('pannes', engin);
    // The two forms differ only in the description, so the three-letter text is what earns the
    // 422. Had that refusal been stored under the key, the second send would get it back or be
    // refused as another body.
    assert.equal((await poster(chemin, cle, formulaire(panne('Fui')))).status, 422);
    assert.equal((await poster(chemin, cle, formulaire(panne('Fuite au vérin')))).status, 200);
    assert.equal(await compter('pannes', engin), avant + 1);
  });

  test('without the header nothing changes: two sends are two incidents', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const champs = { date_incident: jour(), description: 'Vol de carburant', gravite: 'critique' };
    await poster(chemin, null, formulaire(champs));
    await poster(chemin, null, formulaire(champs));
    // An absolute count: this is the first test to write incidents for this machine on the shared
    // server. Placing another such test before it would break the check.
    assert.equal(await compter('incidents', engin), 2);
  });

  test('a key that is no printable token is refused with 400', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    // The cases are an empty value, an inner space, a character outside ASCII, and a key of 256
    // characters. The last consists of allowed characters, so only its length can be the reason.
    for (const cle of ['', 'a b', 'é', 'x'.repeat(256)]) {
      const r = await poster(
        `/chantiers/${montbrison}/engins/${engin}/incident`,
        cle,
        formulaire({ description: 'x' }),
      );
      assert.deepEqual([r.status, r.json.message], [400, MESSAGE_CLE_INVALIDE], JSON.stringify(cle));
    }
  });

  test(`an answer is kept ${DUREE_GARDE_JOURS} days; older ones are forgotten`, async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const champs = { date_incident: jour(), description: 'Feu arrière cassé', gravite: 'normale' };
    const cle = nouvelleCle();
    const premier = await poster(chemin, cle, formulaire(champs));
    // Moves the stored answer's creation time back instead of waiting for days. Fractions work
    // because the age is turned into milliseconds: 0.1 day is 2 hours 24 minutes.
    const vieillir = (jours: number) =>
      lire(
        b,
        'UPDATE reponses_idempotentes SET cree_le = ? WHERE cle = ?',
        new Date(Date.now() - jours * 24 * 3600 * 1000).toISOString(),
        cle,
      );
    // Taken after the first send, so it already includes that incident. The repeat inside the
    // period must leave it unchanged, and the one past the period must add exactly one.
    const avant = await compter('incidents', engin);
    await vieillir(DUREE_GARDE_JOURS - 0.1);
    assert.deepEqual((await poster(chemin, cle, formulaire(champs))).json, premier.json);
    assert.equal(await compter('incidents', engin), avant);
    // Now 2 hours 24 minutes past the limit, so the same key with the same body is handled as a
    // new send and writes a second incident.
    await vieillir(DUREE_GARDE_JOURS + 0.1);
    assert.equal((await poster(chemin, cle, formulaire(champs))).status, 200);
    assert.equal(await compter('incidents', engin), avant + 1);
  });
});

describe('resends over a bad link', () => {
  /** Sends the head of a multipart body and cuts the connection, as a phone that loses the network. */
  async function couperEnCours(chemin: string, cle: string, corps: FormData): Promise<void> {
    // The `Request` is never sent; its address is a placeholder. It only turns the form into bytes
    // and yields the `content-type` with the matching boundary, which the raw HTTP request below
    // needs.
    const requete = new Request('http://x', { method: 'POST', body: corps });
    const octets = Buffer.from(await requete.arrayBuffer());
    await new Promise<void>((fini) => {
      // The announced length is that of the whole body although only 60% is written, so the server
      // keeps waiting for the rest until the connection drops.
      const req = http.request(b.srv.urlApi + chemin, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${julien}`,
          'idempotency-key': cle,
          'content-type': requete.headers.get('content-type')!,
          'content-length': String(octets.length),
        },
      });
      // Destroying the request may raise an error, and Node throws when no listener takes it. Both
      // events resolve the same promise; the second call has no effect.
      req.on('error', () => fini());
      req.on('close', () => fini());
      // The 50 ms between handing over the bytes and cutting the connection give the server time
      // to start on the upload.
      req.write(octets.subarray(0, Math.floor(octets.length * 0.6)), () => setTimeout(() => req.destroy(), 50));
    });
  }

  test('a breakdown cut mid-upload, then resent whole: one breakdown, one work order, no stray file', async () => {
    const engin = await idEngin(b, 'GN-120-EV');
    // Puts the machine on the site named in the route, since a report for a machine that is on
    // another site is answered with 404.
    await lire(b, 'UPDATE engins SET chantier_id = ? WHERE id = ?', montbrison, engin);
    const chemin = `/chantiers/${montbrison}/engins/${engin}/panne`;
    const cle = nouvelleCle();
    // Two photos of over 400,000 bytes each make a body of over 800,000. Cut at 60%, about 480,000
    // bytes have left: the first photo is complete and the second has begun, so there is a partial
    // upload to clean up.
    const grosse = Buffer.concat([JPEG, Buffer.alloc(400_000, 3)]);
    // The names of the new files are not known in advance, so the earlier ones are remembered and
    // subtracted later.
    const avant = new Set(fichiersPhotos());
    await couperEnCours(chemin, cle, formulaire(panne(), { 'photos[0]': grosse, 'photos[1]': grosse }));
    const r = await poster(chemin, cle, formulaire(panne(), { 'photos[0]': grosse, 'photos[1]': grosse }));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // No replay header: the cut send left no answer behind, and the resend did the work itself.
    assert.equal(r.headers.get('idempotent-replayed'), null);
    assert.equal(await compter('pannes', engin), 1);
    assert.equal(await compter('ordres_travail', engin), 1);
    // The cut request's temporary files are gone; the files this test added are the resend's two photos.
    // Their removal runs after the cut request's end: it may take a few seconds on a loaded machine.
    const nouveaux = () =>
      fichiersPhotos()
        .filter((f) => !avant.has(f))
        .sort();
    // Polls for at most 500 × 20 ms, about 10 seconds, and stops as soon as two new files remain.
    // Running out of time does not fail here; the comparison below gives the verdict.
    for (let i = 0; i < 500 && nouveaux().length !== 2; i++) await new Promise((ok) => setTimeout(ok, 20));
    const nommes = await lire<{ chemin: string }>(b, 'SELECT chemin FROM photos WHERE panne_id = ?', r.json.data.id);
    // The database keeps paths that include the photo folder, while the listing is relative to it.
    // Stripping the prefix and sorting both sides makes them comparable, and proves that the files
    // left on disk are exactly those the breakdown's rows point to.
    assert.deepEqual(nouveaux(), nommes.map((p) => path.relative('photos', path.normalize(p.chemin))).sort());
  });

  test('two sends at once with one key (a browser that retries on its own): one incident, one answer', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const champs = { date_incident: jour(), description: 'Pneu crevé', gravite: 'normale' };
    const cle = nouvelleCle();
    const avant = await compter('incidents', engin);
    const photo = Buffer.concat([JPEG, Buffer.alloc(200_000, 9)]);
    // Any of the three may reach the server first. The other two must wait for its outcome to
    // answer 200 with the same body, so this relies on the first finishing soon; a first send that
    // stays open leads to a 409 instead, as tested further down.
    const [r1, r2, r3] = await Promise.all([1, 2, 3].map(() => poster(chemin, cle, formulaire(champs, { photo }))));
    assert.deepEqual([r1.status, r2.status, r3.status], [200, 200, 200]);
    assert.deepEqual(r2.json, r1.json);
    assert.deepEqual(r3.json, r1.json);
    assert.equal(await compter('incidents', engin), avant + 1);
  });
});

/** Opens a multipart upload with a key and sends only its head: the request stays in progress until `couper`. */
async function envoiEnCours(b: Banc, token: string, chemin: string, cle: string, corps: FormData) {
  const requete = new Request('http://x', { method: 'POST', body: corps });
  const octets = Buffer.from(await requete.arrayBuffer());
  const req = http.request(b.srv.urlApi + chemin, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'idempotency-key': cle,
      'content-type': requete.headers.get('content-type')!,
      'content-length': String(octets.length),
    },
  });
  // Cutting the request later may raise an error that belongs to the test. Without a listener Node
  // would throw it and end the run.
  req.on('error', () => undefined);
  // The promise is set up before anything can close the request, so the event cannot be missed.
  // `couper` awaits it, which means callers go on only after the client side has closed.
  const ferme = new Promise<void>((ok) => req.on('close', () => ok()));
  await new Promise<void>((ok) => req.write(octets.subarray(0, Math.floor(octets.length / 2)), () => ok()));
  // The server has claimed the key once the route reads the body.
  await new Promise((ok) => setTimeout(ok, 150));
  return {
    couper: async () => {
      req.destroy();
      await ferme;
    },
  };
}

describe('claims that cannot block a resend', () => {
  test('a file part without a name, with or without a key: the French 422, and the server still answers', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    // The boundary itself begins with dashes, and each delimiter in the body puts two more in
    // front of it.
    const limite = '----borvi-sans-nom';
    // Written by hand because `FormData` gives every part a name. Latin-1 maps each byte to one
    // character and back, so the JPEG survives being joined as text. The last empty string adds
    // the closing line break.
    const corps = Buffer.from(
      [
        `--${limite}`,
        'Content-Disposition: form-data; name="description"',
        '',
        'Phare cassé',
        `--${limite}`,
        'Content-Disposition: form-data; filename="a.jpg"',
        'Content-Type: application/octet-stream',
        '',
        JPEG.toString('latin1'),
        `--${limite}--`,
        '',
      ].join('\r\n'),
      'latin1',
    );
    for (const cle of [null, nouvelleCle()]) {
      const r = await b.api(chemin, {
        method: 'POST',
        token: julien,
        headers: {
          'content-type': `multipart/form-data; boundary=${limite}`,
          ...(cle ? { 'idempotency-key': cle } : {}),
        },
        brut: corps,
      });
      assert.equal(r.status, 422, JSON.stringify(r.json));
      // `errors` holds lists of messages by field. They are flattened because the check is on the
      // message, not on the field it is filed under.
      assert.ok(
        Object.values(r.json.errors)
          .flat()
          .some((m) => /^Partie de fichier inattendue/.test(String(m))),
        JSON.stringify(r.json),
      );
    }
    // A request after the two bad uploads shows that neither of them brought the server down.
    assert.equal((await b.api('/version')).status, 200);
  });

  test('a repeat while the first is still arriving: 409 in French with Retry-After within seconds; the cut first frees the key', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const champs = { date_incident: jour(), description: 'Benne percée', gravite: 'normale' };
    const photo = Buffer.concat([JPEG, Buffer.alloc(300_000, 5)]);
    const cle = nouvelleCle();
    const avant = await compter('incidents', engin);
    // Holds the key with half a body. This send never completes, so the repeat below cannot simply
    // wait for an answer.
    const premier = await envoiEnCours(b, julien, chemin, cle, formulaire(champs, { photo }));
    const debut = Date.now();
    const repetition = await poster(chemin, cle, formulaire(champs, { photo }));
    assert.deepEqual(
      [repetition.status, repetition.json.code, repetition.json.message],
      [409, CODE_EN_COURS, MESSAGE_EN_COURS],
    );
    assert.ok(repetition.json.message.startsWith('Cet envoi est déjà en cours de réception…'));
    assert.equal(repetition.headers.get('retry-after'), '5');
    // Bounds the wait: the repeat must be turned away while the first is still open, not hang
    // until that connection ends.
    assert.ok(Date.now() - debut < 5000, `${Date.now() - debut} ms`);
    // The cut send wrote nothing and gave the key back. The resend is therefore stored as new, and
    // the count rises by one in total over the three sends.
    await premier.couper();
    const renvoi = await poster(chemin, cle, formulaire(champs, { photo }));
    assert.equal(renvoi.status, 200, JSON.stringify(renvoi.json));
    assert.equal(await compter('incidents', engin), avant + 1);
  });

  test('the replay comes before the site check: a report resent after the office moved its machine gets its first answer', async () => {
    const engin = await idEngin(b, 'GD-350-HC');
    await lire(b, 'UPDATE engins SET chantier_id = ? WHERE id = ?', montbrison, engin);
    const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
    const champs = { date_incident: jour(), description: 'Capot enfoncé', gravite: 'normale' };
    const cle = nouvelleCle();
    const premier = await poster(chemin, cle, formulaire(champs, { photo: JPEG }));
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    // From here the machine is on the other site, so the route used by the first send no longer
    // fits it. Only the stored answer can still give a 200.
    assert.equal((await b.bureau('engin-deplacer', 'GD-350-HC', 'CH-2025-087')).code, 0);
    try {
      const second = await poster(chemin, cle, formulaire(champs, { photo: JPEG }));
      assert.deepEqual([second.status, second.json], [200, premier.json]);
      assert.equal(second.headers.get('idempotent-replayed'), 'true');
      // A new send to the site it left is refused as before.
      assert.equal((await poster(chemin, nouvelleCle(), formulaire(champs, { photo: JPEG }))).status, 404);
    } finally {
      // Runs even when a check fails, so that the move does not leak into other tests on the
      // shared server.
      await lire(b, 'UPDATE engins SET chantier_id = ? WHERE id = ?', montbrison, engin);
    }
  });

  test('a JSON body nested too deep: 422 with or without a key, never a 500', async () => {
    const engin = await idEngin(b, 'FZ-215-PR');
    const chemin = `/chantiers/${montbrison}/engins/${engin}/pointage`;
    // The brackets are balanced, 5,000 opened and 5,000 closed, so this is valid JSON. The refusal
    // can only come from the depth, not from a syntax error.
    const profond = `{"date_pointage":"${jour()}","x":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    for (const cle of [null, nouvelleCle()]) {
      const r = await b.api(chemin, {
        method: 'POST',
        token: julien,
        headers: { 'content-type': 'application/json', ...(cle ? { 'idempotency-key': cle } : {}) },
        brut: profond,
      });
      assert.deepEqual([r.status, r.json.message], [422, MESSAGE_TROP_IMBRIQUE], String(cle));
    }
  });
});

test('claims left by an earlier process are dropped at start-up: the resend is stored', async () => {
  // A folder and a database of its own, because the test stops the server and starts another on
  // the same data. The shared server must stay up for the other tests.
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-reprise-'));
  const base = await nouvelleBase();
  let srv = await serveurDemo(dossier, base.adresse);
  try {
    // The row inserted next has no fingerprint, status or body: it is a claim on a key without an
    // answer. It must belong to the user who resends below, because keys count per user.
    const utilisateur = await valeur(srv, "SELECT id FROM utilisateurs WHERE telephone_chiffres = '0612345678'");
    // What a process killed in the middle of an upload leaves behind.
    await lire(
      srv,
      'INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, cree_le) VALUES (?, ?, ?, ?)',
      utilisateur,
      'cle-coupee',
      'POST /x',
      new Date().toISOString(),
    );
    await srv.close();
    // The same folder and database address are reused, so the new process finds the claim in its
    // table. `srv` is reassigned so that the later calls and the `finally` reach the running
    // server.
    srv = await serveurDemo(dossier, base.adresse);
    const token = await jeton(srv, JULIEN, 'reprise');
    const chantier = await valeur(srv, "SELECT id FROM chantiers WHERE code = 'CH-2026-014'");
    const engin = await valeur(srv, "SELECT id FROM engins WHERE immatriculation = 'GA-774-VN'");
    // Uses the claimed key. If the claim had survived the restart, this send would find the key
    // taken by a request that no process will ever finish.
    const r = await fetch(`${srv.urlApi}/chantiers/${chantier}/engins/${engin}/incident`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'cle-coupee' },
      body: formulaire({ date_incident: jour(), description: 'Reprise après coupure', gravite: 'normale' }),
    });
    assert.equal(r.status, 200, await r.text());
  } finally {
    // The server is closed before its database and folder are removed, since it may still be using
    // both.
    await srv.close();
    await base.supprimer();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

/** `combien` kept answers of the clerk, keys `prefixe`1, 2…, made at `instant`, as earlier sends leave them. */
function gardees(srv: Banc, utilisateur: number, prefixe: string, combien: number, instant: Date) {
  // The recursive part counts from 1 up to `combien`, giving one row per number: `autre-` with 9
  // yields `autre-1` to `autre-9`. The first row does not depend on the limit, so the count must
  // be at least 1. Status and body are filled in, which makes these finished answers and not
  // claims. The arguments follow the order of the placeholders in the text.
  return lire(
    srv,
    `INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, empreinte, statut, corps, cree_le)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      SELECT ?, ? || CAST(i AS TEXT), 'POST /x', '', 200, '{}', ? FROM n`,
    combien,
    utilisateur,
    prefixe,
    instant.toISOString(),
  );
}

test('kept answers by age, not by count: a resend after thousands of later keys gets its first answer', async () => {
  const engin = await idEngin(b, 'GT-482-KL');
  const chemin = `/chantiers/${montbrison}/engins/${engin}/incident`;
  const champs = { date_incident: jour(), description: 'Rétroviseur arraché', gravite: 'normale' };
  const cle = nouvelleCle();
  const premier = await poster(chemin, cle, formulaire(champs));
  assert.equal(premier.status, 200, JSON.stringify(premier.json));
  const utilisateur = await valeur<number>(b, "SELECT id FROM utilisateurs WHERE telephone_chiffres = '0612345678'");
  // Dated a minute ahead, so that all 2,500 are newer than the first answer. If only a number of
  // recent answers were kept, the first would be the one to go when the next new key arrives.
  await gardees(b, utilisateur, 'plus-tard-', 2500, new Date(Date.now() + 60_000));
  // A new key after them, as the next send of the day.
  const suivant = await poster(chemin, nouvelleCle(), formulaire({ ...champs, description: 'Essuie-glace cassé' }));
  assert.equal(suivant.status, 200, JSON.stringify(suivant.json));
  const avant = await compter('incidents', engin);
  const renvoi = await poster(chemin, cle, formulaire(champs));
  assert.deepEqual(
    [renvoi.status, renvoi.headers.get('idempotent-replayed'), renvoi.json],
    [200, 'true', premier.json],
  );
  assert.equal(await compter('incidents', engin), avant);
  // Takes the bulk rows out of the shared database again, since they belong to the clerk most
  // tests send as.
  await lire(b, "DELETE FROM reponses_idempotentes WHERE cle LIKE 'plus-tard-%'");
});

test('past the cap of keys in the kept period a new key is refused 409, a kept one still answered; aged keys free it', async () => {
  // A server of its own with the cap lowered to 10, so that the limit is reached with a handful of
  // rows and the shared server keeps its settings.
  const petit = await banc({ reglages: { idempotenceClesMax: 10 } });
  try {
    const token = await petit.login(JULIEN);
    const chantier = await idChantier(petit, 'CH-2026-014');
    const engin = await idEngin(petit, 'GA-774-VN');
    const utilisateur = await valeur<number>(
      petit,
      "SELECT id FROM utilisateurs WHERE telephone_chiffres = '0612345678'",
    );
    const chemin = `/chantiers/${chantier}/engins/${engin}/incident`;
    // `poster` is tied to the shared server, so this one sends to `petit`. The form is built anew
    // at each call; the same key and description thus give a true resend.
    const envoyer = (cle: string, description: string) => {
      const f = formulaire({ date_incident: jour(), description, gravite: 'normale' });
      return petit.api(chemin, { method: 'POST', token, headers: { 'idempotency-key': cle }, brut: f });
    };
    const incidents = () =>
      valeur<number>(petit, 'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM incidents WHERE engin_id = ?', engin);
    // The first of the ten keys and also the oldest, as the nine rows added next are dated a
    // minute later. It is used again below to show that the cap does not stop a replay.
    const premier = await envoyer('borne-1', 'Incident 1');
    assert.equal(premier.status, 200, JSON.stringify(premier.json));
    // Nine more keys of the period: the clerk is at the cap.
    await gardees(petit, utilisateur, 'autre-', 9, new Date(Date.now() + 60_000));
    const avant = await incidents();

    const refus = await envoyer('borne-nouvelle', 'Incident de trop');
    assert.deepEqual(
      [refus.status, refus.json.code, refus.json.message],
      [409, CODE_TROP_D_ENVOIS, MESSAGE_TROP_D_ENVOIS],
    );
    // Retry-After: when the oldest of the period leaves it.
    const attente = Number(refus.headers.get('retry-after'));
    // The oldest key was made moments ago, so it leaves the period after almost its full length.
    // The wait in seconds must lie between one day less than the period and the whole period, at
    // 86,400 seconds a day.
    assert.ok(attente > (DUREE_GARDE_JOURS - 1) * 86_400 && attente <= DUREE_GARDE_JOURS * 86_400, String(attente));
    assert.equal(await incidents(), avant);
    // A refused key leaves no row behind, so it takes no place under the cap and can be sent again
    // later.
    assert.equal(await un(petit, "SELECT cle FROM reponses_idempotentes WHERE cle = 'borne-nouvelle'"), undefined);

    const renvoi = await envoyer('borne-1', 'Incident 1');
    assert.deepEqual(
      [renvoi.status, renvoi.headers.get('idempotent-replayed'), renvoi.json],
      [200, 'true', premier.json],
    );
    assert.equal(await incidents(), avant);

    // Once the nine others are past the period, there is room again.
    await lire(
      petit,
      "UPDATE reponses_idempotentes SET cree_le = ? WHERE cle LIKE 'autre-%'",
      new Date(Date.now() - (DUREE_GARDE_JOURS + 1) * 86_400_000).toISOString(),
    );
    // The key refused before is now accepted. With nine keys aged a day past the limit, only
    // `borne-1` still counts, 1 of 10.
    const ensuite = await envoyer('borne-nouvelle', 'Incident de trop');
    assert.equal(ensuite.status, 200, JSON.stringify(ensuite.json));
    assert.equal(await incidents(), avant + 1);
  } finally {
    await petit.fermer();
  }
});

test('answers past the kept period are removed at start-up, whatever their key', async () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-garde-'));
  const base = await nouvelleBase();
  let srv = await serveurDemo(dossier, base.adresse);
  try {
    const utilisateur = await valeur(srv, "SELECT id FROM utilisateurs WHERE telephone_chiffres = '0612345678'");
    const age = (jours: number) => new Date(Date.now() - jours * 86_400_000).toISOString();
    const inserer = (cle: string, jours: number) =>
      lire(
        srv,
        "INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, empreinte, statut, corps, cree_le) VALUES (?, ?, 'POST /x', '', 200, '{}', ?)",
        utilisateur,
        cle,
        age(jours),
      );
    // One answer 2 hours 24 minutes past the limit and one as far inside it. Both go straight into
    // the table and no report is sent afterwards, so the removal cannot be the work of a later
    // send.
    await inserer('vieille', DUREE_GARDE_JOURS + 0.1);
    await inserer('recente', DUREE_GARDE_JOURS - 0.1);
    await srv.close();
    srv = await serveurDemo(dossier, base.adresse);
    const cles = async () =>
      (await lire<{ cle: string }>(srv, 'SELECT cle FROM reponses_idempotentes ORDER BY cle')).map((l) => l.cle);
    // Comparing the full list checks both directions: the old answer is gone and the recent one
    // was spared.
    assert.deepEqual(await cles(), ['recente']);
  } finally {
    await srv.close();
    await base.supprimer();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

test('at once on one machine: 50 pointages make one row, 200 sends of one key one pointage and one answer, 20 breakdowns one work order', async () => {
  const f = await banc({ reglages: { connexionsParAdresse: 0 } });
  try {
    const token = await f.login(JULIEN);
    const chantier = await idChantier(f, 'CH-2026-014');
    // One machine for each of the three parts, so that the counts of one part cannot include rows
    // of another.
    const [a, c, d] = [await idEngin(f, 'GA-774-VN'), await idEngin(f, 'GD-350-HC'), await idEngin(f, 'GH-903-TB')];
    const corps = (heures: number) => ({
      date_pointage: jour(),
      presence_engin: true,
      statut_engin: 'operationnel',
      heures_travaillees: heures,
    });
    const pointer = (engin: number, heures: number, headers: Record<string, string> = {}) =>
      f.api(`/chantiers/${chantier}/engins/${engin}/pointage`, { token, headers, body: corps(heures) });

    // No key here, and the bodies differ: the hours run from 0 to 23 and start over, so send 24
    // has 0 and send 49 has 1. All are accepted, yet there is one row for the machine and day, so
    // the sends update a shared row instead of adding their own.
    const sans = await Promise.all(Array.from({ length: 50 }, (_, i) => pointer(a, i % 24)));
    assert.deepEqual([...new Set(sans.map((r) => r.status))], [200]);
    assert.equal(
      await valeur(
        f,
        'SELECT CAST(COUNT(*) AS INTEGER) FROM pointages WHERE engin_id = ? AND date_pointage = ?',
        a,
        jour(),
      ),
      1,
    );

    const cle = nouvelleCle();
    const avec = await Promise.all(Array.from({ length: 200 }, () => pointer(c, 8, { 'idempotency-key': cle })));
    // How many of the 200 succeed depends on the machine's speed, so the number is not fixed. The
    // sends are split into successes, compared with each other, and the rest, which must all be
    // the 409 of a send in progress.
    const reussies = avec.filter((r) => r.status === 200);
    // A send still waiting after 2 s is told to come back (409), never refused nor written twice.
    assert.deepEqual(
      avec.filter((r) => r.status !== 200).map((r) => [r.status, r.json.code]),
      avec.filter((r) => r.status !== 200).map(() => [409, 'envoi_en_cours']),
    );
    // Needed before the next check, which reads the first success; without it, 200 refusals would
    // leave nothing to compare.
    assert.ok(reussies.length > 0);
    // Serialising the bodies lets the set merge equal ones. A single entry means that all
    // successful sends got the same answer.
    assert.deepEqual([...new Set(reussies.map((r) => JSON.stringify(r.json)))], [JSON.stringify(reussies[0].json)]);
    assert.equal(
      await valeur(
        f,
        'SELECT CAST(COUNT(*) AS INTEGER) FROM pointages WHERE engin_id = ? AND date_pointage = ?',
        c,
        jour(),
      ),
      1,
    );

    const pannes = await Promise.all(
      Array.from({ length: 20 }, () =>
        f.api(`/chantiers/${chantier}/engins/${d}/panne`, { method: 'POST', token, brut: formulaire(panne()) }),
      ),
    );
    assert.deepEqual([...new Set(pannes.map((r) => r.status))], [200]);
    // Each breakdown is accepted, but only one answer may say that it opened a work order. The
    // query below confirms it from the table by counting the orders not yet closed.
    assert.equal(pannes.filter((r) => r.json.data.nouvel_ordre).length, 1);
    assert.equal(
      await valeur(f, 'SELECT CAST(COUNT(*) AS INTEGER) FROM ordres_travail WHERE engin_id = ? AND clos_le IS NULL', d),
      1,
    );
  } finally {
    await f.fermer();
  }
});
