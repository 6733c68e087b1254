/*
 * Checks the life of a session: sign-in, restore at start-up, profile refresh, staff number and
 * sign-out, and then the check for a required app version. The session token belongs in the secure
 * store s.coffre, or in s.magasin when there is none, while the user is kept in s.magasin as JSON
 * text. Tests sign in through a prepared answer, or fill the stores and call restoreSession, or
 * just set api.token where no user is needed. They then compare what is in memory (api.token,
 * api.user) with what the stores hold.
 */
import { Api, ApiException } from '../../src/core/api';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let api: Api;

beforeEach(() => {
  s = coeurNeuf(serveur);
  api = Api.instance;
});

/**
 * The id is a text on purpose: the store must keep "17" as received, while the decoded user has
 * the number 17.
 */
const USER_TEXTE = '{"id":"17","name":"premier second","email":null,"role":"commis","matricule_requis":true}';

describe('login', () => {
  it('sends the identifiant, stores the token in the secure store and the user as received', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, `{"token":"tok","user":${USER_TEXTE}}`);
    const vus: unknown[] = [];
    api.user.subscribe((u) => vus.push(u));
    await api.login('0600000000', ' mot de passe ');
    // The spaces around the password are part of it and must be sent untouched.
    expect(serveur.requetes[0].corps.toString()).toBe(
      '{"identifiant":"0600000000","password":" mot de passe ","device_name":"borvi_commis"}',
    );
    expect(serveur.requetes[0].headers.authorization).toBeUndefined();
    expect(api.token).toBe('tok');
    expect(api.user.value).toMatchObject({ id: 17, email: null, matriculeRequis: true });
    // One sign-in tells the subscribers once, and subscribing alone does not call them.
    expect(vus).toHaveLength(1);
    expect(s.coffre!.textes.get('auth_token')).toBe('tok');
    expect(s.magasin.textes.has('auth_token')).toBe(false);
    expect(s.magasin.textes.get('auth_user')).toBe(USER_TEXTE);
  });

  // All three come with status 200, so only the content can refuse them. In the last row the token
  // is good, yet it is not kept without a usable user.
  it.each([
    ['no token', { user: { id: 1 } }],
    ['a portal page', '<html>Bienvenue sur le Wi-Fi</html>'],
    ['a user that is a list', { token: 't', user: [] }],
  ])('an answer with %s is refused without status, and nothing is kept', async (_n, corps) => {
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 200, corps, typeof corps === 'string' ? 'text/html' : 'application/json');
    // The error thrown in the first callback is not caught by the second one beside it, so an
    // accepted sign-in makes the test fail.
    const e: ApiException = await api.login('a', 'b').then(
      () => {
        throw new Error('accepté');
      },
      (x: ApiException) => x,
    );
    expect(e.message).toBe('Réponse inattendue du serveur : vérifiez votre connexion (Wi-Fi public, pare-feu).');
    // The server did answer 200, but the error carries no status, as the page may not come from
    // that server.
    expect(e.statusCode).toBeNull();
    expect(api.token).toBeNull();
    expect(s.magasin.textes.size + s.coffre!.textes.size).toBe(0);
  });

  it('a user with a field of the wrong kind fails with a general error, nothing stored', async () => {
    // The token is valid and only the name has the wrong kind: the user has to be decoded before
    // anything is stored, or the token would be left behind alone.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { token: 't', user: { id: 1, name: 5 } });
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(TypeError);
    expect(api.user.value).toBeNull();
    expect(s.magasin.textes.size + s.coffre!.textes.size).toBe(0);
  });

  it('without a secure store (web) the token goes to the key-value store', async () => {
    // The instance taken in beforeEach stays and works with the newly installed services.
    s = installerServicesMemoire({ urlApi: serveur.urlApi, coffre: null });
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { token: 'w', user: { id: 2 } });
    await api.login('a', 'b');
    expect(s.magasin.textes.get('auth_token')).toBe('w');
    await api._clearSession();
    // The session leaves; the identifier typed stays for the next sign-in.
    expect([...s.magasin.textes.keys()]).toEqual(['dernier_identifiant']);
  });
});

describe('device token', () => {
  it.each([
    ['the secure store', true],
    ['the key-value store without one (web)', false],
  ])(
    'kept in %s beside the session token, sent at the next sign-in, kept through a sign-out',
    async (_n, avecCoffre) => {
      if (!avecCoffre) s = installerServicesMemoire({ urlApi: serveur.urlApi, coffre: null });
      // The store expected to hold the device token, which follows the same choice as the session
      // token.
      const magasin = () => (avecCoffre ? s.coffre! : s.magasin);
      let n = 0;
      // n goes up only in the last text, after the token was built: the first answer gives t0 with
      // a1.appareil-0, the second t1 with a1.appareil-1.
      serveur.gestionnaire = (_req, res) =>
        repondre(res, 200, { token: `t${n}`, user: { id: 1 }, jeton_appareil: `a1.appareil-${n++}` });
      await api.login('a', 'b');
      // The first sign-in has no device token to send, so the member is left out and not sent as
      // null.
      expect(JSON.parse(serveur.requetes[0].corps.toString())).not.toHaveProperty('jeton_appareil');
      expect(magasin().textes.get('jeton_appareil')).toBe('a1.appareil-0');
      if (avecCoffre) expect(s.magasin.textes.has('jeton_appareil')).toBe(false);

      // Ending the session removes what belongs to the clerk; the device token belongs to the
      // phone and has to survive it.
      await api._clearSession();
      expect(magasin().textes.get('jeton_appareil')).toBe('a1.appareil-0');
      await api.login('a', 'b');
      expect(JSON.parse(serveur.requetes[1].corps.toString())).toEqual({
        identifiant: 'a',
        password: 'b',
        device_name: 'borvi_commis',
        jeton_appareil: 'a1.appareil-0',
      });
      // The token from the latest answer replaces the one that was just sent.
      expect(magasin().textes.get('jeton_appareil')).toBe('a1.appareil-1');
    },
  );

  it('a refused sign-in and an answer without one leave the stored token as it was', async () => {
    s.coffre!.textes.set('jeton_appareil', 'a1.garde');
    serveur.gestionnaire = (_req, res) => repondre(res, 422, { message: 'Identifiant ou mot de passe incorrect.' });
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(ApiException);
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { token: 't', user: { id: 1 } });
    // This sign-in succeeds, but an answer with no jeton_appareil is no order to forget the stored
    // one.
    await api.login('a', 'b');
    expect(s.coffre!.textes.get('jeton_appareil')).toBe('a1.garde');
  });
});

describe('persistent storage', () => {
  it('is asked for once a clerk is signed in or a signed-in session comes back, not after a refused sign-in nor without a session', async () => {
    const demander = jest.fn();
    s = installerServicesMemoire({ urlApi: serveur.urlApi, demanderStockagePersistant: demander });
    // A 200 without a token is refused, and restoreSession then finds empty stores: neither is a
    // session worth asking for.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { user: { id: 1 } });
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(ApiException);
    await api.restoreSession();
    expect(demander).not.toHaveBeenCalled();
    serveur.gestionnaire = (_req, res) => repondre(res, 200, `{"token":"tok","user":${USER_TEXTE}}`);
    await api.login('a', 'b');
    expect(demander).toHaveBeenCalledTimes(1);

    Api.reinitialiser();
    api = Api.instance;
    // Same stores and same mock as before the restart, so the session comes back and the count of
    // calls goes on from 1 to 2.
    installerServicesMemoire({
      urlApi: serveur.urlApi,
      magasin: s.magasin,
      coffre: s.coffre,
      demanderStockagePersistant: demander,
    });
    await api.restoreSession();
    expect(api.user.value?.id).toBe(17);
    expect(demander).toHaveBeenCalledTimes(2);
  });
});

describe('logout', () => {
  it('ends the session locally after the request, even without network', async () => {
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    serveur.gestionnaire = (req, res) => {
      // The token must still be on the request, so the session can be cleared only once the
      // request has been made.
      expect(req.headers.authorization).toBe('Bearer t');
      // Closes the connection with no answer, which the app sees as a network failure.
      res.destroy();
    };
    await api.logout();
    expect(serveur.requetes.map((r) => [r.methode, r.chemin, r.corps.toString()])).toEqual([['POST', '/logout', '{}']]);
    expect(api.token).toBeNull();
    expect(api.user.value).toBeNull();
    // Only the token kept to be signed out later is left.
    expect(s.magasin.textes.size).toBe(0);
    // The whole content of the store is compared: auth_token is gone and "t" is found only in the
    // list of pending sign-outs.
    expect([...s.coffre!.textes]).toEqual([['revocations_en_attente', '["t"]']]);
  });

  it('with a store that cannot be written, still ends the session in memory and does not fail', async () => {
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    serveur.gestionnaire = (_req, res) => repondre(res, 200, '{}');
    // The token is read before the store starts to fail; from here the removal of the session from
    // the store cannot succeed, and memory must be cleared all the same.
    s.coffre!.panne = new Error('stockage indisponible');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.token).toBeNull();
    expect(api.user.value).toBeNull();
  });
});

describe('restoreSession', () => {
  // The last two columns are the token and the user id expected in memory. A token without a user
  // is kept, a user without a token is not, and a stored user that cannot be used takes the token
  // down with it.
  it.each([
    ['both stored', { coffre: 't', user: '{"id":4,"name":"X"}' }, 't', 4],
    ['a token only', { coffre: 't' }, 't', null],
    ['a user only', { user: '{"id":4}' }, null, null],
    ['a stored user "[]"', { coffre: 't', user: '[]' }, null, null],
    ['a stored user that is no JSON', { coffre: 't', user: '{' }, null, null],
    ['an old install with the token in the plain store', { ancien: 'v', user: '{"id":5}' }, 'v', 5],
  ])('%s', async (_n, stock: { coffre?: string; ancien?: string; user?: string }, token, userId) => {
    if (stock.coffre) s.coffre!.textes.set('auth_token', stock.coffre);
    if (stock.ancien) s.magasin.textes.set('auth_token', stock.ancien);
    if (stock.user) s.magasin.textes.set('auth_user', stock.user);
    await api.restoreSession();
    expect(api.token).toBe(token);
    expect(api.user.value?.id ?? null).toBe(userId);
    // The plain store never keeps a token once a secure store exists.
    expect(s.magasin.textes.has('auth_token')).toBe(false);
    // In the row of the old install this shows the move: "v" was put in the plain store and must
    // now be in the secure one.
    if (token !== null) expect(s.coffre!.textes.get('auth_token')).toBe(token);
    // A stored "[]" is valid JSON but no user, and it empties both stores.
    if (stock.user === '[]') expect(s.magasin.textes.size + s.coffre!.textes.size).toBe(0);
  });
});

describe('rafraichirProfil', () => {
  it('does nothing without a token', async () => {
    await api.rafraichirProfil();
    expect(serveur.requetes).toHaveLength(0);
  });

  it('keeps the user on a failure or an answer without user', async () => {
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    const avant = api.user.value;
    // A server failure, a user that is a text, and a user with an email of the wrong kind. None of
    // them may reject the call, since the refresh is awaited without a catch.
    for (const r of [
      (res: Parameters<typeof repondre>[0]) => repondre(res, 500, {}),
      (res: Parameters<typeof repondre>[0]) => repondre(res, 200, { user: 'x' }),
      (res: Parameters<typeof repondre>[0]) => repondre(res, 200, { user: { id: 1, email: 3 } }),
    ]) {
      serveur.gestionnaire = (_req, res) => r(res);
      await api.rafraichirProfil();
      // Compared by identity: the user object from before is left in place, not replaced by an
      // equal one.
      expect(api.user.value).toBe(avant);
    }
  });

  it('two calls at once send one request', async () => {
    api.token = 't';
    // The answer is held for 50 ms so that the second call comes while the first is still under
    // way.
    serveur.gestionnaire = (_req, res) => setTimeout(() => repondre(res, 200, { user: { id: 9 } }), 50);
    await Promise.all([api.rafraichirProfil(), api.rafraichirProfil()]);
    expect(serveur.requetes).toHaveLength(1);
    expect(api.user.value?.id).toBe(9);
  });

  it('an answer that arrives after a sign-out does not bring the user back', async () => {
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1}');
    await api.restoreSession();
    // The profile answer takes 100 ms and the sign-out is answered at once, so the session has
    // ended by the time the profile arrives.
    serveur.gestionnaire = (req, res) =>
      req.chemin === '/me' ? setTimeout(() => repondre(res, 200, { user: { id: 1 } }), 100) : repondre(res, 200, {});
    // Not awaited yet, so that the sign-out can overtake it; it is awaited afterwards to let the
    // late answer be handled before the checks.
    const refresh = api.rafraichirProfil();
    await api.logout();
    await refresh;
    expect(api.user.value).toBeNull();
    // The store matters as much as memory: a user written back here would be found at the next
    // start.
    expect(s.magasin.textes.has('auth_user')).toBe(false);
  });
});

describe('staff number', () => {
  beforeEach(() => {
    api.token = 't';
  });

  it('verifierMatricule sends the trimmed number and gives "data", or an empty map', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { data: { nom_complet: 'NOM Prénom', poste: 'Commis' } });
    await expect(api.verifierMatricule('  M12 ')).resolves.toEqual({ nom_complet: 'NOM Prénom', poste: 'Commis' });
    expect(serveur.requetes[0].json).toEqual({ matricule: 'M12' });
    // No "data" at all counts as nothing known and gives {}, whereas a list under "data" is a
    // malformed answer and rejects.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, {});
    await expect(api.verifierMatricule('M12')).resolves.toEqual({});
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { data: [1] });
    await expect(api.verifierMatricule('M12')).rejects.toBeInstanceOf(TypeError);
  });

  it('lierMatricule stores the new user and gives the message, or "Matricule relié."', async () => {
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 200, { user: { id: 2, matricule: 'M1' }, message: 'C’est fait.' });
    await expect(api.lierMatricule(' M1 ')).resolves.toBe('C’est fait.');
    expect(api.user.value?.matricule).toBe('M1');
    // The user is stored with the members of the answer, not those of the decoded object.
    expect(s.magasin.textes.get('auth_user')).toBe('{"id":2,"matricule":"M1"}');
    // With neither user nor message in the answer, the call still succeeds and falls back to the
    // fixed text.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, {});
    await expect(api.lierMatricule('M1')).resolves.toBe('Matricule relié.');
  });
});

describe('verifierVersion', () => {
  // An update is required when the installed build is below version_code_min: 15 against 16 or
  // 16.9 is, 15 against 15 is not. A minimum that is a text or absent requires nothing. A build
  // that is null or "abc" counts as below 1, so it is asked to update. Absent texts in the answer
  // become empty ones.
  it.each([
    [
      '15',
      { version_code_min: 16, version_name: '1.4.0', apk_url: 'https://x/app.apk' },
      { versionName: '1.4.0', apkUrl: 'https://x/app.apk' },
    ],
    ['15', { version_code_min: 15 }, null],
    ['15', { version_code_min: 16.9 }, { versionName: '', apkUrl: '' }],
    ['15', { version_code_min: '16' }, null],
    ['15', {}, null],
    [null, { version_code_min: 1 }, { versionName: '', apkUrl: '' }],
    ['abc', { version_code_min: 1, version_name: 'v2' }, { versionName: 'v2', apkUrl: '' }],
  ])('build %s, answer %j', async (build, corps, attendu) => {
    s.application.build = build;
    serveur.gestionnaire = (_req, res) => repondre(res, 200, corps);
    await api.verifierVersion();
    // The value is spread into a plain object, so that only its members are compared; null means
    // that nothing is required.
    expect(api.miseAJour.value === null ? null : { ...api.miseAJour.value }).toEqual(attendu);
  });

  it('a server error requires nothing', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 500, {});
    // The failure is swallowed, so a server in trouble does not force an update on the clerk.
    await expect(api.verifierVersion()).resolves.toBeUndefined();
    expect(api.miseAJour.value).toBeNull();
  });
});
