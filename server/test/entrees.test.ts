/*
 * Sends values that are well-formed as transport but unusable as data, and checks that each
 * refusal names the right field. It covers numbers that overflow to infinity, text with nothing
 * visible in it, and files that only resemble images. All tests share one server, one sign-in and
 * one site, and build their requests from a few helpers whose defaults are valid, so that the
 * altered value is the only reason for a refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { banc, HEIC, idChantier, idEngin, jour, JPEG, JULIEN, PNG, valeur, WEBP, type Banc } from './outils.ts';

let b: Banc;
let julien: string;
let montbrison: number;
before(async () => {
  b = await banc();
  julien = await b.login(JULIEN);
  montbrison = await idChantier(b, 'CH-2026-014');
});
after(() => b.fermer());

/**
 * Left without its closing brace: each case appends one member and the brace. It is text and not
 * an object because JSON.stringify would turn an infinite number into null.
 */
const pointage = `{"date_pointage":"${jour()}","presence_engin":true,"statut_engin":"operationnel","heures_travaillees":8`;

/**
 * Every file is declared as `application/octet-stream` and named `x.bin`, so neither type nor name
 * tells the server which format it holds.
 */
function formulaire(champs: Record<string, string>, fichiers: Record<string, Buffer> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(champs)) f.append(k, v);
  for (const [k, octets] of Object.entries(fichiers))
    f.append(k, new Blob([octets], { type: 'application/octet-stream' }), 'x.bin');
  return f;
}
/**
 * `extra` is spread last and so replaces a default of the same name.
 */
const incident = (extra: Record<string, string> = {}) => ({
  date_incident: jour(),
  description: 'Vitre fendue',
  gravite: 'normale',
  ...extra,
});

describe('entrées', () => {
  test('nombres infinis refusés sur le champ', async () => {
    const engin = await idEngin(b, 'GD-350-HC');
    // 1e309 is beyond the largest double, about 1.8e308, and JSON.parse reads it as Infinity. The
    // last case repeats `heures_travaillees`; with duplicate keys JSON.parse keeps the later
    // value, so the valid 8 is overridden.
    for (const [membre, champ] of [
      [',"releve_compteur":1e309}', 'releve_compteur'],
      [',"latitude":-1e309,"longitude":2}', 'latitude'],
      [',"trip_count":1e400}', 'trip_count'],
      [',"heures_travaillees":1e309}', 'heures_travaillees'],
    ]) {
      const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/pointage`, {
        method: 'POST',
        token: julien,
        brut: pointage + membre,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(r.status, 422, membre);
      assert.ok(r.json.errors[champ], `${membre} : ${JSON.stringify(r.json)}`);
    }
  });

  test('un texte sans rien de lisible (blancs, caractères de contrôle ou de format) compte pour vide', async () => {
    const engin = await idEngin(b, 'GH-903-TB');
    for (const vide of ['\u0000', ' \u0000\t', '\u200b\u200b', '\u0007\u0007\u0007\u0007\u0007\u0007']) {
      const i = await b.api(`/chantiers/${montbrison}/engins/${engin}/incident`, {
        method: 'POST',
        token: julien,
        brut: formulaire(incident({ description: vide })),
      });
      // Comparing the whole object also shows that the other fields raised no error.
      assert.deepEqual(i.json.errors, { description: ['La description est obligatoire.'] }, JSON.stringify(vide));
      const p = await b.api(`/chantiers/${montbrison}/engins/${engin}/panne`, {
        method: 'POST',
        token: julien,
        brut: formulaire({ description: vide, gravite: 'mineure', engin_immobilise: '0' }),
      });
      assert.equal(p.status, 422);
      assert.ok(p.json.errors.description, JSON.stringify(vide));
      const l = await b.api('/login', { body: { identifiant: vide, password: 'x', device_name: 'x' } });
      assert.deepEqual(Object.keys(l.json.errors), ['identifiant']);
    }
    // `notes` is optional, so the same kind of blank text is accepted here and must be stored as
    // null, not as invisible characters.
    const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/pointage`, {
      token: julien,
      body: {
        date_pointage: jour(),
        presence_engin: true,
        statut_engin: 'operationnel',
        heures_travaillees: 1,
        notes: '\u0000 \u200b',
      },
    });
    assert.equal(r.status, 200);
    assert.equal(await valeur(b, 'SELECT notes FROM pointages WHERE id = ?', r.json.data.id), null);
  });

  test("signatures d'image : un en-tête qu'un décodeur peut lire, pas seulement des octets magiques", async () => {
    const engin = await idEngin(b, 'GK-529-AW');
    // The PNG cuts follow its layout: 8 bytes of signature, 4 of length and 4 of chunk type, then
    // the width at 16 to 19, the rest of IHDR up to 28 and its checksum at 29 to 32. Zeroing bytes
    // 16 to 19 therefore gives a null width, and keeping 29 bytes stops just before the checksum.
    // The truncated JPEG keeps the FF C0 marker and the ten bytes after it, which ends inside the
    // frame header.
    const faux: [string, Buffer][] = [
      ['FF D8 FF seul', Buffer.from([0xff, 0xd8, 0xff])],
      [
        'JPEG sans en-tête de trame',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(300, 7)]),
      ],
      ['JPEG dont les données précèdent la trame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 3])],
      ['signature PNG seule', PNG.subarray(0, 8)],
      ['PNG de largeur nulle', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(4), PNG.subarray(20)])],
      ['PNG coupé avant la somme de contrôle de IHDR', PNG.subarray(0, 29)],
      [
        'PNG dont la somme de contrôle de IHDR est fausse',
        Buffer.concat([PNG.subarray(0, 29), Buffer.from([0, 0, 0, 0]), PNG.subarray(33)]),
      ],
      ['JPEG coupé dans son en-tête de trame', JPEG.subarray(0, JPEG.indexOf(Buffer.from([0xff, 0xc0])) + 12)],
      ['RIFF WEBP sans image', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPJUNK', 'latin1'), Buffer.alloc(40)])],
      [
        'ftyp sans marque HEIF',
        Buffer.concat([Buffer.from([0, 0, 0, 0x10]), Buffer.from('ftypisom\0\0\0\0', 'latin1'), Buffer.alloc(40)]),
      ],
    ];
    for (const [nom, octets] of faux) {
      const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/incident`, {
        method: 'POST',
        token: julien,
        brut: formulaire(incident(), { photo: octets }),
      });
      assert.equal(r.status, 422, nom);
      assert.ok(r.json.errors.photo, nom);
    }
    // The counterpart of the refusals: a stricter check must still let these four formats through.
    for (const [nom, octets] of [
      ['JPEG', JPEG],
      ['PNG', PNG],
      ['WebP', WEBP],
      ['HEIC', HEIC],
    ] as const) {
      const r = await b.api(`/chantiers/${montbrison}/engins/${engin}/incident`, {
        method: 'POST',
        token: julien,
        brut: formulaire(incident(), { photo: octets }),
      });
      assert.equal(r.status, 200, `${nom} : ${JSON.stringify(r.json)}`);
    }
  });
});
