/*
 * Checks over HTTP what a clerk does on site: listing construction sites, opening one with its
 * machines, and posting the daily pointage of a machine. One bench with demo data is shared and
 * the tests write to it, so the order counts: the site tests, which expect the demo's figures for
 * today, run before any pointage is posted. After that, each test that records a pointage uses a
 * machine of its own. `pointage` builds a valid body, `poster` sends it, and the effect is read
 * back from the response, the site's detail or the table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { banc, idChantier, idEngin, jour, JULIEN, SOPHIE, un, type Banc } from './outils.ts';

let b: Banc;
let julien: string;
let montbrison: number;
/**
 * A site that exists but is not among Julien's, used to check that it answers 404 to him.
 */
let grangent: number;
before(async () => {
  b = await banc();
  julien = await b.login(JULIEN);
  montbrison = await idChantier(b, 'CH-2026-014');
  grangent = await idChantier(b, 'CH-2025-087');
});
after(() => b.fermer());

/**
 * A valid body by default, so a test changes just what it is about. An `extra` member set to
 * undefined overrides the default and disappears once serialised as JSON, which is how the absent
 * date is tested.
 */
const pointage = (extra: Record<string, unknown> = {}) => ({
  date_pointage: jour(),
  presence_engin: true,
  statut_engin: 'operationnel',
  heures_travaillees: 8,
  ...extra,
});

/**
 * The default site and token are read at call time, after the before hook has filled them.
 */
function poster(enginId: number, corps: unknown, chantierId = montbrison, token = julien) {
  return b.api(`/chantiers/${chantierId}/engins/${enginId}/pointage`, { token, body: corps });
}

describe('chantiers', () => {
  test('la liste ne donne que les chantiers du commis, avec les comptes du jour', async () => {
    // The content type announces JSON although a GET has no body; the server must not try to parse
    // one.
    const r = await b.api('/chantiers', { token: julien, headers: { 'content-type': 'application/json' } });
    assert.equal(r.status, 200);
    // Compared as an ordered list, so another clerk's site or a different order would fail.
    assert.deepEqual(
      r.json.data.map((c: any) => c.code_chantier),
      ['CH-2026-014', 'CH-2026-021'],
    );
    const c = r.json.data[0];
    // The exact list of members, in order: adding, renaming or moving one in the answer breaks
    // this check on purpose.
    assert.deepEqual(Object.keys(c), [
      'id',
      'nom_chantier',
      'code_chantier',
      'site_lieu',
      'engins_count',
      'engins_pointes_aujourdhui',
      'engins_a_corriger_aujourdhui',
    ]);
    // These counts come from the demo data and hold as long as no pointage has been posted on this
    // site before this test.
    assert.equal(c.engins_count, 9);
    assert.equal(c.engins_pointes_aujourdhui, 3);
    // The demo's rejected pointage of today: to correct, and still counted among the pointed.
    assert.equal(c.engins_a_corriger_aujourdhui, 1);
  });

  test('le détail donne les engins, leur pointage du jour et la panne ouverte seulement si elle existe', async () => {
    const r = await b.api(`/chantiers/${montbrison}`, { token: julien });
    assert.equal(r.status, 200);
    assert.equal(r.json.data.chantier.id, montbrison);
    const engins = r.json.data.engins as any[];
    assert.equal(engins.length, 9);
    const par = Object.fromEntries(engins.map((e) => [e.immatriculation, e]));
    // Today's pointage is taken out so that the rest of the machine can be compared whole further
    // down; the values of its hours and notes are not checked here.
    const { pointage_aujourdhui: pointeGT, ...gt } = par['GT-482-KL'];
    // Today's pointage comes with its values, in the members of the pointage body.
    assert.deepEqual(Object.keys(pointeGT), [
      'date_pointage',
      'presence_engin',
      'statut_engin',
      'heures_travaillees',
      'trip_count',
      'releve_compteur',
      'notes',
    ]);
    assert.equal(pointeGT.date_pointage, jour());
    // For a machine not yet pointed the member is left out, whereas its
    // `statut_pointage_aujourdhui` is present and null, as checked below.
    assert.equal('pointage_aujourdhui' in par['GA-774-VN'], false);
    // A whole comparison: it also proves that a machine in order carries neither a `panne` nor a
    // `motif_rejet_aujourdhui` member.
    assert.deepEqual(gt, {
      id: await idEngin(b, 'GT-482-KL'),
      immatriculation: 'GT-482-KL',
      type_materiel: 'Pelle sur chenilles',
      marque: 'Caterpillar',
      modele: '320 GC',
      pointe_aujourdhui: true,
      statut_pointage_aujourdhui: 'validé',
      statut_engin: 'operationnel',
    });
    assert.equal(par['FZ-215-PR'].statut_pointage_aujourdhui, 'rejeté');
    // The office's reason comes with a rejection; nothing of it otherwise.
    assert.equal(par['FZ-215-PR'].motif_rejet_aujourdhui, 'Heures à revoir : le chef de chantier en compte 7.');
    // Tests the presence of the member and not its value, so a null reason on another machine
    // would be counted and fail.
    assert.equal(engins.filter((e) => 'motif_rejet_aujourdhui' in e).length, 1);
    assert.equal(par['GA-774-VN'].pointe_aujourdhui, false);
    assert.equal(par['GA-774-VN'].statut_pointage_aujourdhui, null);
    assert.deepEqual(par['GL-061-SE'].panne, { reference: 'OT-0042', etape: 'Diagnostic' });
    assert.equal(par['GL-061-SE'].statut_engin, 'en_panne');
    assert.equal(engins.filter((e) => 'panne' in e).length, 1);
  });

  test("chantier d'un autre commis ou identifiant invalide : 404 avec un message", async () => {
    // The first id exists but belongs to another clerk, and it answers like the malformed ones.
    // The long run of digits is beyond what a number holds exactly, and %20 decodes to a space,
    // which Number() would turn into 0.
    for (const id of [String(grangent), 'abc', '0', '1.5', '-1', '99999999999999999999', '%20']) {
      const r = await b.api(`/chantiers/${id}`, { token: julien });
      assert.equal(r.status, 404, id);
      assert.equal(typeof r.json.message, 'string');
    }
  });
});

describe('pointage', () => {
  test('enregistré : message, données, et visible dans le détail', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    // This machine had no pointage today in the demo, so the answer must say `remplace: false`.
    // The notes are padded with spaces to show that they are trimmed before storage.
    const r = await poster(
      engin,
      pointage({ trip_count: 12, releve_compteur: 1234.5, notes: '  RAS  ', latitude: 45.6, longitude: 4.06 }),
    );
    assert.equal(r.status, 200);
    assert.equal(r.json.message, 'Pointage enregistré.');
    assert.equal(r.json.data.statut, 'soumis');
    assert.equal(r.json.data.remplace, false);
    const ligne = (await un(b, 'SELECT * FROM pointages WHERE id = ?', r.json.data.id))!;
    assert.equal(ligne.notes, 'RAS');
    assert.equal(ligne.trip_count, 12);
    assert.equal(ligne.releve_compteur, 1234.5);
    const detail = await b.api(`/chantiers/${montbrison}`, { token: julien });
    const e = detail.json.data.engins.find((x: any) => x.id === engin);
    assert.equal(e.pointe_aujourdhui, true);
    assert.equal(e.statut_pointage_aujourdhui, 'soumis');
    // The detail gives back the values under the names used in the request. The coordinates that
    // were sent are not among them.
    assert.deepEqual(e.pointage_aujourdhui, {
      date_pointage: jour(),
      presence_engin: true,
      statut_engin: 'operationnel',
      heures_travaillees: 8,
      trip_count: 12,
      releve_compteur: 1234.5,
      notes: 'RAS',
    });
  });

  test('une demi-heure est gardée telle quelle et relue, sur chaque moteur', async () => {
    const engin = await idEngin(b, 'FS-118-MD');
    const r = await poster(engin, pointage({ heures_travaillees: 7.5 }));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    // Read straight from the table as well as through the API, so a column that rounded 7.5 to a
    // whole number would show here.
    const ligne = (await un<{ heures_travaillees: number }>(
      b,
      'SELECT heures_travaillees FROM pointages WHERE engin_id = ? AND date_pointage = ?',
      engin,
      jour(),
    ))!;
    assert.equal(ligne.heures_travaillees, 7.5);
    const detail = await b.api(`/chantiers/${montbrison}`, { token: julien });
    assert.equal(detail.json.data.engins.find((x: any) => x.id === engin).pointage_aujourdhui.heures_travaillees, 7.5);
    // Hours must be a multiple of one half: 7.5 × 2 = 15 is whole, 7.25 × 2 = 14.5 is not. The
    // refusal comes even though the machine already has a pointage today.
    const quart = await poster(engin, pointage({ heures_travaillees: 7.25 }));
    assert.equal(quart.status, 422);
    assert.deepEqual(quart.json.errors.heures_travaillees, [
      'Les heures travaillées se comptent par demi-heure (par exemple 7,5).',
    ]);
  });

  test('entrées invalides : 422 sur le bon champ, avec un message français', async () => {
    // Each case gives a name, the members that spoil a valid body, and the field that must carry
    // the error. A latitude sent alone is reported on `longitude`, the half that is lacking.
    const cas: [string, Record<string, unknown>, string][] = [
      ['date absente', { date_pointage: undefined }, 'date_pointage'],
      ['date mal formée', { date_pointage: '19/12/2026' }, 'date_pointage'],
      ['date inexistante', { date_pointage: '2026-02-30' }, 'date_pointage'],
      // Two days ahead: tomorrow is accepted in the last minutes of a day (a phone's clock a little fast).
      ['date future', { date_pointage: jour(2) }, 'date_pointage'],
      ['date trop ancienne', { date_pointage: jour(-8) }, 'date_pointage'],
      ['présence en texte', { presence_engin: 'true' }, 'presence_engin'],
      ['état inconnu', { statut_engin: 'casse' }, 'statut_engin'],
      ['heures au quart', { heures_travaillees: 7.25 }, 'heures_travaillees'],
      ['heures en texte', { heures_travaillees: '8' }, 'heures_travaillees'],
      ['heures > 24', { heures_travaillees: 25 }, 'heures_travaillees'],
      ['heures < 0', { heures_travaillees: -1 }, 'heures_travaillees'],
      ['voyages négatifs', { trip_count: -2 }, 'trip_count'],
      ['voyages décimaux', { trip_count: 1.5 }, 'trip_count'],
      ['compteur en texte', { releve_compteur: '12' }, 'releve_compteur'],
      ['compteur négatif', { releve_compteur: -0.5 }, 'releve_compteur'],
      ['notes trop longues', { notes: 'x'.repeat(2001) }, 'notes'],
      ['notes non texte', { notes: 12 }, 'notes'],
      ['latitude hors bornes', { latitude: 91, longitude: 2 }, 'latitude'],
      ['longitude hors bornes', { latitude: 45, longitude: -181 }, 'longitude'],
      ['latitude seule', { latitude: 45 }, 'longitude'],
      ['saisi_le mal formé', { saisi_le: '2026-12-19 10:00' }, 'saisi_le'],
    ];
    const engin = await idEngin(b, 'GD-350-HC');
    for (const [nom, extra, champ] of cas) {
      const r = await poster(engin, pointage(extra));
      assert.equal(r.status, 422, nom);
      // The expected field is looked up in `errors`, so a fault reported on the wrong field fails,
      // with the whole answer shown.
      assert.ok(Array.isArray(r.json.errors?.[champ]), `${nom} : ${JSON.stringify(r.json)}`);
      assert.equal(typeof r.json.message, 'string');
    }
    // No other test records a pointage for this machine, so a count of zero proves that none of
    // the refused bodies was stored.
    const aucun = (await un<{ n: number }>(
      b,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pointages WHERE engin_id = ?',
      engin,
    ))!;
    assert.equal(aucun.n, 0);
  });

  test('fenêtre de dates jugée à « saisi_le » quand il est plausible', async () => {
    // Eight days back is refused when judged from today. Judged from a `saisi_le` of nine days
    // ago, a date ten days back is one day old and passes. Every check below uses a date no
    // accepted pointage holds, so a refusal cannot come from an existing row.
    const engin = await idEngin(b, 'GK-529-AW');
    // A pointage for 10 days ago, kept offline for 9 days: accepted.
    assert.equal(
      (await poster(engin, pointage({ date_pointage: jour(-10), saisi_le: `${jour(-9)}T18:05:00.123` }))).status,
      200,
    );
    // Without saisi_le, or with a saisi_le in the future (ignored), the same date is too old.
    assert.equal((await poster(engin, pointage({ date_pointage: jour(-11) }))).status, 422);
    // Two days ahead cannot be a real time of entry, so the date is judged from today, at eleven
    // days old.
    assert.equal(
      (await poster(engin, pointage({ date_pointage: jour(-11), saisi_le: `${jour(2)}T08:00:00.000` }))).status,
      422,
    );
    // A saisi_le before the day pointed does not move the window back.
    assert.equal(
      (await poster(engin, pointage({ date_pointage: jour(-12), saisi_le: `${jour(-20)}T08:00:00.000` }))).status,
      422,
    );
    // Beyond 30 days in the queue, saisi_le is no longer trusted.
    assert.equal(
      (await poster(engin, pointage({ date_pointage: jour(-40), saisi_le: `${jour(-40)}T08:00:00.000123` }))).status,
      422,
    );
  });

  test('un pointage par engin et par jour : le nouveau remplace et repart « soumis » ; un validé est refusé', async () => {
    const engin = await idEngin(b, 'FX-627-JR');
    const premier = await poster(engin, pointage({ heures_travaillees: 6 }));
    assert.equal(premier.status, 200);
    assert.equal(
      (await b.bureau('pointage-rejeter', String(premier.json.data.id), '--motif', 'Heures fausses')).code,
      0,
    );
    const rejete = await b.api(`/chantiers/${montbrison}`, { token: julien });
    assert.equal(rejete.json.data.engins.find((x: any) => x.id === engin).motif_rejet_aujourdhui, 'Heures fausses');

    // Sent for the same machine and day after the rejection, with the hours, the presence and the
    // state all changed.
    const second = await poster(
      engin,
      pointage({ heures_travaillees: 7, presence_engin: false, statut_engin: 'inactif' }),
    );
    assert.equal(second.status, 200);
    // The same id comes back: the existing row is updated in place and no second one is added for
    // the day.
    assert.equal(second.json.data.id, premier.json.data.id);
    assert.equal(second.json.data.remplace, true);
    const ligne = (await un(b, 'SELECT * FROM pointages WHERE engin_id = ? AND date_pointage = ?', engin, jour()))!;
    assert.equal(ligne.statut, 'soumis');
    // The reason belongs to the rejected values. Left in place, it would still show on a pointage
    // waiting for a new decision.
    assert.equal(ligne.motif_rejet, null);
    const corrige = await b.api(`/chantiers/${montbrison}`, { token: julien });
    assert.equal('motif_rejet_aujourdhui' in corrige.json.data.engins.find((x: any) => x.id === engin), false);
    assert.equal(ligne.heures_travaillees, 7);
    // The boolean false is stored as 0.
    assert.equal(ligne.presence_engin, 0);

    assert.equal((await b.bureau('pointage-valider', String(ligne.id))).code, 0);
    // Once the office has validated the day, a phone can no longer overwrite it. The 409 is a
    // conflict with the stored state, since the body itself is valid.
    const refuse = await poster(engin, pointage());
    assert.equal(refuse.status, 409);
    assert.equal(typeof refuse.json.message, 'string');
    const detail = await b.api(`/chantiers/${montbrison}`, { token: julien });
    // The refused request must also leave the validated status as it was.
    assert.equal(detail.json.data.engins.find((x: any) => x.id === engin).statut_pointage_aujourdhui, 'validé');
  });

  test("engin d'un autre chantier, chantier d'autrui, identifiants invalides : 404", async () => {
    const ailleurs = await idEngin(b, 'GB-846-LM'); // chantier CH-2026-021
    const r = await poster(ailleurs, pointage());
    assert.equal(r.status, 404);
    assert.equal(r.json.message, "Cet engin n'est pas affecté à ce chantier.");
    // Here the site is the obstacle: it is not one of Julien's, whatever machine is named.
    assert.equal((await poster(await idEngin(b, 'GM-275-PA'), pointage(), grangent)).status, 404);
    const sophie = await b.login(SOPHIE);
    // The reverse case, with a valid machine and site but the token of a clerk who is not assigned
    // there.
    assert.equal((await poster(await idEngin(b, 'GT-482-KL'), pointage(), montbrison, sophie)).status, 404);
    // Number() would read 1e3 as 1000, so the 404 shows that an id must be written in plain
    // digits.
    for (const chemin of [`/chantiers/x/engins/1/pointage`, `/chantiers/${montbrison}/engins/1e3/pointage`]) {
      assert.equal((await b.api(chemin, { token: julien, body: pointage() })).status, 404, chemin);
    }
  });

  test('corps illisibles : toujours un 4xx avec un message français', async () => {
    const chemin = `/chantiers/${montbrison}/engins/${await idEngin(b, 'GH-903-TB')}/pointage`;
    // Each case gives a name, a raw body, its headers and the status. Text that cannot be read as
    // JSON gets 400, readable JSON that is not an object 422, and another content type 415. The
    // last body holds over 300 × 1024 = 307,200 characters, so its size is refused, with 413,
    // before the length of the notes is judged.
    const cas: [string, RequestInit['body'], Record<string, string>, number][] = [
      ['JSON cassé', '{"date_pointage": ', { 'content-type': 'application/json' }, 400],
      ['JSON vide', '', { 'content-type': 'application/json' }, 400],
      ['tableau', '[]', { 'content-type': 'application/json' }, 422],
      ['texte brut', 'bonjour', { 'content-type': 'text/plain' }, 415],
      ['formulaire', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      [
        'multipart',
        '--X\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--X--\r\n',
        { 'content-type': 'multipart/form-data; boundary=X' },
        415,
      ],
      ['prototype', '{"__proto__": {"x": 1}}', { 'content-type': 'application/json' }, 400],
      ['trop gros', JSON.stringify({ notes: 'x'.repeat(300 * 1024) }), { 'content-type': 'application/json' }, 413],
    ];
    for (const [nom, brut, headers, statut] of cas) {
      // `brut` sends the text exactly as written; passing it as `body` would not let a broken JSON
      // text through as such.
      const r = await b.api(chemin, { method: 'POST', token: julien, brut, headers });
      assert.equal(r.status, statut, `${nom} : ${JSON.stringify(r.json)}`);
      assert.equal(typeof r.json.message, 'string', nom);
    }
  });

  test('routes inconnues et méthodes non prévues : 404 JSON', async () => {
    // Some of these paths exist under another method, such as /login, which takes a POST. They
    // answer 404 like an unknown path, and not 405.
    for (const [methode, chemin] of [
      ['GET', '/inconnue'],
      ['GET', '/login'],
      ['POST', '/chantiers'],
      ['GET', `/chantiers/${montbrison}/engins/1`],
      ['DELETE', '/me'],
    ]) {
      const r = await b.api(chemin, { method: methode, token: julien });
      assert.equal(r.status, 404, `${methode} ${chemin}`);
      assert.equal(typeof r.json.message, 'string');
    }
  });
});
