import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { banc, JULIEN, MOT_DE_PASSE, SOPHIE, type Banc } from './outils.ts';

const essai = (b: Banc, identifiant: string, password: string) =>
  b.api('/login', { body: { identifiant, password, device_name: 'limites' } });

describe('limites de connexion par identifiant', () => {
  let b: Banc;
  before(async () => (b = await banc({ reglages: { connexionEchecsIdentifiant: 3, connexionEchecsAdresse: 1000, connexionBlocageMin: 15, connexionPauseRefusMs: 0, connexionDelaiMs: 0 } })));
  after(() => b.fermer());

  test('après 3 échecs, 429 en français avec Retry-After, même avec le bon mot de passe, quelle que soit la graphie', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await essai(b, JULIEN, 'faux')).status, 422);
    for (const identifiant of [JULIEN, '0612345678', ' 06.12.34.56.78 ']) {
      const r = await essai(b, identifiant, MOT_DE_PASSE);
      assert.equal(r.status, 429, identifiant);
      assert.equal(r.json.message, 'Trop de tentatives de connexion. Réessayez dans 15 minutes.');
      assert.ok(Number(r.headers.get('retry-after')) > 14 * 60);
    }
    // Another account is not concerned.
    assert.equal((await essai(b, SOPHIE, MOT_DE_PASSE)).status, 200);
  });

  test('une réussite remet le compte de l’identifiant à zéro', async () => {
    const karim = 'karim.benali@borvi-dezezi.fr';
    for (const [password, attendu] of [
      ['faux', 422],
      ['faux', 422],
      [MOT_DE_PASSE, 200],
      ['faux', 422],
      ['faux', 422],
      [MOT_DE_PASSE, 200],
    ] as const)
      assert.equal((await essai(b, karim, password)).status, attendu);
  });
});

describe('limites de connexion par adresse et file de calcul', () => {
  test('après N échecs depuis une adresse, tous les identifiants sont refusés en 429', async () => {
    const b = await banc({ reglages: { connexionEchecsIdentifiant: 100, connexionEchecsAdresse: 4, connexionPauseRefusMs: 0 } });
    try {
      for (const id of ['a@exemple.fr', 'b@exemple.fr', 'c@exemple.fr', 'd@exemple.fr'])
        assert.equal((await essai(b, id, 'faux')).status, 422, id);
      const r = await essai(b, SOPHIE, MOT_DE_PASSE);
      assert.equal(r.status, 429);
      assert.match(r.json.message, /^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/);
    } finally {
      await b.fermer();
    }
  });

  test('la file devant scrypt est bornée : au-delà, 503 en français au lieu d’attendre', async () => {
    const b = await banc({ reglages: { scryptParalleles: 1, scryptFile: 1, connexionEchecsIdentifiant: 100, connexionEchecsAdresse: 100 } });
    try {
      const r = await Promise.all(Array.from({ length: 8 }, (_, i) => essai(b, `x${i}@exemple.fr`, 'faux')));
      const statuts = r.map((x) => x.status);
      assert.ok(statuts.includes(422), String(statuts));
      const refus = r.filter((x) => x.status === 503);
      assert.ok(refus.length > 0, String(statuts));
      assert.equal(refus[0].json.message, 'Le serveur est très sollicité. Réessayez dans un instant.');
    } finally {
      await b.fermer();
    }
  });
});
