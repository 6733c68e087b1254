/*
 * Sends incident and breakdown reports over HTTP to one test server, then checks the answer, the
 * rows in the database and the files on disk. Two builders give a valid set of fields, and a case
 * overrides just what it wants to see refused, so an error can be tied to one field. The server
 * and its data are shared by all the tests: counts of files are compared with an earlier count,
 * and the expected work order numbers depend on which breakdowns were sent before.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { banc, HEIC, idChantier, idEngin, jour, JPEG, JULIEN, lire, PNG, un, type Banc } from './outils.ts';

let b: Banc;
let julien: string;
let montbrison: number;
// The bench must be up before the sign-in and the site lookup, which both go through it.
before(async () => {
  b = await banc();
  julien = await b.login(JULIEN);
  montbrison = await idChantier(b, 'CH-2026-014');
});
after(() => b.fermer());

/** A form as the phone sends it: every photo as application/octet-stream. */
function formulaire(champs: Record<string, string>, fichiers: Record<string, [Buffer, string]> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(champs)) f.append(k, v);
  // The key is the form's field name and the pair holds the bytes and the client's file name. With
  // one neutral type for every file, the declared type says nothing about the image format.
  for (const [k, [octets, nom]] of Object.entries(fichiers))
    f.append(k, new Blob([octets], { type: 'application/octet-stream' }), nom);
  return f;
}

/**
 * The site and the user are fixed, so a case varies the machine, the kind of report and the form.
 * The form goes in as brut, unlike an object given as body.
 */
function envoyer(enginId: number, type: 'incident' | 'panne', corps: FormData) {
  return b.api(`/chantiers/${montbrison}/engins/${enginId}/${type}`, { method: 'POST', token: julien, brut: corps });
}

/**
 * Valid as it stands, with numbers written as text because form fields are strings. The spaces
 * around the description are there to see them trimmed, and extra comes last so that it wins.
 */
const incident = (extra: Record<string, string> = {}) => ({
  date_incident: jour(),
  description: '  Rétroviseur arraché en manœuvre.  ',
  gravite: 'normale',
  latitude: '45.6072',
  longitude: '4.0653',
  ...extra,
});

/**
 * Serious but not immobilised, so these defaults leave the machine operational; a test changes one
 * of the two fields to put it out of service.
 */
const panne = (extra: Record<string, string> = {}) => ({
  description: 'Fuite hydraulique sur le bras',
  gravite: 'majeure',
  engin_immobilise: '0',
  kilometrage: '10450',
  saisi_le: `${jour()}T09:12:44.120`,
  ...extra,
});

/** Files under the photos folder, the temporary folder included. */
function fichiersPhotos(): string[] {
  const racine = path.join(b.dossier, 'photos');
  // The folder may not exist yet, which counts as no files.
  if (!fs.existsSync(racine)) return [];
  return (fs.readdirSync(racine, { recursive: true }) as string[])
    .map((p) => path.join(racine, p))
    .filter((p) => fs.statSync(p).isFile());
}

describe('incident', () => {
  test('enregistré avec ses deux photos, rangées sous des noms du serveur ; le nom du client reste une donnée', async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    // One name climbs out of its folder and the other has an upper-case extension; neither may
    // influence where the file is stored.
    const r = await envoyer(
      engin,
      'incident',
      formulaire(incident(), { photo: [JPEG, '../../etc/passwd'], photo2: [HEIC, 'IMG_0001.HEIC'] }),
    );
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(r.json.message, 'Incident signalé.');

    const inc = (await un(b, 'SELECT * FROM incidents WHERE id = ?', r.json.data.id))!;
    assert.equal(inc.description, 'Rétroviseur arraché en manœuvre.');
    assert.equal(inc.gravite, 'normale');
    // Sent as the text '45.6072', it comes back as a number.
    assert.equal(inc.latitude, 45.6072);

    const photos = await lire(b, 'SELECT * FROM photos WHERE incident_id = ? ORDER BY champ', inc.id);
    // Sorted by champ, photo comes before photo2. Of the client's path only the last part, passwd,
    // is kept.
    assert.deepEqual(
      photos.map((p) => [p.champ, p.taille, p.format, p.nom_client]),
      [
        ['photo', JPEG.length, 'jpeg', 'passwd'],
        ['photo2', HEIC.length, 'heic', 'IMG_0001.HEIC'],
      ],
    );
    // The stored path is relative to the data folder and carries the server's own name and
    // extension; the size on disk must match the row.
    for (const p of photos) {
      assert.match(p.chemin, /^photos\/\d{4}\/\d{2}\/[0-9a-f-]{36}\.(jpg|heic)$/);
      const complet = path.join(b.dossier, p.chemin);
      assert.equal(fs.statSync(complet).size, p.taille);
    }
    // No file may stay in the temporary folder once the report is accepted.
    assert.ok(fichiersPhotos().every((f) => !f.includes(`${path.sep}.temp${path.sep}`)));
  });

  test('refus : champs invalides, parties inconnues, faux fichiers image — 422 et rien ne reste sur disque', async () => {
    const engin = await idEngin(b, 'GH-903-TB');
    // Photos of earlier tests may already be there, so the final check is against this count and
    // not zero.
    const avant = fichiersPhotos().length;
    // Each case spoils one thing and names the field that must carry the error. In 'partie
    // inconnue' a valid photo travels with the unknown part, so the refusal must also discard the
    // good file.
    const cas: [string, FormData, string][] = [
      ['description vide', formulaire(incident({ description: '  \n ' })), 'description'],
      ['description trop longue', formulaire(incident({ description: 'x'.repeat(2001) })), 'description'],
      ['gravité inconnue', formulaire(incident({ gravite: 'grave' })), 'gravite'],
      // Two days ahead: tomorrow is accepted in the last minutes of a day (a phone's clock a little fast).
      ['date future', formulaire(incident({ date_incident: jour(2) })), 'date_incident'],
      ['latitude non décimale', formulaire(incident({ latitude: '45,6' })), 'latitude'],
      ['partie inconnue', formulaire(incident(), { photo: [JPEG, 'a.jpg'], photo3: [JPEG, 'b.jpg'] }), 'photo3'],
      ['pas une image', formulaire(incident(), { photo: [Buffer.from('#!/bin/sh\nrm -rf /\n'), 'a.jpg'] }), 'photo'],
      ['photo vide', formulaire(incident(), { photo: [Buffer.alloc(0), 'a.jpg'] }), 'photo'],
    ];
    for (const [nom, corps, champ] of cas) {
      const r = await envoyer(engin, 'incident', corps);
      assert.equal(r.status, 422, nom);
      assert.ok(Array.isArray(r.json.errors?.[champ]), `${nom} : ${JSON.stringify(r.json)}`);
    }
    assert.equal(fichiersPhotos().length, avant);
    // No report for this machine is accepted in this file, so zero proves the refusals wrote no
    // row. The cast keeps the count an integer for the strict comparison.
    const n = (await un<{ n: number }>(
      b,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM incidents WHERE engin_id = ?',
      engin,
    ))!;
    assert.equal(n.n, 0);
  });

  test("âge jugé par l'heure de saisie (un signalement gardé sur le téléphone), plausible seulement ; sans elle, par aujourd'hui", async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    // The age runs from the incident to its entry: 5 days passes, but 10 days without an entry
    // time is refused. The third case has the same 5-day gap and still fails, because an entry 35
    // days old is not believed. An implausible entry time is reported on date_incident, an
    // unreadable one on saisi_le.
    const cas: [string, Record<string, string>, number, string | null][] = [
      ['gardé 5 jours', { date_incident: jour(-10), saisi_le: `${jour(-5)}T10:00:00.000` }, 200, null],
      ['sans heure de saisie', { date_incident: jour(-10) }, 422, 'date_incident'],
      [
        'saisie plus ancienne que la file',
        { date_incident: jour(-40), saisi_le: `${jour(-35)}T10:00:00.000` },
        422,
        'date_incident',
      ],
      [
        "saisie avant l'incident",
        { date_incident: jour(-10), saisi_le: `${jour(-12)}T10:00:00.000` },
        422,
        'date_incident',
      ],
      ['saisie dans le futur', { date_incident: jour(-10), saisi_le: `${jour(2)}T10:00:00.000` }, 422, 'date_incident'],
      ['heure de saisie mal écrite', { saisi_le: 'hier' }, 422, 'saisi_le'],
    ];
    for (const [nom, champs, statut, champ] of cas) {
      const r = await envoyer(engin, 'incident', formulaire(incident(champs)));
      assert.equal(r.status, statut, `${nom} : ${JSON.stringify(r.json)}`);
      // A null field marks the case that is accepted, which has no errors to look at.
      if (champ !== null) assert.ok(Array.isArray(r.json.errors?.[champ]), `${nom} : ${JSON.stringify(r.json)}`);
    }
  });

  test('photo trop lourde : 413 ; JSON au lieu du formulaire : 415 ; engin hors chantier : 404', async () => {
    const engin = await idEngin(b, 'GH-903-TB');
    // The JPEG bytes in front make it a recognisable image, slightly over 15 MB, so size is the
    // reason for the refusal.
    const lourde = Buffer.concat([JPEG, Buffer.alloc(15 * 1024 * 1024)]);
    const r = await envoyer(engin, 'incident', formulaire(incident(), { photo: [lourde, 'grosse.jpg'] }));
    assert.equal(r.status, 413);
    assert.equal(typeof r.json.message, 'string');
    // What had been received before the limit must not be left behind in the temporary folder.
    assert.equal(fichiersPhotos().filter((f) => f.includes('.temp')).length, 0);

    const json = await b.api(`/chantiers/${montbrison}/engins/${engin}/incident`, { token: julien, body: incident() });
    assert.equal(json.status, 415);
    // Both routes refuse other body types with the same message, whichever kind of report is sent.
    for (const [type, contentType] of [
      ['incident', 'application/x-www-form-urlencoded'],
      ['panne', 'text/plain'],
    ]) {
      const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/${type}`, {
        method: 'POST',
        token: julien,
        brut: 'description=abc',
        headers: { 'content-type': contentType },
      });
      assert.equal(r.status, 415, contentType);
      assert.equal(r.json.message, 'Le signalement doit être envoyé en formulaire multipart/form-data.', contentType);
    }

    // The form is valid and the machine exists, so the 404 comes from its not being assigned to
    // this site.
    const ailleurs = await envoyer(await idEngin(b, 'GB-846-LM'), 'incident', formulaire(incident()));
    assert.equal(ailleurs.status, 404);
    assert.equal(ailleurs.json.message, "Cet engin n'est pas affecté à ce chantier.");
  });

  test('formulaire multipart tronqué : 400', async () => {
    const engin = await idEngin(b, 'GH-903-TB');
    // The body stops inside the first part, with no closing --XYZ-- line; the boundary is given by
    // hand because the text is sent as it is.
    const corps = '--XYZ\r\nContent-Disposition: form-data; name="description"\r\n\r\nabc';
    const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/incident`, {
      method: 'POST',
      token: julien,
      brut: corps,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
    });
    assert.equal(r.status, 400);
    assert.equal(typeof r.json.message, 'string');
  });
});

describe('panne', () => {
  test("ouvre un ordre de travail, puis le complète ; immobilisé ou bloquante met l'engin en panne", async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    // This must be the first breakdown to open an order: one opened earlier would shift both
    // OT-0043 here and OT-0044 below.
    const premiere = await envoyer(
      engin,
      'panne',
      formulaire(panne(), { 'photos[0]': [PNG, 'p0.png'], 'photos[1]': [JPEG, 'p1.jpg'] }),
    );
    assert.equal(premiere.status, 200, JSON.stringify(premiere.json));
    assert.equal(premiere.json.data.reference, 'OT-0043');
    assert.equal(premiere.json.data.nouvel_ordre, true);
    assert.match(premiere.json.message, /OT-0043/);

    let detail = await b.api(`/chantiers/${montbrison}`, { token: julien });
    let e = detail.json.data.engins.find((x: any) => x.id === engin);
    assert.deepEqual(e.panne, { reference: 'OT-0043', etape: 'Signalée' });
    assert.equal(e.statut_engin, 'operationnel'); // majeure, non immobilisé

    // Same machine, so the report joins the open order instead of creating one. Being immobilised
    // is enough to change the status, and an empty mileage is accepted.
    const seconde = await envoyer(engin, 'panne', formulaire(panne({ engin_immobilise: '1', kilometrage: '' })));
    assert.equal(seconde.status, 200);
    assert.equal(seconde.json.data.reference, 'OT-0043');
    assert.equal(seconde.json.data.nouvel_ordre, false);
    // Fetched again because the earlier detail is a snapshot taken before the second report.
    detail = await b.api(`/chantiers/${montbrison}`, { token: julien });
    e = detail.json.data.engins.find((x: any) => x.id === engin);
    assert.equal(e.statut_engin, 'en_panne');

    // Photos hang on a breakdown, not on the order, hence the join; the second report had none, so
    // two are expected.
    const photos = await lire<{ champ: string }>(
      b,
      'SELECT ph.champ FROM photos ph JOIN pannes p ON p.id = ph.panne_id WHERE p.ordre_id = (SELECT id FROM ordres_travail WHERE reference = ?) ORDER BY ph.champ',
      'OT-0043',
    );
    assert.deepEqual(
      photos.map((p) => p.champ),
      ['photos[0]', 'photos[1]'],
    );

    // Here engin_immobilise stays '0', so the severity alone puts the machine out of service.
    // Another machine also means a new order.
    const bloquante = await envoyer(
      await idEngin(b, 'GD-350-HC'),
      'panne',
      formulaire(panne({ gravite: 'bloquante' })),
    );
    assert.equal(bloquante.json.data.reference, 'OT-0044');
    assert.equal(bloquante.json.data.statut_engin, 'en_panne');
  });

  test('refus de champs : 422 par champ', async () => {
    const engin = await idEngin(b, 'FS-118-MD');
    // '  abcd  ' has 8 characters but 4 once trimmed, so the minimum length applies to the trimmed
    // text.
    const cas: [Record<string, string>, string][] = [
      [{ description: '  abcd  ' }, 'description'],
      [{ description: 'x'.repeat(3001) }, 'description'],
      [{ gravite: 'critique' }, 'gravite'],
      [{ engin_immobilise: 'oui' }, 'engin_immobilise'],
      [{ kilometrage: '12,5' }, 'kilometrage'],
      [{ saisi_le: 'hier' }, 'saisi_le'],
    ];
    for (const [extra, champ] of cas) {
      const r = await envoyer(engin, 'panne', formulaire(panne(extra)));
      assert.equal(r.status, 422, champ);
      assert.ok(Array.isArray(r.json.errors?.[champ]), JSON.stringify(r.json));
    }
    // A valid JPEG, but under the incident form's field name; a breakdown takes photos[0],
    // photos[1], so the part is refused as a field error.
    const r = await envoyer(engin, 'panne', formulaire(panne(), { photo: [JPEG, 'a.jpg'] }));
    assert.equal(r.status, 422);
    assert.ok(r.json.errors.photo);
    // This machine is used by no other test here, so a single row would mean a refused report was
    // saved.
    const n = (await un<{ n: number }>(
      b,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pannes WHERE engin_id = ?',
      engin,
    ))!;
    assert.equal(n.n, 0);
  });
});
