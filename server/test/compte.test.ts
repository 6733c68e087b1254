/*
 * Checks over HTTP how a clerk logs in, keeps or loses a session, reads the app version and links
 * a staff number. A single bench is shared and the tests run in order, so what one changes is seen
 * by the next: the version values are cleared after use, while the link of Karim's account stays
 * and must come after the test that needs it unlinked. Refusals are told apart by status: 422 for
 * bad input, 401 for a bad token, 403 for an unlinked account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { banc, JULIEN, KARIM, lire, MOT_DE_PASSE, SOPHIE, type Banc } from './outils.ts';

let b: Banc;
before(async () => (b = await banc()));
after(() => b.fermer());

describe('connexion', () => {
  test('par téléphone (chiffres seuls comparés) ou par e-mail (sans casse), avec le profil attendu', async () => {
    // Three spellings of one account: dots between the digits, blanks around them, and the e-mail
    // in mixed case. The first two both reduce to 0612345678.
    for (const identifiant of ['06.12.34.56.78', ' 0612345678 ', 'JULIEN.Moreau@Borvi-Dezezi.fr']) {
      const r = await b.api('/login', {
        body: { identifiant, password: MOT_DE_PASSE, device_name: `t-${identifiant}` },
      });
      assert.equal(r.status, 200, identifiant);
      // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
      // padding (256 bits at 6 per character, rounded up).
      assert.match(r.json.token, /^[A-Za-z0-9_-]{43}$/);
      // The comparison is strict on the whole object, so an extra or missing profile field fails
      // too. The id is taken from the answer because its value does not matter here.
      assert.deepEqual(r.json.user, {
        id: r.json.user.id,
        name: 'Julien Moreau',
        email: 'julien.moreau@borvi-dezezi.fr',
        telephone: JULIEN,
        matricule: 'BVS20260024',
        poste: 'Commis de chantier',
        nom_complet: 'MOREAU Julien',
        matricule_requis: false,
      });
    }
  });

  test('mauvais identifiants : 422 avec errors.identifiant, jamais 401', async () => {
    // A wrong password, an unknown e-mail, an unknown number, and a text with no digit at all,
    // which must not match an account by an empty number. All four get the same answer, so it does
    // not tell whether the account exists.
    for (const [identifiant, password] of [
      [JULIEN, 'faux'],
      ['inconnu@exemple.fr', MOT_DE_PASSE],
      ['0700000000', MOT_DE_PASSE],
      ['---', MOT_DE_PASSE],
    ]) {
      const r = await b.api('/login', { body: { identifiant, password, device_name: 'x' } });
      assert.equal(r.status, 422);
      assert.equal(typeof r.json.message, 'string');
      assert.deepEqual(r.json.errors, { identifiant: ['Identifiant ou mot de passe incorrect.'] });
    }
  });

  test('champs manquants ou mal typés : 422 par champ', async () => {
    // Three different faults in one request: a number instead of text, a password left out, and an
    // empty device name.
    const r = await b.api('/login', { body: { identifiant: 12, device_name: '' } });
    assert.equal(r.status, 422);
    // Compares the order of the keys as well: the message checked next repeats the first error, so
    // that order decides what is shown.
    assert.deepEqual(Object.keys(r.json.errors), ['identifiant', 'password', 'device_name']);
    assert.equal(r.json.message, r.json.errors.identifiant[0]);
  });

  test('les jetons ne sont gardés que par leur empreinte', async () => {
    const jeton = await b.login(JULIEN, 'empreinte');
    const lignes = await lire<{ empreinte: string }>(b, 'SELECT empreinte FROM jetons');
    assert.ok(lignes.length > 0);
    // 64 hexadecimal digits are 32 bytes in a fixed form. The check covers the rows of the earlier
    // logins too, not just the one made here.
    assert.ok(lignes.every((l) => /^[0-9a-f]{64}$/.test(l.empreinte) && l.empreinte !== jeton));
  });

  test('un jeton par connexion : deux téléphones du même modèle ne se déconnectent pas l’un l’autre', async () => {
    // The device name is the same on purpose: a second login under it must add a session and not
    // replace the first.
    const premier = await b.login(SOPHIE, 'borvi_commis');
    const second = await b.login(SOPHIE, 'borvi_commis');
    assert.notEqual(premier, second);
    assert.equal((await b.api('/me', { token: premier })).status, 200);
    assert.equal((await b.api('/me', { token: second })).status, 200);
  });

  test('déconnexion : le jeton porté est révoqué, les autres restent', async () => {
    // Two sessions of one account, to show that logging out goes by the token carried and not by
    // the account.
    const a = await b.login(SOPHIE, 'deconnexion-a');
    const c = await b.login(SOPHIE, 'deconnexion-b');
    const r = await b.api('/logout', { body: {}, token: a });
    assert.equal(r.status, 200);
    assert.equal((await b.api('/me', { token: a })).status, 401);
    assert.equal((await b.api('/me', { token: c })).status, 200);
  });

  test('sans jeton, jeton inconnu ou en-tête mal formé : 401 avec un message', async () => {
    // No header, an unknown token, another scheme, and the right scheme with nothing after it.
    // Each is tried on three paths, and /chantiers/1 must answer 401 before anything is said about
    // that site.
    for (const headers of [
      {} as Record<string, string>,
      { authorization: 'Bearer inconnu' },
      { authorization: 'Basic abc' },
      { authorization: 'Bearer ' },
    ]) {
      for (const chemin of ['/me', '/chantiers', '/chantiers/1']) {
        const r = await b.api(chemin, { headers });
        assert.equal(r.status, 401, `${chemin} ${JSON.stringify(headers)}`);
        assert.equal(typeof r.json.message, 'string');
      }
    }
  });
});

describe('version', () => {
  test('sans jeton (même avec un jeton périmé), réglage puis valeur de la base', async () => {
    // The stale token must be ignored, not refused with 401: an app whose session has ended can
    // still learn that it is out of date.
    const r = await b.api('/version', {
      headers: { authorization: 'Bearer perime', 'content-type': 'application/json' },
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      version_code_min: 0,
      version_name: '1.0.0',
      apk_url: '',
      televersements: '/televersements',
    });

    // The values stored by the command replace the defaults on the running server. The minimum is
    // typed as text, and the API must return it as the number 16.
    assert.equal(
      (await b.bureau('version', '--min', '16', '--nom', '1.4.0', '--apk', 'https://exemple.fr/borvi.apk')).code,
      0,
    );
    assert.deepEqual((await b.api('/version')).json, {
      version_code_min: 16,
      version_name: '1.4.0',
      apk_url: 'https://exemple.fr/borvi.apk',
      televersements: '/televersements',
    });
    // Clearing brings the minimum back to 0 and leaves the shared bench as it was found.
    assert.equal((await b.bureau('version', '--effacer')).code, 0);
    assert.equal((await b.api('/version')).json.version_code_min, 0);
  });
});

describe('matricule', () => {
  test('compte à relier : /me répond, le terrain répond 403 matricule_requis', async () => {
    // Karim's account must still be unlinked here; the next test links it for good.
    const jeton = await b.login(KARIM);
    const me = await b.api('/me', { token: jeton });
    assert.equal(me.status, 200);
    assert.equal(me.json.user.matricule_requis, true);
    assert.equal(me.json.user.matricule, null);
    for (const chemin of ['/chantiers', '/chantiers/1']) {
      const r = await b.api(chemin, { token: jeton });
      assert.equal(r.status, 403);
      assert.equal(r.json.code, 'matricule_requis');
      assert.equal(typeof r.json.message, 'string');
    }
    // The empty body would be invalid, yet the answer is about the staff number: that check comes
    // before the body is examined.
    const p = await b.api('/chantiers/1/engins/1/pointage', { token: jeton, body: {} });
    assert.equal(p.json.code, 'matricule_requis');
  });

  test('vérifier puis relier ; sans casse et sans blancs ; inconnu 404 ; déjà pris 409', async () => {
    const karim = await b.login(KARIM, 'matricule');

    const inconnu = await b.api('/matricule/verifier', { token: karim, body: { matricule: 'BVS20269999' } });
    assert.equal(inconnu.status, 404);
    assert.equal(typeof inconnu.json.message, 'string');

    // Blanks alone count as a missing value (422), not as an unknown staff number (404).
    const vide = await b.api('/matricule', { token: karim, body: { matricule: '  ' } });
    assert.equal(vide.status, 422);
    assert.ok(vide.json.errors.matricule);

    // This number is already linked to Julien's account, so the person exists but cannot be taken.
    const pris = await b.api('/matricule/verifier', { token: karim, body: { matricule: 'BVS20260024' } });
    assert.equal(pris.status, 409);

    // Blanks are trimmed and case ignored, and the stored spelling comes back. Checking and
    // linking are separate calls: the link is made by the next request.
    const verif = await b.api('/matricule/verifier', { token: karim, body: { matricule: ' bvs20260047 ' } });
    assert.equal(verif.status, 200);
    assert.deepEqual(verif.json, {
      data: { matricule: 'BVS20260047', nom_complet: 'BENALI Karim', poste: 'Pointeur' },
    });

    const lien = await b.api('/matricule', { token: karim, body: { matricule: 'bvs20260047' } });
    assert.equal(lien.status, 200);
    assert.equal(lien.json.message, 'Matricule relié.');
    assert.equal(lien.json.user.matricule_requis, false);
    assert.equal(lien.json.user.nom_complet, 'BENALI Karim');
    // The same token was refused before the link and is accepted now, so the requirement is looked
    // up at each request and not fixed at login.
    assert.equal((await b.api('/chantiers', { token: karim })).status, 200);

    // A linked account cannot change its staff number from the phone.
    const autre = await b.api('/matricule', { token: karim, body: { matricule: 'BVS20260052' } });
    assert.equal(autre.status, 409);
    // Linking the same staff number again changes nothing.
    assert.equal((await b.api('/matricule', { token: karim, body: { matricule: 'BVS20260047' } })).status, 200);
  });
});
