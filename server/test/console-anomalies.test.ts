/*
 * Checks the flags raised on a pointage, the distance they rely on and the CSV cells, by calling
 * the functions directly, with no server or database. A table lists small changes to one ordinary
 * pointage with the codes each must raise, so a new limit is tested by adding a row. Other tests
 * pin the exact French wording of two reasons, the length of a degree of latitude and the escaping
 * of cells.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  anomaliesPointage,
  distanceMetres,
  type PointageExamine,
  type PositionChantier,
} from '../src/domaine/anomalies.ts';
import { celluleCsv, ligneCsv } from '../src/domaine/csv.ts';

/**
 * The ordinary pointage must raise no flag, or each case built on it would show that flag too. The
 * entry time has no zone while the reception time is in UTC: 17:02 in Paris in January is 16:02
 * UTC, one second short of a minute before reception.
 */
const base: PointageExamine = {
  date_pointage: '2027-01-05',
  presence_engin: true,
  statut_engin: 'operationnel',
  heures_travaillees: 8,
  releve_compteur: null,
  latitude: null,
  longitude: null,
  saisi_le: '2027-01-05T17:02:00.000',
  recu_le: '2027-01-05T16:02:01.000Z',
  releve_precedent: null,
  date_releve_precedent: null,
  rejete_le: null,
};
/**
 * Distances in the cases are made by moving the latitude alone: 45.5025 − 45.4575 = 0.045 degree,
 * about 5 km, and 45.471 gives 0.0135 degree, about 1.5 km, both beyond the radius of 1000 m.
 */
const site: PositionChantier = { latitude: 45.4575, longitude: 4.2439, rayon_m: 1000 };
const sansPosition: PositionChantier = { latitude: null, longitude: null, rayon_m: null };

// Each case: what changes from an ordinary pointage, the site, and the flags expected (codes, in order).
const CAS: [string, Partial<PointageExamine>, PositionChantier, string[]][] = [
  ['un pointage ordinaire', {}, site, []],
  ['12 h tout juste', { heures_travaillees: 12 }, site, []],
  ['13 h', { heures_travaillees: 13 }, site, ['heures_excessives']],
  ['des heures pour un engin absent', { presence_engin: false, heures_travaillees: 2 }, site, ['heures_absent']],
  ['absent à 0 h', { presence_engin: false, heures_travaillees: 0 }, site, []],
  ['des heures pour un engin en panne', { statut_engin: 'en_panne', heures_travaillees: 3 }, site, ['heures_en_panne']],
  ['en maintenance avec des heures', { statut_engin: 'en_maintenance', heures_travaillees: 3 }, site, []],
  [
    '14 h, absent et en panne',
    { presence_engin: false, statut_engin: 'en_panne', heures_travaillees: 14 },
    site,
    ['heures_excessives', 'heures_absent', 'heures_en_panne'],
  ],
  [
    'compteur en recul',
    { releve_compteur: 1200, releve_precedent: 1210, date_releve_precedent: '2027-01-04' },
    site,
    ['compteur_recul'],
  ],
  [
    'compteur égal au précédent',
    { releve_compteur: 1210, releve_precedent: 1210, date_releve_precedent: '2027-01-04' },
    site,
    [],
  ],
  [
    'compteur + 24 en un jour',
    { releve_compteur: 1234, releve_precedent: 1210, date_releve_precedent: '2027-01-04' },
    site,
    [],
  ],
  [
    'compteur + 25 en un jour',
    { releve_compteur: 1235, releve_precedent: 1210, date_releve_precedent: '2027-01-04' },
    site,
    ['compteur_saut'],
  ],
  [
    'compteur + 60 en trois jours',
    { releve_compteur: 1270, releve_precedent: 1210, date_releve_precedent: '2027-01-02' },
    site,
    [],
  ],
  [
    'compteur + 80 en trois jours',
    { releve_compteur: 1290, releve_precedent: 1210, date_releve_precedent: '2027-01-02' },
    site,
    ['compteur_saut'],
  ],
  ['pas de relevé précédent', { releve_compteur: 99999 }, site, []],
  ['saisi à 230 m du chantier', { latitude: 45.4561, longitude: 4.2417 }, site, []],
  ['saisi à 5 km du chantier', { latitude: 45.5025, longitude: 4.2439 }, site, ['position_eloignee']],
  [
    'rayon par défaut (1 km) : 1,5 km',
    { latitude: 45.471, longitude: 4.2439 },
    { ...site, rayon_m: null },
    ['position_eloignee'],
  ],
  ['chantier sans position', { latitude: 48.85, longitude: 2.35 }, sansPosition, []],
  ['saisi le lendemain', { saisi_le: '2027-01-06T07:30:00.000' }, site, []],
  ['saisi deux jours après', { saisi_le: '2027-01-07T07:30:00.000' }, site, ['saisie_tardive']],
  [
    'sans heure de saisie, reçu trois jours après',
    { saisi_le: null, recu_le: '2027-01-08T09:00:00.000Z' },
    site,
    ['saisie_tardive'],
  ],
  [
    'renvoyé après un rejet',
    { rejete_le: '2027-01-05T17:00:00.000Z', recu_le: '2027-01-05T18:00:00.000Z' },
    site,
    ['modifie_apres_rejet'],
  ],
  [
    'rejeté, pas encore renvoyé',
    { rejete_le: '2027-01-05T17:00:00.000Z', recu_le: '2027-01-05T16:00:00.000Z' },
    site,
    [],
  ],
];

// The counter cases surround 24 units for each day since the previous reading. From 2 to 5 January
// is three days, so 72: a rise of 60 passes and one of 80 is flagged.
test('anomalies d’un pointage : chaque drapeau et ses limites', () => {
  for (const [nom, changement, chantier, attendus] of CAS) {
    // The spread makes a new object for each case, so no change leaks into the next one.
    const r = anomaliesPointage({ ...base, ...changement }, chantier, 'Europe/Paris');
    // The order of the codes counts, as in the case that raises three. The case's name is the
    // message, since all cases share this one assertion.
    assert.deepEqual(
      r.map((a) => a.code),
      attendus,
      nom,
    );
    // The reasons are shown as sentences: a capital or a digit first, a full stop last.
    for (const a of r) assert.match(a.raison, /^[A-ZÀ-Ý0-9].+\.$/, `${nom} : une phrase complète (${a.raison})`);
  }
});

test('les raisons disent les chiffres en cause', () => {
  // Only the first flag is taken. The decimal point of 1200.5 must come out as a comma, and the
  // ISO date as day, month, year.
  const [recul] = anomaliesPointage(
    { ...base, releve_compteur: 1200.5, releve_precedent: 1210, date_releve_precedent: '2027-01-04' },
    site,
    'UTC',
  );
  assert.equal(recul.raison, 'Compteur 1200,5 inférieur au relevé précédent du 04/01/2027 (1210).');
  const [loin] = anomaliesPointage({ ...base, latitude: 45.5025, longitude: 4.2439 }, site, 'UTC');
  // The spaces before the units are no-break ones, written as escapes because they look like
  // ordinary spaces in the source.
  assert.equal(loin.raison, 'Saisi à 5\u00a0km du chantier (rayon de 1\u00a0km).');
});

test('distance : un degré de latitude fait environ 111 km', () => {
  // On a sphere of radius 6371 km, one degree is 6371 × π / 180 = 111.195 km. The margin of 50 m
  // allows for rounding, not for another radius.
  assert.ok(Math.abs(distanceMetres({ latitude: 45, longitude: 4 }, { latitude: 46, longitude: 4 }) - 111_195) < 50);
});

test('CSV : cellules, guillemets, formules neutralisées, nombres à virgule', () => {
  // A text starting with =, +, -, @ or a tab gets an apostrophe, as a spreadsheet could run it as
  // a formula. The type decides, not the look: the text '-2' is prefixed, the number -3 is not.
  // The apostrophe goes inside the quotes when the cell needs both.
  const cas: [Parameters<typeof celluleCsv>[0], string][] = [
    [null, ''],
    ['simple', 'simple'],
    ['a;b', '"a;b"'],
    ['il a dit "stop"', '"il a dit ""stop"""'],
    ['deux\nlignes', '"deux\nlignes"'],
    ['=1+1', "'=1+1"],
    ['+33 6 12', "'+33 6 12"],
    ['-2', "'-2"],
    ['@SOMME(A1)', "'@SOMME(A1)"],
    ['=HYPERLINK("x";"y")', `"'=HYPERLINK(""x"";""y"")"`],
    ['\t=1', "'\t=1"],
    [12.5, '12,5'],
    [-3, '-3'],
    [true, 'oui'],
  ];
  for (const [v, attendu] of cas) assert.equal(celluleCsv(v), attendu, String(v));
  // A null leaves an empty cell between two separators, so the columns stay aligned, and the line
  // ends with CRLF.
  assert.equal(ligneCsv(['a', 1, null, 'b;c']), 'a;1;;"b;c"\r\n');
});
