/*
 * Exercises the life of sign-in tokens: expiry for lack of use, the limit per account, and
 * sign-out. One bench, set to 90 days and 3 sessions, serves the whole suite, so sessions opened
 * by one test remain for the next. Each test signs in with a different account, which keeps the
 * limit of one from closing the sessions of another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { empreinteJeton } from '../src/domaine/sessions.ts';
import { banc, JULIEN, lire, SOPHIE, valeur, type Banc } from './outils.ts';

let b: Banc;
before(async () => (b = await banc({ reglages: { sessionInactiviteJours: 90, sessionsMax: 3 } })));
after(() => b.fermer());

const JOUR = 86_400_000;
const ilYa = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The table is searched by the token's fingerprint, so the raw token has to go through the same
 * function first.
 */
const idJeton = (jeton: string) =>
  valeur<number>(b, 'SELECT id FROM jetons WHERE empreinte = ?', empreinteJeton(jeton));
const dernierUsage = (id: number) => valeur<string | undefined>(b, 'SELECT dernier_usage FROM jetons WHERE id = ?', id);

describe('sessions', () => {
  test('expiration après 90 jours sans usage ; le dernier usage est noté au plus une fois par jour', async () => {
    const cas: [string, number, number, 'inchangé' | 'rafraîchi' | 'fermé'][] = [
      ['utilisée il y a 2 heures', 2 * 3600_000, 200, 'inchangé'],
      ['utilisée il y a 2 jours', 2 * JOUR, 200, 'rafraîchi'],
      ['utilisée il y a 89 jours', 89 * JOUR, 200, 'rafraîchi'],
      ['utilisée il y a 91 jours', 91 * JOUR, 401, 'fermé'],
    ];
    // Four sign-ins on one account exceed the limit of 3, which is harmless here: each turn uses
    // just the session it has opened.
    for (const [nom, age, statut, effet] of cas) {
      const jeton = await b.login(JULIEN, nom);
      const id = await idJeton(jeton);
      const avant = ilYa(age);
      // Ages the session directly in the table; the next request is then the one that leaves,
      // refreshes or closes it.
      await lire(b, 'UPDATE jetons SET dernier_usage = ? WHERE id = ?', avant, id);
      assert.equal((await b.api('/me', { token: jeton })).status, statut, nom);
      const apres = await dernierUsage(id);
      // Exact equality shows that no write took place: 2 hours is too recent for a new note.
      if (effet === 'inchangé') assert.equal(apres, avant, nom);
      if (effet === 'rafraîchi') assert.ok(apres && Date.now() - Date.parse(apres) < 60_000, nom);
      if (effet === 'fermé') assert.equal(apres, undefined, nom);
    }
  });

  test('au plus 3 sessions vivantes par compte : une nouvelle connexion ferme la plus ancienne', async () => {
    const jetons = [];
    for (let i = 0; i < 5; i++) jetons.push(await b.login(SOPHIE, `tel-${i}`));
    const statuts = [];
    for (const j of jetons) statuts.push((await b.api('/me', { token: j })).status);
    // With a limit of 3, the sign-in of tel-3 closes tel-0 and that of tel-4 closes tel-1.
    assert.deepEqual(statuts, [401, 401, 200, 200, 200]);
    const sessions = await b.bureau('sessions', SOPHIE);
    assert.equal(sessions.code, 0, sessions.erreur);
    // The office command lists the newest session first, and no closed one.
    assert.deepEqual(
      [...sessions.sortie.matchAll(/tel-\d/g)].map((m) => m[0]),
      ['tel-4', 'tel-3', 'tel-2'],
    );
  });

  test('révocation différée : /logout avec un jeton déjà fermé répond 200, sans toucher la session en cours', async () => {
    const ancien = await b.login('karim.benali@borvi-dezezi.fr', 'ancien');
    const courant = await b.login('karim.benali@borvi-dezezi.fr', 'courant');
    // The first pass closes the token; the second replays the same sign-out on a closed one and
    // must get the same answer.
    for (let i = 0; i < 2; i++) {
      const r = await b.api('/logout', { token: ancien, body: {} });
      assert.equal(r.status, 200, `envoi ${i + 1}`);
      assert.equal(r.json.message, 'Vous êtes déconnecté.');
    }
    assert.equal((await b.api('/me', { token: ancien })).status, 401);
    assert.equal((await b.api('/me', { token: courant })).status, 200);
    // A token that was not issued is answered like a closed one, whereas a request with no token
    // at all gets 401.
    const inconnu = await b.api('/logout', { token: 'jamais-emis', body: {} });
    assert.equal(inconnu.status, 200);
    const sans = await b.api('/logout', { body: {} });
    assert.equal(sans.status, 401);
  });
});
