/*
 * Checks what happens to a session token when the server did not hear its sign-out: it is kept in
 * a list under CLE_REVOCATIONS and sent again later as a sign-out of its own. The tests sign
 * tokens out against a failing or unreachable server, then start a round with revoquerEnAttente or
 * let a successful request start one. They follow the list in the store and the /logout requests
 * the server received. The last group repeats this with real tokens on a reference server, where
 * /me tells whether a token still lives.
 */
import type { ServerResponse } from 'node:http';

import { Api } from '../../src/core/api';
import { CLE_REVOCATIONS } from '../../src/core/client/revocations';
import { installerServicesMemoire, type MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, jusquA, serveurDuFichier } from './coeur';
import { repondre, type RequeteRecue } from './serveur';
import { demarrerReference, MOT_DE_PASSE_DEMO, type ServeurReference } from './serveur_reference';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let api: Api;

beforeEach(() => {
  s = coeurNeuf(serveur);
  api = Api.instance;
});

/**
 * A request without the header gives an empty text, so it matches no token.
 */
const bearer = (r: RequeteRecue) => String(r.headers.authorization ?? '').replace(/^Bearer /, '');
/**
 * A function and not a value, because requests go on arriving while a test runs.
 */
const revocations = () => serveur.requetes.filter((r) => r.chemin === '/logout');
/**
 * The default is read again at each call, so it follows s when a test replaces the services. An
 * absent key and a stored "[]" both give [], so a test that cares about the difference looks at
 * the key itself.
 */
const gardes = (m: MagasinMemoire = s.coffre!) => {
  const t = m.textes.get(CLE_REVOCATIONS);
  return t === undefined ? [] : (JSON.parse(t) as string[]);
};

/** Signs `token` in (from the stores, as at start-up), then out while `repondre` answers the sign-out. */
async function deconnecter(token: string, reponse: (res: ServerResponse) => void): Promise<void> {
  // Filling the stores avoids a sign-in request, which would otherwise appear in serveur.requetes.
  s.coffre!.textes.set('auth_token', token);
  s.magasin.textes.set('auth_user', '{"id":1}');
  await api.restoreSession();
  serveur.gestionnaire = (_req, res) => reponse(res);
  await api.logout();
}

/** The app as it starts again, on the same stores. */
function redemarrer(): void {
  Api.reinitialiser();
  // The variable must be read again, or the tests would go on using the instance from before the
  // restart and what it holds in memory.
  api = Api.instance;
}

/** Leaves time for work that must not start (a second round) to show itself. */
const attendre = (ms = 100) => new Promise((ok) => setTimeout(ok, ms));

describe('sign-out that the server did not hear', () => {
  // The last column is the list expected in the store. With no answer, a 500 or a 503, the token
  // may still be alive and is kept; a 401 says it is dead already, and a 422 is a definite answer
  // that is not asked for twice.
  it.each([
    ['no answer', (res: ServerResponse) => res.destroy(), ['vieux']],
    ['500', (res: ServerResponse) => repondre(res, 500, '<html>panne</html>', 'text/html'), ['vieux']],
    ['503 with a message', (res: ServerResponse) => repondre(res, 503, { message: 'Maintenance.' }), ['vieux']],
    ['200', (res: ServerResponse) => repondre(res, 200, { message: 'Vous êtes déconnecté.' }), []],
    ['401 (already dead)', (res: ServerResponse) => repondre(res, 401, { message: 'Révoquée.' }), []],
    ['a refusal 422', (res: ServerResponse) => repondre(res, 422, { message: 'Non.' }), []],
  ])(
    'answered with %s: the session ends at once, the token is kept only when the server may not have ended it',
    async (_n, reponse, attendu) => {
      await deconnecter('vieux', reponse);
      expect(api.token).toBeNull();
      expect(api.user.value).toBeNull();
      expect(s.coffre!.textes.has('auth_token')).toBe(false);
      expect(gardes()).toEqual(attendu);
      // Tokens stay out of the plain store.
      expect([...s.magasin.textes.values()].join()).not.toContain('vieux');
    },
  );

  it('without a secure store (web) the token is kept where the session token was', async () => {
    // With the unreachable address the sign-out cannot be heard, and with no secure store the
    // plain one has to hold the list.
    s = installerServicesMemoire({ urlApi: serveur.hors, coffre: null });
    s.magasin.textes.set('auth_token', 'web');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    await api.logout();
    expect(api.user.value).toBeNull();
    // The store is named here because the default of gardes is the secure store, which is null in
    // this test.
    expect(gardes(s.magasin)).toEqual(['web']);
    expect(s.magasin.textes.has('auth_token')).toBe(false);
  });

  it('with a secure store that fails, sign-out still ends the session and does not fail', async () => {
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    s.urlApi = serveur.hors;
    // Set after restoreSession, which needs the store to read the token; only the writes and
    // removals of the sign-out meet the failure.
    s.coffre!.panne = new Error('stockage indisponible');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.token).toBeNull();
    expect(api.user.value).toBeNull();
  });

  it('keeps the last five of many sign-outs, each once', async () => {
    s.urlApi = serveur.hors;
    // Eight sign-outs of seven tokens: t3 is listed once, then t1 and t2, the oldest, make room
    // for the last five. The empty callback is never reached, since the address has no server
    // behind it.
    for (const t of ['t1', 't2', 't3', 't3', 't4', 't5', 't6', 't7']) await deconnecter(t, () => {});
    expect(gardes()).toEqual(['t3', 't4', 't5', 't6', 't7']);
  });
});

describe('sending the kept sign-outs', () => {
  it('at start-up: each token signed out on its own, as the sign-out request, and forgotten on 2xx or 401', async () => {
    s.urlApi = serveur.hors;
    await deconnecter('premier', () => {});
    await deconnecter('second', () => {});
    expect(gardes()).toEqual(['premier', 'second']);

    s.urlApi = serveur.urlApi;
    // The new instance can know the two tokens only from the store, which proves that they outlive
    // the app.
    redemarrer();
    // One token gets a 204 with no body and the other a 401: both mean that the token no longer
    // works, so both leave the list.
    serveur.gestionnaire = (req, res) => (bearer(req) === 'premier' ? repondre(res, 204, '') : repondre(res, 401, {}));
    await api.revoquerEnAttente();
    // The tokens go out oldest first, each in its own Authorization header.
    expect(revocations().map((r) => [r.methode, bearer(r), r.headers['content-type'], r.corps.toString()])).toEqual([
      ['POST', 'premier', 'application/json', '{}'],
      ['POST', 'second', 'application/json', '{}'],
    ]);
    // The key itself goes once the list is empty; no "[]" is left behind.
    expect(s.coffre!.textes.has(CLE_REVOCATIONS)).toBe(false);
  });

  // A 429 is kept here although a 422 is not at sign-out: too many requests now says nothing about
  // a later try.
  it.each([
    ['no answer', (res: ServerResponse) => res.destroy()],
    ['500', (res: ServerResponse) => repondre(res, 500, {})],
    ['429', (res: ServerResponse) => repondre(res, 429, { message: 'Trop de demandes.' })],
  ])('answered with %s, the token stays for later and the round stops there', async (_n, reponse) => {
    s.coffre!.textes.set(CLE_REVOCATIONS, '["a","b"]');
    serveur.gestionnaire = (_req, res) => reponse(res);
    await api.revoquerEnAttente();
    // "b" is not tried after the failure of "a", and both stay in their order for the next round.
    expect(revocations().map(bearer)).toEqual(['a']);
    expect(gardes()).toEqual(['a', 'b']);
  });

  it('a 401 to a kept token does not touch the current session', async () => {
    s.coffre!.textes.set('auth_token', 'actuel');
    s.magasin.textes.set('auth_user', '{"id":3}');
    s.coffre!.textes.set(CLE_REVOCATIONS, '["mort"]');
    await api.restoreSession();
    // Held to compare by identity: the same object at the end shows that the user was neither
    // cleared nor decoded anew.
    const user = api.user.value;
    // A 401 to an ordinary request ends the session, so the answer depends on the token: only the
    // kept one is refused.
    serveur.gestionnaire = (req, res) =>
      bearer(req) === 'actuel'
        ? repondre(res, 200, { user: { id: 3 } })
        : repondre(res, 401, { message: 'Session expirée.' });
    await api.revoquerEnAttente();
    expect(revocations().map(bearer)).toEqual(['mort']);
    expect(api.token).toBe('actuel');
    expect(api.user.value).toBe(user);
    expect(s.coffre!.textes.get('auth_token')).toBe('actuel');
    expect(s.magasin.textes.get('auth_user')).toBe('{"id":3}');
    expect(gardes()).toEqual([]);
  });

  it('an unreadable kept list counts as empty and sends nothing', async () => {
    s.coffre!.textes.set(CLE_REVOCATIONS, '{pas du json');
    await api.revoquerEnAttente();
    // The list parses this time, but only non-empty texts count as tokens: 3, null and "" are
    // skipped and "bon" is sent. As it is the only sign-out seen, the unreadable list before it
    // sent none.
    s.coffre!.textes.set(CLE_REVOCATIONS, '[3, null, "", "bon"]');
    serveur.gestionnaire = (_req, res) => repondre(res, 200, {});
    await api.revoquerEnAttente();
    expect(revocations().map(bearer)).toEqual(['bon']);
  });
});

describe('after a successful request', () => {
  it('the kept tokens are sent after it, one at a time, in one round only', async () => {
    api.token = 'actuel';
    s.coffre!.textes.set(CLE_REVOCATIONS, '["a","b"]');
    let liberer: () => void = () => {};
    // The promise runs its callback at once, so liberer is the real release before the server can
    // need it. Until then the sign-out of "a" stays unanswered and the round stays open.
    const retenue = new Promise<void>((ok) => (liberer = ok));
    serveur.gestionnaire = async (req, res) => {
      if (req.chemin === '/logout' && bearer(req) === 'a') await retenue;
      repondre(res, 200, { data: [] });
    };
    // The request itself comes back while the first sign-out is held by the server.
    await expect(api._send('GET', '/chantiers')).resolves.toEqual({ data: [] });
    // The round runs in the background after the request has returned, so its first sign-out has
    // to be waited for.
    await jusquA(() => revocations().length > 0);
    expect(revocations().map(bearer)).toEqual(['a']);
    // Another success meanwhile starts no second round.
    await api._send('GET', '/chantiers');
    await attendre();
    expect(revocations().map(bearer)).toEqual(['a']);
    liberer();
    // Called while the round is still open, it ends when that round does and does not send "a" a
    // second time.
    await api.revoquerEnAttente();
    expect(revocations().map(bearer)).toEqual(['a', 'b']);
    expect(gardes()).toEqual([]);
    // Nothing is left: later successes send no sign-out, and the round's own successes started none.
    await api._send('GET', '/chantiers');
    await attendre();
    expect(revocations()).toHaveLength(2);
    // Three calls, three requests: the rounds did not repeat the request that started them.
    expect(serveur.requetes.filter((r) => r.chemin === '/chantiers')).toHaveLength(3);
  });

  it('after a round that had to keep a token, waits a minute before trying again on a success', async () => {
    const debut = new Date('2026-03-02T08:00:00Z');
    s.horloge.regler(debut);
    s.coffre!.textes.set(CLE_REVOCATIONS, '["a"]');
    let panne = true;
    // Only /logout fails while panne is true; /me succeeds throughout and so can start a round.
    serveur.gestionnaire = (req, res) => repondre(res, req.chemin === '/logout' && panne ? 503 : 200, {});
    await api.revoquerEnAttente();
    expect(revocations()).toHaveLength(1);
    // The server would accept the sign-out from now on, so at 59 seconds only the delay holds it
    // back. At 61 seconds the next success sends it.
    panne = false;
    s.horloge.regler(new Date(debut.getTime() + 59_000));
    await api._send('GET', '/me');
    await attendre();
    expect(revocations()).toHaveLength(1);
    s.horloge.regler(new Date(debut.getTime() + 61_000));
    await api._send('GET', '/me');
    await jusquA(() => gardes().length === 0);
    expect(revocations()).toHaveLength(2);
    expect(gardes()).toEqual([]);
  });

  it('a sign-out that reaches the server sends the earlier kept ones too', async () => {
    s.coffre!.textes.set(CLE_REVOCATIONS, '["ancien"]');
    await deconnecter('actuel', (res) => repondre(res, 200, {}));
    // The sign-out of "actuel" counts as a success and starts the round for "ancien", whose end
    // has to be waited for.
    await jusquA(() => gardes().length === 0);
    expect(revocations().map(bearer)).toEqual(['actuel', 'ancien']);
    expect(gardes()).toEqual([]);
  });
});

describe('login refused for too many attempts', () => {
  it("a 429 gives the server's own message, with its status, and keeps nothing", async () => {
    const message = 'Trop de tentatives de connexion. Réessayez dans 5 minutes.';
    serveur.gestionnaire = (_req, res) => repondre(res, 429, { message });
    await expect(api.login('0600000000', 'faux')).rejects.toMatchObject({ message, statusCode: 429, genre: 'refus' });
    expect(api.token).toBeNull();
    expect(api.user.value).toBeNull();
    // Not even the typed identifier is stored, which a successful sign-in does keep.
    expect(s.magasin.textes.size + s.coffre!.textes.size).toBe(0);
  });
});

describe('against the reference server', () => {
  let ref: ServeurReference;

  beforeAll(async () => {
    ref = await demarrerReference();
  });
  afterAll(() => ref.arreter());

  // Signs in with a plain fetch, so that the session held by the Api under test does not change.
  async function jeton(identifiant: string, appareil: string): Promise<string> {
    const r = await fetch(`${ref.urlApi}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ identifiant, password: MOT_DE_PASSE_DEMO, device_name: appareil }),
    });
    expect(r.status).toBe(200);
    return ((await r.json()) as { token: string }).token;
  }

  // Gives 200 for a live token and 401 for a dead one. The body is read to its end so that the
  // connection is released.
  async function statutMe(token: string): Promise<number> {
    const r = await fetch(`${ref.urlApi}/me`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    await r.arrayBuffer();
    return r.status;
  }

  it('two tokens signed out offline both die on the server at the next start-up; the current session stays', async () => {
    s.urlApi = ref.urlApi;
    await api.login(ref.comptes[0], MOT_DE_PASSE_DEMO);
    const premier = api.token!;
    s.urlApi = serveur.hors;
    // The address was changed just before, so the server still holds this token as valid.
    await api.logout();
    const second = await jeton(ref.comptes[1], 'deuxieme telephone');
    s.coffre!.textes.set('auth_token', second);
    s.magasin.textes.set('auth_user', '{"id":2}');
    await api.restoreSession();
    await api.logout();
    expect(gardes()).toEqual([premier, second]);
    // Both must still be alive here, or the two 401 after the restart would prove nothing.
    expect(await statutMe(premier)).toBe(200);
    expect(await statutMe(second)).toBe(200);

    // Next start: another clerk is signed in on the phone meanwhile.
    const actuel = await jeton(ref.comptes[2], 'troisieme telephone');
    // Written before the restart, because the new instance takes its session from the stores.
    s.coffre!.textes.set('auth_token', actuel);
    s.magasin.textes.set('auth_user', '{"id":3}');
    s.urlApi = ref.urlApi;
    redemarrer();
    await api.restoreSession();
    await api.revoquerEnAttente();
    expect(await statutMe(premier)).toBe(401);
    expect(await statutMe(second)).toBe(401);
    expect(gardes()).toEqual([]);
    expect(api.token).toBe(actuel);
    expect(await statutMe(actuel)).toBe(200);

    // Sent again (a record written back by an older run), the server's 401 still leaves the clerk signed in.
    s.coffre!.textes.set(CLE_REVOCATIONS, JSON.stringify([premier]));
    await api.revoquerEnAttente();
    expect(gardes()).toEqual([]);
    expect(api.token).toBe(actuel);
    expect(api.user.value?.id).toBe(3);
  });

  it('a token signed out offline dies after the next successful request', async () => {
    s.urlApi = ref.urlApi;
    await api.login(ref.comptes[0], MOT_DE_PASSE_DEMO);
    const vieux = api.token!;
    s.urlApi = serveur.hors;
    await api.logout();
    s.urlApi = ref.urlApi;
    // Nobody is signed in at this point: any request that succeeds is enough to send the kept
    // token, even one without a session.
    await api._send('GET', '/version');
    await jusquA(() => gardes().length === 0);
    expect(gardes()).toEqual([]);
    expect(await statutMe(vieux)).toBe(401);
  });
});
