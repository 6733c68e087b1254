/*
 * Sends real HTTP requests through Api to a local server and checks what goes out, how each answer
 * or failure is turned into a value or an error, and what happens to the session. A test first
 * sets the server's gestionnaire, then calls the Api and inspects either the result or the
 * requests the server recorded. The text decoders and _guard are also called directly, with bytes
 * and rejections that a server could not easily produce. The services and the Api reference are
 * renewed before each test, while the server object is shared by all of them.
 */
import { Api } from '../../src/core/api';
import { decoderTexte, decoderUtf8 } from '../../src/core/client/texte';
import { Flottant } from '../../src/core/json';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, echec, jusquA, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let api: Api;

beforeEach(() => {
  // coeurNeuf runs before Api.instance is read, so a test never works with a reference kept from
  // the test before it.
  s = coeurNeuf(serveur);
  api = Api.instance;
});

describe('headers and bodies', () => {
  it('sends Accept and Content-Type on a GET, and the token on every request once held', async () => {
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { ok: true });
    // This request must go before the token is set: it is the one expected to carry no
    // Authorization header.
    await api._send('GET', '/version');
    api.token = 'abc';
    await api._send('POST', '/login', { a: 1, f: new Flottant(12), b: 'é' });
    await api._send('POST', '/logout');
    // Each send is awaited before the next, so the recorded order is the order of the calls. The
    // list has to start empty in each test for this to pick the right three.
    const [get, post, vide] = serveur.requetes;
    expect(get.methode).toBe('GET');
    expect(get.headers.accept).toBe('application/json');
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(post.headers.authorization).toBe('Bearer abc');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.corps.toString('utf8')).toBe('{"a":1,"f":12.0,"b":"é"}');
    // A POST called without a body still sends an empty JSON object, not zero bytes.
    expect(vide.corps.toString('utf8')).toBe('{}');
  });
});

describe('answers', () => {
  // For errors, the first text found under "errors" wins over "message": the 422 with lists gives
  // "Trop d’heures." although a message is present. An empty errors object or an empty first list
  // falls back to "message", and a message that is not text, such as 12, falls back to the generic
  // sentence with the status.
  const cas: [string, number, unknown, string, string | null][] = [
    // name, status, body, content type, expected message (null: success)
    ['204 without body', 204, '', 'application/json', null],
    ['200 that is no object', 200, '[1,2]', 'application/json', null],
    ['HTML 500', 500, '<html><body>Oops</body></html>', 'text/html', 'Erreur serveur (500).'],
    [
      '422 with lists of texts',
      422,
      { message: 'Données invalides.', errors: { heures: ['Trop d’heures.', 'Autre'], statut: ['Statut inconnu.'] } },
      'application/json',
      'Trop d’heures.',
    ],
    ['422 with plain texts', 422, { errors: { a: 'Premier.', b: 'Second.' } }, 'application/json', 'Premier.'],
    ['404 with message', 404, { message: 'Engin introuvable.' }, 'application/json', 'Engin introuvable.'],
    ['409 with empty errors', 409, { errors: {}, message: 'Conflit.' }, 'application/json', 'Conflit.'],
    ['400 with nothing usable', 400, { message: 12 }, 'application/json', 'Erreur serveur (400).'],
    [
      '422 whose first error list is empty',
      422,
      { errors: { a: [] }, message: 'Refusé.' },
      'application/json',
      'Refusé.',
    ],
  ];
  it.each(cas)('%s', async (_nom, status, corps, type, attendu) => {
    // A 204 must not carry a body, so that row ends the response by hand and leaves its body and
    // content type unused.
    serveur.gestionnaire = (_req, res) =>
      status === 204 ? (res.writeHead(204), res.end()) : repondre(res, status, corps, type);
    const p = api._send('GET', '/x');
    if (attendu === null) {
      // A success without a JSON object, be it no body at all or the array [1,2], still gives
      // callers an empty object, so they can read fields without a null check.
      await expect(p).resolves.toEqual({});
    } else {
      const e = await echec(p);
      expect(e.message).toBe(attendu);
      expect(e.statusCode).toBe(status);
      // The default Error text would put the class name before the message; here the string form
      // has to be the message alone, fit to be shown as it is.
      expect(String(e)).toBe(attendu);
    }
  });

  it('reads bodies in ISO-8859-1 when no charset is given, and in the named charset', async () => {
    // In this encoding é is the single byte 0xE9, which is malformed UTF-8 before a "j" or a
    // quote, so a decoder that assumed UTF-8 could not give the expected text.
    const latin1 = Buffer.from('{"message":"Pointage déjà validé."}', 'latin1');
    serveur.gestionnaire = (_req, res) => repondre(res, 200, latin1, 'text/plain');
    await expect(api._send('GET', '/a')).resolves.toEqual({ message: 'Pointage déjà validé.' });

    // windows-1252: 0x80 is the euro sign, 0x92 a typographic apostrophe.
    const cp1252 = Buffer.from([...Buffer.from('{"message":"5 ', 'latin1'), 0x80, 0x20, 0x92, 0x22, 0x7d]);
    // The charset is quoted and capitalised on purpose: the name must be matched without its
    // quotes and whatever its case.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, cp1252, 'application/json; charset="Windows-1252"');
    await expect(api._send('GET', '/b')).resolves.toEqual({ message: '5 € ’' });

    // Same decoding on the error path: the named charset overrides the UTF-8 that JSON gets by
    // default, or the message shown would be damaged.
    serveur.gestionnaire = (_req, res) =>
      repondre(res, 422, Buffer.from('{"message":"Déjà fait."}', 'latin1'), 'application/json; charset=iso-8859-1');
    expect((await echec(api._send('GET', '/c'))).message).toBe('Déjà fait.');
  });

  it('takes bad UTF-8 in a JSON answer for an empty object', async () => {
    // The byte 0xE9 announces a three-byte sequence in UTF-8, but "j" follows, so decoding fails.
    // With a 200 that failure ends as an empty object, not as a rejection.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, Buffer.from('{"message":"d\xe9j\xe0"}', 'latin1'));
    await expect(api._send('GET', '/a')).resolves.toEqual({});
  });
});

describe('decoderTexte', () => {
  // Without a charset, JSON is read as UTF-8 and everything else, a null type included, as
  // ISO-8859-1. The byte 0x80 tells the two single-byte sets apart: a control character in
  // ISO-8859-1, the euro sign in windows-1252. A charset the decoder does not handle, here koi8-r,
  // falls back to ISO-8859-1, hence é for 0xE9.
  it.each([
    [[0x7b, 0xc3, 0xa9, 0x7d], 'application/json', '{é}'],
    [[0xe9, 0x80], 'text/html', 'é\u0080'],
    [[0xe9, 0x80], 'text/html; charset=windows-1252', 'é€'],
    [[0xe9, 0x9f], 'application/json; charset=cp1252', 'éŸ'],
    [[0xe9], 'application/json; charset=koi8-r', 'é'],
    [[0xf0, 0x9f, 0x9a, 0x9c], 'application/json; charset=UTF-8', '🚜'],
    [[0xe9], null, 'é'],
  ])('%j as %s', (octets, type, attendu) => {
    expect(decoderTexte(Uint8Array.from(octets), type)).toBe(attendu);
  });

  // In order: a sequence cut short, an overlong form of NUL, an encoded surrogate (U+D800), and a
  // byte that UTF-8 never uses. Both decoders must throw; falling back to another charset would
  // turn bad data into plausible text.
  it.each([[[0xc3]], [[0xc0, 0x80]], [[0xed, 0xa0, 0x80]], [[0xff]]])('refuses malformed UTF-8 %j', (octets) => {
    expect(() => decoderTexte(Uint8Array.from(octets), 'application/json')).toThrow();
    expect(() => decoderUtf8(Uint8Array.from(octets))).toThrow();
  });

  // The app's own decoder, used on phones without a strict platform one, agrees with the platform's.
  it.each(['{é}', '🚜 · “ok” — 1 000 €', '\uFEFF{"a":1}', ''])('decodes %j like TextDecoder', (texte) => {
    const octets = new TextEncoder().encode(texte);
    // ignoreBOM set to true keeps a leading U+FEFF in the output. By default TextDecoder drops it,
    // and the sample that starts with one would then compare against a shorter text.
    expect(decoderUtf8(octets)).toBe(new TextDecoder('utf-8', { ignoreBOM: true }).decode(octets));
  });
});

describe('session end and profile refresh', () => {
  it('a 401 clears the token in memory and in the stores, and the user', async () => {
    // The token and the user sit in two different stores, and restoreSession has to read both. The
    // check on the id just after proves there was a session to clear.
    s.coffre!.textes.set('auth_token', 't');
    s.magasin.textes.set('auth_user', '{"id":1,"name":"A"}');
    await api.restoreSession();
    expect(api.user.value?.id).toBe(1);
    serveur.gestionnaire = (_req, res) => repondre(res, 401, { message: 'Unauthenticated.' });
    const e = await echec(api._send('POST', '/login', {}));
    // The server's own "Unauthenticated." is not shown: a 401 gets a fixed French sentence
    // instead.
    expect([e.message, e.statusCode]).toEqual(['Session expirée, reconnectez-vous.', 401]);
    expect(api.token).toBeNull();
    expect(api.user.value).toBeNull();
    expect([...s.coffre!.textes.keys(), ...s.magasin.textes.keys()]).toEqual([]);
  });

  it('a 401 to a request of an earlier session leaves the current session alone', async () => {
    api.token = 'ancien';
    let liberer: () => void = () => {};
    // Resolves once the server holds the request, so the old token has already left with it.
    // Changing the token sooner could let the request go out with the new one, and the case would
    // no longer be tested.
    const recue = new Promise<void>((ok) => {
      serveur.gestionnaire = (_req, res) => {
        liberer = () => repondre(res, 401, {});
        ok();
      };
    });
    const p = api._send('GET', '/chantiers');
    // The session changes while the server holds the request.
    await recue;
    api.token = 'nouveau';
    liberer();
    expect((await echec(p)).statusCode).toBe(401);
    // The caller still gets its 401, but the session is ended only when the refused request
    // belonged to it; otherwise a late answer would sign out someone who has just signed in.
    expect(api.token).toBe('nouveau');
  });

  it('a 403 "matricule_requis" starts one refresh, and the refresh answered 403 starts no other', async () => {
    api.token = 't';
    // Both paths answer with the same code but different messages, so the error text below shows
    // that the caller gets the answer to its own request and not that of the refresh.
    serveur.gestionnaire = (req, res) =>
      req.chemin === '/me'
        ? repondre(res, 403, { code: 'matricule_requis', message: 'Matricule requis.' })
        : repondre(res, 403, { code: 'matricule_requis', message: 'Reliez votre matricule.' });
    const e = await echec(api._send('GET', '/chantiers'));
    expect([e.message, e.statusCode]).toEqual(['Reliez votre matricule.', 403]);
    // The refresh runs apart from the failed request, whose promise may settle first, so its
    // arrival at the server has to be waited for.
    await jusquA(() => serveur.requetes.some((r) => r.chemin === '/me'));
    // Then time for another refresh to show itself, which must not come.
    await new Promise((r) => setTimeout(r, 300));
    expect(serveur.requetes.map((r) => r.chemin)).toEqual(['/chantiers', '/me']);
  });

  it('the refresh sets the user from "/me"', async () => {
    api.token = 't';
    serveur.gestionnaire = (req, res) =>
      req.chemin === '/me'
        ? repondre(res, 200, { user: { id: 3, name: 'B', matricule_requis: false, extra: [1] } })
        : repondre(res, 403, { code: 'matricule_requis' });
    await echec(api._send('GET', '/chantiers'));
    // Waits for the stored text and the value in memory together, since either may be updated
    // first.
    await jusquA(() => s.magasin.textes.get('auth_user') !== undefined && api.user.value?.id === 3);
    expect(api.user.value?.id).toBe(3);
    // The stored text keeps fields such as "extra" and their order.
    expect(s.magasin.textes.get('auth_user')).toBe('{"id":3,"name":"B","matricule_requis":false,"extra":[1]}');
  });
});

describe('transport failures', () => {
  it('a server that does not answer in time gives the time-out message with the whole seconds', async () => {
    serveur.gestionnaire = () => {
      // never answers
    };
    const debut = Date.now();
    // The limit is 1500 ms and the message says 1 s: the seconds are cut down, not rounded, which
    // would give 2.
    const e = await echec(api._send('GET', '/version', null, 1500));
    expect(Date.now() - debut).toBeLessThan(3000);
    expect(e.message).toBe('Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.');
    expect(e.statusCode).toBeNull();
  });

  it('a body that is still coming when the time is up counts as a time-out', async () => {
    // The status and headers arrive at once and the response is never ended, so the time limit
    // must cover reading the body, not just waiting for the headers.
    serveur.gestionnaire = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    };
    const e = await echec(api._send('GET', '/lent', null, 1000));
    expect(e.message).toContain('délai de 1 s dépassé');
  });

  it('a refused connection says so in French, on its own line', async () => {
    // Replaces the services after api was fetched, so the address must be taken from the services
    // in place when the request is made.
    installerServicesMemoire({ urlApi: serveur.hors });
    const e = await echec(api._send('GET', '/version'));
    expect(e.statusCode).toBeNull();
    expect(e.message).toBe('Connexion au serveur impossible. Vérifiez votre réseau.\n(serveur injoignable)');
  });

  it('a host name that does not resolve says the address is not found', async () => {
    // The .invalid top-level domain is reserved and never resolves, so the result does not depend
    // on the network where the test runs.
    installerServicesMemoire({ urlApi: 'http://hote-inconnu.invalid/api/mobile' });
    const e = await echec(api._send('GET', '/version'));
    expect(e.message).toBe('Connexion au serveur impossible. Vérifiez votre réseau.\n(adresse du serveur introuvable)');
  });

  // The platforms' own texts of a request without an answer, as their HTTP clients word them.
  const textes: [plateforme: string, erreur: unknown, francais: string | null][] = [
    ['Chromium', new TypeError('Failed to fetch'), 'pas de réseau ou serveur injoignable'],
    ['Safari', new TypeError('Load failed'), 'pas de réseau ou serveur injoignable'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'pas de réseau ou serveur injoignable',
    ],
    ['Android, iOS', new TypeError('Network request failed'), 'pas de réseau ou serveur injoignable'],
    ['Android, iOS', new TypeError('Network request timed out'), 'délai dépassé'],
    ['iOS', new Error('The Internet connection appears to be offline.'), 'pas de réseau'],
    ['iOS', new Error('The network connection was lost.'), 'connexion interrompue'],
    ['iOS', new Error('A server with the specified hostname could not be found.'), 'adresse du serveur introuvable'],
    ['iOS', new Error('Could not connect to the server.'), 'serveur injoignable'],
    ['iOS', new Error('The request timed out.'), 'délai dépassé'],
    [
      'iOS',
      new Error('An SSL error has occurred and a secure connection to the server cannot be made.'),
      'connexion sécurisée impossible',
    ],
    [
      'Android',
      new Error('Unable to resolve host "borvi.example": No address associated with hostname'),
      'adresse du serveur introuvable',
    ],
    ['Android', new Error('Failed to connect to borvi.example/10.0.2.2:443'), 'serveur injoignable'],
    [
      'Android',
      new Error('java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.'),
      'connexion sécurisée impossible',
    ],
    [
      'Node',
      Object.assign(new TypeError('fetch failed'), { cause: new Error('getaddrinfo EAI_AGAIN borvi.example') }),
      'adresse du serveur introuvable',
    ],
    [
      'Node',
      Object.assign(new TypeError('fetch failed'), { cause: new Error('other side closed') }),
      'connexion interrompue',
    ],
    [
      'Node',
      Object.assign(new TypeError('fetch failed'), { cause: new Error('unable to verify the first certificate') }),
      'connexion sécurisée impossible',
    ],
    [
      'Node',
      Object.assign(new TypeError('fetch failed'), { cause: new Error('Connect Timeout Error') }),
      'délai dépassé',
    ],
    ['Node', new TypeError('fetch failed'), 'pas de réseau ou serveur injoignable'],
    ['Chromium', new DOMException('signal is aborted without reason', 'AbortError'), 'requête interrompue'],
    ['Firefox', new DOMException('The operation was aborted. ', 'AbortError'), 'requête interrompue'],
    ['Safari', new DOMException('Fetch is aborted', 'AbortError'), 'requête interrompue'],
    ['Android, iOS', new DOMException('Aborted', 'AbortError'), 'requête interrompue'],
    ['any', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'délai dépassé'],
    ['unknown', new Error('Something unexpected happened in the socket layer'), null],
    ['unknown', new Error('x'.repeat(300)), null],
    ['not an error', 'boom', null],
  ];

  // _guard receives a ready-made rejection, so no request is sent. For Node the useful text is in
  // "cause": "fetch failed" alone gives the general wording, while the same error caused by "other
  // side closed" gives "connexion interrompue". A text that is not recognised, or a thrown value
  // that is no Error, drops the parenthesis altogether.
  it.each(textes)('%s: %p gives %p in the parenthesis, and no English', async (_plateforme, erreur, francais) => {
    const e = await echec(api._guard(() => Promise.reject(erreur)));
    expect(e.statusCode).toBeNull();
    expect(e.genre).toBe('reseau');
    expect(e.message).toBe(
      francais === null
        ? 'Connexion au serveur impossible. Vérifiez votre réseau.'
        : `Connexion au serveur impossible. Vérifiez votre réseau.\n(${francais})`,
    );
  });

  it('uses 30 s by default and says 90 for 90 s', async () => {
    // The fake clock must be in place before _guard starts its timers, and the real one must come
    // back even on failure, because the later tests wait on real connections.
    jest.useFakeTimers();
    try {
      const p30 = echec(api._guard(() => new Promise(() => {})));
      const p90 = echec(api._guard(() => new Promise(() => {}), 90_000));
      // The first step stops 1 ms short of 30 s and the second brings the total to 90,000 ms,
      // which sets off both limits. The two tasks never settle by themselves.
      jest.advanceTimersByTime(29_999);
      jest.advanceTimersByTime(60_001);
      expect((await p30).message).toContain('délai de 30 s dépassé');
      expect((await p90).message).toContain('délai de 90 s dépassé');
    } finally {
      jest.useRealTimers();
    }
  });

  it('lets failures of the caller pass unchanged', async () => {
    // The answer itself is good; it is reading the list from a string that throws. This TypeError
    // must come out as it is, although a TypeError from the request itself is reported as a
    // network failure.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, { data: 'pas une liste' });
    await expect(api.chantiers()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the kind of a failure', () => {
  // A number is the status the server answers with; the two words stand for the cases without any
  // answer, which have no status. Among statuses, 401 is a kind of its own, 500 and 503 are the
  // server's fault, and 403, 404 and 422 are refusals.
  it.each<[string, number | 'coupe' | 'lent', string]>([
    ['a dropped connection', 'coupe', 'reseau'],
    ['a time-out', 'lent', 'reseau'],
    ['an expired session', 401, 'session'],
    ['a server fault', 500, 'serveur'],
    ['an unavailable server', 503, 'serveur'],
    ['a refusal', 422, 'refus'],
    ['a forbidden request', 403, 'refus'],
    ['an unknown path', 404, 'refus'],
  ])('%s is of kind %s', async (_nom, issue, genre) => {
    serveur.gestionnaire = (_req, res) => {
      if (issue === 'coupe') return void res.destroy();
      if (issue === 'lent') return; // never answers
      repondre(res, issue, { message: 'Non.' });
    };
    const e = await echec(api._send('GET', '/x', null, 1000));
    expect(e.genre).toBe(genre);
    expect(e.statusCode).toBe(typeof issue === 'number' ? issue : null);
  });

  it('a sign-in answer without token or user is a server fault without status', async () => {
    // The status says success, so the failure can come only from the content, as with the login
    // page of a public Wi-Fi. The 200 is not reported as the error's status, which stays null.
    serveur.gestionnaire = (_req, res) => repondre(res, 200, '<html>portail</html>', 'text/html');
    const e = await echec(api.login('a', 'b'));
    expect([e.genre, e.statusCode]).toEqual(['serveur', null]);
    expect(e.message).toBe('Réponse inattendue du serveur : vérifiez votre connexion (Wi-Fi public, pare-feu).');
  });
});
