/**
 * Numbers at the edges of what the API accepts and of what each engine's columns hold: the same answer on
 * SQLite and on PostgreSQL (stored and read back, or a French 422), never a 500; and a copy of a SQLite store
 * whose rows hold the largest numbers the API ever accepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { KILOMETRAGE_MAX, VOYAGES_MAX } from '../src/domaine/regles-rapports.ts';
import {
  ADRESSE_TEST,
  banc,
  idChantier,
  idEngin,
  jour,
  JULIEN,
  lire,
  nouvelleBase,
  un,
  valeur,
  type Banc,
} from './outils.ts';

const POINTAGE = { presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 8 };

describe('numbers of a report', () => {
  let b: Banc;
  let julien: string;
  let chantier: number;
  before(async () => {
    b = await banc();
    julien = await b.login(JULIEN);
    chantier = await idChantier(b, 'CH-2026-014');
  });
  after(() => b.fermer());

  test('trips and meter readings of a pointage: at the bound stored and read back, past it a French 422', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const chemin = `/chantiers/${chantier}/engins/${engin}/pointage`;
    const cas: { champs: Record<string, number>; statut: number; erreur?: [string, string] }[] = [
      {
        champs: { trip_count: 2_147_483_648 },
        statut: 422,
        erreur: ['trip_count', `Le nombre de voyages est trop grand (${VOYAGES_MAX} par jour au plus).`],
      },
      {
        champs: { trip_count: Number.MAX_SAFE_INTEGER },
        statut: 422,
        erreur: ['trip_count', `Le nombre de voyages est trop grand (${VOYAGES_MAX} par jour au plus).`],
      },
      {
        champs: { trip_count: VOYAGES_MAX + 1 },
        statut: 422,
        erreur: ['trip_count', `Le nombre de voyages est trop grand (${VOYAGES_MAX} par jour au plus).`],
      },
      { champs: { trip_count: VOYAGES_MAX, releve_compteur: 3_000_000_000 }, statut: 200 },
      { champs: { trip_count: 0, releve_compteur: 123_456_789.25 }, statut: 200 },
    ];
    for (const c of cas) {
      const r = await b.api(chemin, { token: julien, body: { ...POINTAGE, date_pointage: jour(), ...c.champs } });
      assert.equal(r.status, c.statut, `${JSON.stringify(c.champs)} → ${JSON.stringify(r.json)}`);
      if (c.erreur) {
        assert.deepEqual(r.json.errors?.[c.erreur[0]], [c.erreur[1]]);
        continue;
      }
      const stocke = await un<{ trip_count: number; releve_compteur: number }>(
        b,
        'SELECT trip_count, releve_compteur FROM pointages WHERE engin_id = ? AND date_pointage = ?',
        engin,
        jour(),
      );
      assert.deepEqual({ ...stocke }, { trip_count: c.champs.trip_count, releve_compteur: c.champs.releve_compteur });
      const lu = (await b.api(`/chantiers/${chantier}`, { token: julien })).json.data.engins.find(
        (e: { id: number }) => e.id === engin,
      );
      assert.deepEqual(
        [lu.pointage_aujourdhui.trip_count, lu.pointage_aujourdhui.releve_compteur],
        [c.champs.trip_count, c.champs.releve_compteur],
      );
    }
  });

  test("a breakdown's meter: at the bound stored, past it a French 422 (nothing written)", async () => {
    const engin = await idEngin(b, 'GT-482-KL');
    const chemin = `/chantiers/${chantier}/engins/${engin}/panne`;
    const envoyer = (kilometrage: string) => {
      const f = new FormData();
      for (const [k, v] of Object.entries({
        description: 'Fuite au vérin de flèche',
        gravite: 'mineure',
        engin_immobilise: '0',
        kilometrage,
      }))
        f.append(k, v);
      return b.api(chemin, { method: 'POST', token: julien, brut: f });
    };
    const avant = await valeur<number>(
      b,
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pannes WHERE engin_id = ?',
      engin,
    );
    for (const trop of ['3000000000', String(KILOMETRAGE_MAX + 1), '9007199254740993']) {
      const r = await envoyer(trop);
      assert.equal(r.status, 422, JSON.stringify(r.json));
      assert.deepEqual(r.json.errors?.kilometrage, ['Le compteur est trop grand : 8 chiffres au plus.']);
    }
    assert.equal(
      await valeur<number>(b, 'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM pannes WHERE engin_id = ?', engin),
      avant,
    );
    const r = await envoyer(String(KILOMETRAGE_MAX));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(
      await valeur(b, 'SELECT kilometrage FROM pannes WHERE engin_id = ? ORDER BY id DESC LIMIT 1', engin),
      KILOMETRAGE_MAX,
    );
  });

  test('ids in paths past what a column holds name nothing: 404, never a 500', async () => {
    const engin = await idEngin(b, 'GA-774-VN');
    const corps = { ...POINTAGE, date_pointage: jour() };
    for (const id of ['2147483648', '999999999999999']) {
      const lu = await b.api(`/chantiers/${id}`, { token: julien });
      assert.deepEqual([lu.status, lu.json.message], [404, 'Chantier introuvable.'], id);
      const surChantier = await b.api(`/chantiers/${id}/engins/${engin}/pointage`, { token: julien, body: corps });
      assert.deepEqual([surChantier.status, surChantier.json.message], [404, 'Chantier introuvable.'], id);
      const surEngin = await b.api(`/chantiers/${chantier}/engins/${id}/pointage`, { token: julien, body: corps });
      assert.deepEqual(
        [surEngin.status, surEngin.json.message],
        [404, "Cet engin n'est pas affecté à ce chantier."],
        id,
      );
    }
  });
});

test(
  'copier-vers-postgres : a SQLite store holding the largest numbers the API once accepted is copied whole',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)' },
  async () => {
    const source = await banc({ reglages: { adresseBase: null } });
    const cible = await nouvelleBase();
    try {
      const jeton = await source.login(JULIEN);
      const chantier = await idChantier(source, 'CH-2026-014');
      const engin = await idEngin(source, 'GA-774-VN');
      const pointage = await source.api(`/chantiers/${chantier}/engins/${engin}/pointage`, {
        token: jeton,
        body: { ...POINTAGE, date_pointage: jour(), trip_count: 3, releve_compteur: 12 },
      });
      assert.equal(pointage.status, 200, JSON.stringify(pointage.json));
      const f = new FormData();
      for (const [k, v] of Object.entries({
        description: 'Chenille déjantée',
        gravite: 'majeure',
        engin_immobilise: '0',
        kilometrage: '12',
      }))
        f.append(k, v);
      const panne = await source.api(`/chantiers/${chantier}/engins/${engin}/panne`, {
        method: 'POST',
        token: jeton,
        brut: f,
      });
      assert.equal(panne.status, 200, JSON.stringify(panne.json));
      // What earlier versions of the server stored: any safe integer.
      await lire(
        source,
        'UPDATE pointages SET trip_count = ?, releve_compteur = ? WHERE engin_id = ? AND date_pointage = ?',
        Number.MAX_SAFE_INTEGER,
        3_000_000_000,
        engin,
        jour(),
      );
      await lire(source, 'UPDATE pannes SET kilometrage = ? WHERE engin_id = ?', Number.MAX_SAFE_INTEGER, engin);

      const r = await source.bureau('copier-vers-postgres', cible.adresse!);
      assert.equal(r.code, 0, r.erreur);
      await source.srv.close();

      const { ouvrirBase } = await import('../src/stockage/db.ts');
      const pg = await ouvrirBase({ dossierDonnees: source.dossier, adresse: cible.adresse });
      try {
        const { sql } = await import('kysely');
        const p = (
          await sql<{ trip_count: unknown; releve_compteur: unknown }>`SELECT trip_count, releve_compteur FROM pointages
          WHERE engin_id = ${engin} AND date_pointage = ${jour()}`.execute(pg.k)
        ).rows[0];
        const km = (
          await sql<{ kilometrage: unknown }>`SELECT kilometrage FROM pannes WHERE engin_id = ${engin}`.execute(pg.k)
        ).rows[0];
        // Read back as the numbers they were, not as texts.
        assert.deepEqual(
          [p.trip_count, p.releve_compteur, km.kilometrage],
          [Number.MAX_SAFE_INTEGER, 3_000_000_000, Number.MAX_SAFE_INTEGER],
        );
      } finally {
        await pg.fermer();
      }
    } finally {
      await source.fermer().catch(() => undefined);
      await cible.supprimer();
    }
  },
);
