/*
 * Checks how failed sign-ins slow down, lock out or get refused, first over HTTP against a bench
 * server whose settings isolate one limit at a time, then directly on the limiter and the hash
 * queue. The limiter takes the current time in milliseconds as its last argument, so its cases
 * need no sleeping. Suites that open their server in `before` share its failure counts between
 * tests, which is why those tests use separate accounts or addresses. The device token cases first
 * sign in to obtain a token, then exhaust the identifier's total, then try the token from new
 * addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { emettreJetonAppareil, lireJetonAppareil, secretAppareils } from '../src/domaine/appareils.ts';
import { LimitesConnexion } from '../src/domaine/limites-connexion.ts';
import { FileDeCalcul, FileScryptSaturee } from '../src/domaine/mots-de-passe.ts';
import { banc, JULIEN, MOT_DE_PASSE, SOPHIE, type Banc } from './outils.ts';

/**
 * Returns the whole response whatever its status, so a refusal can be asserted. No forwarded
 * address is sent, so these tries all come from the same client address.
 */
const essai = (b: Banc, identifiant: string, password: string) =>
  b.api('/login', { body: { identifiant, password, device_name: 'limites' } });

describe('limites de connexion par identifiant', () => {
  let b: Banc;
  // The address bound is far above what this suite sends, so only the identifier's count of 3 can
  // cause a 429. With a growing delay left on, a quick third wrong try could get 429 instead of
  // the expected 422.
  before(
    async () =>
      (b = await banc({
        reglages: {
          connexionEchecsIdentifiant: 3,
          connexionEchecsAdresse: 1000,
          connexionBlocageMin: 15,
          connexionPauseRefusMs: 0,
          connexionDelaiMs: 0,
        },
      })),
  );
  after(() => b.fermer());

  test('après 3 échecs, 429 en français avec Retry-After, même avec le bon mot de passe, quelle que soit la graphie', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await essai(b, JULIEN, 'faux')).status, 422);
    // The three spellings must reduce to one identifier; otherwise the second and third would
    // start with a clear count and sign in.
    for (const identifiant of [JULIEN, '0612345678', ' 06.12.34.56.78 ']) {
      const r = await essai(b, identifiant, MOT_DE_PASSE);
      assert.equal(r.status, 429, identifiant);
      assert.equal(r.json.message, 'Trop de tentatives de connexion. Réessayez dans 15 minutes.');
      // The header is in seconds: a full lock is 900, and accepting anything over 840 leaves about
      // a minute for the test's own running time.
      assert.ok(Number(r.headers.get('retry-after')) > 14 * 60);
    }
    // Another account is not concerned.
    assert.equal((await essai(b, SOPHIE, MOT_DE_PASSE)).status, 200);
  });

  test('une réussite remet le compte de l’identifiant à zéro', async () => {
    const karim = 'karim.benali@borvi-dezezi.fr';
    // Four failures in all, but never three without a success between them. If the success did not
    // reset the count, the fourth try would be the third failure and the fifth would get 429
    // instead of 422.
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
    // Here the identifier bound is the one out of reach, so four failures from the shared address
    // are what triggers the refusal.
    const b = await banc({
      reglages: { connexionEchecsIdentifiant: 100, connexionEchecsAdresse: 4, connexionPauseRefusMs: 0 },
    });
    try {
      for (const id of ['a@exemple.fr', 'b@exemple.fr', 'c@exemple.fr', 'd@exemple.fr'])
        assert.equal((await essai(b, id, 'faux')).status, 422, id);
      // This account has no failure of its own and the password is right: the address alone is
      // refused.
      const r = await essai(b, SOPHIE, MOT_DE_PASSE);
      assert.equal(r.status, 429);
      assert.match(r.json.message, /^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/);
    } finally {
      await b.fermer();
    }
  });

  test('la file devant scrypt est bornée : au-delà, 503 en français au lieu d’attendre', async () => {
    const b = await banc({
      reglages: { scryptParalleles: 1, scryptFile: 1, connexionEchecsIdentifiant: 100, connexionEchecsAdresse: 100 },
    });
    try {
      // One hash runs and one waits, so eight simultaneous tries overflow the queue. Distinct
      // identifiers keep the failure counts out of it. How many get through depends on timing,
      // hence the checks for at least one 422 and at least one 503 rather than exact numbers.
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

/** A sign-in from a client address, as the proxy in front reports it. */
const depuis = (b: Banc, adresse: string, identifiant: string, password: string, premierSaut?: string) =>
  b.api('/login', {
    body: { identifiant, password, device_name: 'limites' },
    headers: { 'x-forwarded-for': premierSaut ? `${premierSaut}, ${adresse}` : adresse },
  });

describe('sign-in behind one proxy: an attacker cannot take it from the clerk', () => {
  let b: Banc;
  // With `proxy` at 1, the last entry of x-forwarded-for is taken as the client address. The bound
  // of 6 per address sits above the 3 per identifier, so each can be reached separately.
  before(
    async () =>
      (b = await banc({
        reglages: {
          proxy: 1,
          connexionEchecsIdentifiant: 3,
          connexionEchecsAdresse: 6,
          connexionEchecsIdentifiantTotal: 100,
          connexionDelaiMs: 0,
          connexionPauseRefusMs: 0,
        },
      })),
  );
  after(() => b.fermer());

  test('the lock is scoped to the address that failed: the right password from another address signs in', async () => {
    // These three failures fill the count of this identifier at this address only. They stay below
    // the address bound of 6, so the 429 that follows comes from the pair.
    for (let i = 0; i < 3; i++) assert.equal((await depuis(b, '10.1.0.1', JULIEN, 'faux')).status, 422);
    const bloque = await depuis(b, '10.1.0.1', JULIEN, MOT_DE_PASSE);
    assert.equal(bloque.status, 429);
    assert.equal(bloque.json.message, 'Trop de tentatives de connexion. Réessayez dans 15 minutes.');
    assert.equal((await depuis(b, '10.1.0.2', JULIEN, MOT_DE_PASSE)).status, 200);
  });

  test("the client's own first hop is not trusted: rotating it gives no more guesses", async () => {
    const statuts = [];
    for (let i = 0; i < 8; i++)
      statuts.push((await depuis(b, '10.2.0.1', `x${i}@exemple.fr`, 'faux', `198.51.100.${i}`)).status);
    assert.deepEqual(statuts, [422, 422, 422, 422, 422, 422, 429, 429]);
  });
});

describe('sign-in limits: delays, turns, bounded tables', () => {
  // `echecsIdentifiant` counts one identifier from one address, while `echecsIdentifiantTotal`
  // counts it over all addresses. Past that total, new addresses are let through one at a time,
  // `espacementMs` apart.
  const regles = {
    echecsIdentifiant: 5,
    echecsAdresse: 20,
    echecsIdentifiantTotal: 4,
    fenetreMs: 15 * 60_000,
    verrouMs: 15 * 60_000,
    delaiBaseMs: 1000,
    espacementMs: 10_000,
  };

  test('one address: no wait after a typo, then 1 s, 2 s, 4 s, then the lock', () => {
    // The total is raised from 4 to 1000 so that turns between addresses do not mix with the
    // delays measured here.
    const l = new LimitesConnexion({ ...regles, echecsIdentifiantTotal: 1000 });
    const attentes = [];
    for (let i = 0; i < 5; i++) {
      l.echec('#0612345678', 'A', 0);
      attentes.push(l.attente('#0612345678', 'A', 0));
    }
    // From the second failure the wait is 1000 ms doubled each time: 1000, 2000, 4000. The fifth
    // reaches `echecsIdentifiant`, and the 15 minute lock replaces the 8000 that doubling would
    // give.
    assert.deepEqual(attentes, [0, 1000, 2000, 4000, 15 * 60_000]);
    assert.equal(l.attente('#0612345678', 'B', 0), 0);
  });

  test('an identifier under attack: new addresses take turns, the address it signed in from is not held', () => {
    const l = new LimitesConnexion(regles);
    // This success must come before the failures: it is what makes 'chantier' a known address,
    // exempt from turns later.
    l.reussite('#0612345678', 'chantier', 0);
    for (let i = 0; i < 4; i++) l.echec('#0612345678', `attaque-${i}`, 1);
    // The first new address takes the turn, the next waits for the following one.
    assert.equal(l.attente('#0612345678', 'attaque-10', 2), 0);
    // `attente` is more than a read: the 0 just returned used up the turn at time 2. The next one
    // opens at 2 + 10000 = 10002, so the order of these calls matters.
    assert.equal(l.attente('#0612345678', 'attaque-11', 2), 10_000);
    assert.equal(l.attente('#0612345678', 'attaque-11', 10_002), 0);
    assert.equal(l.attente('#0612345678', 'chantier', 3), 0);
    // Another identifier is not concerned.
    assert.equal(l.attente('#0698765432', 'attaque-11', 3), 0);
  });

  test("a flood of new addresses does not flush the victim's counts", () => {
    // Room for 50 entries against 5000 flood failures, each with a new identifier and a new
    // address, forces the limiter to choose what it drops.
    const l = new LimitesConnexion({ ...regles, capacite: 50 });
    for (let i = 0; i < 5; i++) l.echec('#victime', 'A', 0);
    for (let i = 0; i < 4; i++) l.echec('#victime', `B${i}`, 0);
    for (let i = 0; i < 5000; i++) l.echec(`#autre-${i}`, `flot-${i}`, 1);
    // A's fifth failure set the lock at time 0, so at time 2 there remain 900000 - 2 = 899998 ms.
    assert.equal(l.attente('#victime', 'A', 2), 15 * 60_000 - 2, 'the lock of A is kept');
    assert.equal(l.attente('#victime', 'C', 2), 0);
    // C has just taken the turn. Had the flood erased the identifier's total, D would be let in at
    // once with 0.
    assert.ok(l.attente('#victime', 'D', 2) > 0, 'the victim is still under attack');
  });

  test('the hash queue: the address that failed least goes first; a flood cannot fill it against a clerk', async () => {
    const file = new FileDeCalcul(1, 3);
    const ordre: string[] = [];
    let liberer!: () => void;
    // This task holds the only running slot so that later ones must wait. `liberer` is assigned
    // when the task starts, and nothing is awaited before it is called, so the test relies on
    // `executer` starting it immediately.
    const bouchon = file.executer(() => new Promise<void>((ok) => (liberer = ok)), { adresse: 'x', rang: 0 });
    // Refusals become texts straight away, so none is left as an unhandled rejection while the
    // blocker is awaited. `ordre` records the order of execution, which the results of Promise.all
    // cannot show.
    const attendre = (adresse: string, rang: number) =>
      file
        .executer(async () => void ordre.push(adresse), { adresse, rang })
        .then(
          () => 'fait',
          (e) => (e instanceof FileScryptSaturee ? 'refus' : 'erreur'),
        );
    const flot = [attendre('f1', 5), attendre('f2', 7), attendre('f3', 5)];
    // The queue is full: a clerk's try (rank 0) takes the place of the worst one; an equal rank is refused.
    const commis = attendre('commis', 0);
    // The newcomer of rank 0 pushed out f2, the only 7. The waiting ranks are now 5, 5 and 0, so
    // another 7 displaces nobody.
    const encore = attendre('f4', 7);
    liberer();
    await bouchon;
    assert.deepEqual(await Promise.all([...flot, commis, encore]), ['fait', 'refus', 'fait', 'fait', 'refus']);
    // Equal ranks keep their order of arrival, f1 before f3; the two refused tasks did not run at
    // all.
    assert.deepEqual(ordre, ['commis', 'f1', 'f3']);
  });

  test('one address has at most four tries waiting', async () => {
    // With 100 places the queue's size plays no part: only the cap per address can refuse. The
    // blocker uses address 'x' so that it does not count towards the four of 'a'.
    const file = new FileDeCalcul(1, 100);
    let liberer!: () => void;
    const bouchon = file.executer(() => new Promise<void>((ok) => (liberer = ok)), { adresse: 'x', rang: 0 });
    const essais = Array.from({ length: 6 }, () =>
      file
        .executer(async () => 'fait', { adresse: 'a', rang: 0 })
        .catch((e) => (e instanceof FileScryptSaturee ? 'refus' : 'erreur')),
    );
    liberer();
    await bouchon;
    assert.deepEqual(await Promise.all(essais), ['fait', 'fait', 'fait', 'fait', 'refus', 'refus']);
  });
});

describe('device tokens: a device the clerk signed in on passes an attack on the identifier from any address', () => {
  let b: Banc;
  // Turns are an hour apart, so once one is taken no other opens during the tests. The address
  // bound is out of reach, leaving the identifier's total of 6 and the count of 3 to decide.
  before(
    async () =>
      (b = await banc({
        reglages: {
          proxy: 1,
          connexionEchecsIdentifiant: 3,
          connexionEchecsAdresse: 1000,
          connexionEchecsIdentifiantTotal: 6,
          connexionEspacementS: 3600,
          connexionDelaiMs: 0,
          connexionPauseRefusMs: 0,
        },
      })),
  );
  after(() => b.fermer());

  // The token is typed `unknown` so that malformed values can be sent. When it is undefined,
  // JSON.stringify leaves the field out of the body.
  const avecJeton = (adresse: string, identifiant: string, password: string, jeton_appareil?: unknown) =>
    b.api('/login', {
      body: { identifiant, password, device_name: 'limites', jeton_appareil },
      headers: { 'x-forwarded-for': adresse },
    });

  /**
   * Wrong passwords on the identifier from new addresses until it is under attack, then one more that takes the
   * turn of new addresses: every new address now waits the next one (an hour).
   */
  async function attaquer(identifiant: string) {
    // The first six failures reach the total and the seventh uses the turn, so all seven are still
    // answered 422. This needs an identifier whose total is clear: a second call on the same one
    // would meet 429, hence one account per test.
    for (let i = 0; i < 7; i++) assert.equal((await avecJeton(`10.9.${i}.1`, identifiant, 'faux')).status, 422);
  }

  test('known device on a new address: signed in; new device, and tokens that are not this account’s, wait their turn', async () => {
    const premiere = await avecJeton('192.0.2.1', JULIEN, MOT_DE_PASSE);
    assert.equal(premiere.status, 200);
    const jeton = premiere.json.jeton_appareil as string;
    assert.match(jeton, /^a1\./);
    const deSophie = (await avecJeton('192.0.2.2', SOPHIE, MOT_DE_PASSE)).json.jeton_appareil as string;
    await attaquer(JULIEN);
    // The two possible endings guarantee that the altered text differs from the real token.
    const falsifie = jeton.slice(0, -2) + (jeton.endsWith('AA') ? 'BB' : 'AA');
    // Each of these must count as having no token at all: the request falls back to the rule for
    // new addresses and gets the ordinary 429, even with the right password.
    for (const [cas, autre] of [
      ['sans jeton', undefined],
      ['jeton d’un autre compte', deSophie],
      ['signature falsifiée', falsifie],
      ['pas un texte', { jeton }],
      ['texte quelconque', 'n’importe quoi'],
    ] as const) {
      const r = await avecJeton('203.0.113.2', JULIEN, MOT_DE_PASSE, autre);
      assert.equal(r.status, 429, cas);
      assert.match(r.json.message, /^Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\.$/, cas);
    }
    for (let i = 0; i < 3; i++) {
      const r = await avecJeton(`198.51.100.${i + 1}`, JULIEN, MOT_DE_PASSE, jeton);
      assert.equal(r.status, 200, `adresse ${i}`);
      // Each sign-in issues a different token, yet the loop keeps sending the first one: a new
      // token does not end the earlier ones.
      assert.notEqual(r.json.jeton_appareil, jeton);
    }
  });

  test('a device token that fails too often is locked out on its own; the office’s revocation ends it', async () => {
    const karim = 'karim.benali@borvi-dezezi.fr';
    const jeton = (await avecJeton('192.0.2.10', karim, MOT_DE_PASSE)).json.jeton_appareil as string;
    const autre = (await avecJeton('192.0.2.11', karim, MOT_DE_PASSE)).json.jeton_appareil as string;
    await attaquer(karim);
    const statuts = [];
    // Every try uses another address, so only the token links the three failures.
    for (let i = 0; i < 4; i++)
      statuts.push((await avecJeton(`198.51.101.${i}`, karim, i < 3 ? 'faux' : MOT_DE_PASSE, jeton)).status);
    // Three failures lock that token, even with the right password now; the clerk's other device still passes.
    assert.deepEqual(statuts, [422, 422, 422, 429]);
    assert.equal((await avecJeton('198.51.101.9', karim, MOT_DE_PASSE, autre)).status, 200);

    const sortie = await b.bureau('jetons-revoquer', karim);
    assert.equal(sortie.code, 0, sortie.erreur);
    // The same token passed just before the revocation. Now it is ignored, and this new address
    // has to wait for a turn because the identifier is still held.
    assert.equal((await avecJeton('198.51.101.10', karim, MOT_DE_PASSE, autre)).status, 429);
  });
});

test('the device tokens’ key: the setting when given, else one drawn for each database and kept in it', async () => {
  const [b1, b2] = [await banc(), await banc()];
  try {
    const [s1, s1bis, s2] = [
      await secretAppareils(b1.srv.base, null),
      await secretAppareils(b1.srv.base, null),
      await secretAppareils(b2.srv.base, null),
    ];
    assert.deepEqual(s1bis, s1);
    assert.notDeepEqual(s2, s1);
    const jeton = emettreJetonAppareil(s1, 'commis', 7, 2);
    // `cle` is blanked on both sides, so only the account id and the generation are compared.
    assert.deepEqual(
      { ...lireJetonAppareil(s1, 'commis', jeton), cle: '' },
      { utilisateurId: 7, generation: 2, cle: '' },
    );
    assert.equal(lireJetonAppareil(s2, 'commis', jeton), null);
    // A clerk's token is no office user's device cookie, for the same id and generation.
    assert.equal(lireJetonAppareil(s1, 'bureau', jeton), null);
    const reglage = 'une-cle-de-trente-deux-caracteres-au-moins';
    // The given setting wins even though this database already holds a drawn key from the calls
    // above, and its text bytes are used directly as the key.
    assert.deepEqual(await secretAppareils(b1.srv.base, reglage), Buffer.from(reglage));
  } finally {
    await b1.fermer();
    await b2.fermer();
  }
});
