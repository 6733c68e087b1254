/*
 * Runs FileAttente against a test HTTP server and a store held in memory, to pin down which
 * pointages are sent, in what order, and what each outcome leaves in the queue. A typical test
 * signs a clerk in, queues entries, scripts the server's answers, calls synchroniser, then
 * compares three views: the requests received, the entries in memory and the text stored under
 * pointages_en_attente. The services, the queue and the scripted outcomes are set again before
 * each test, while the server object and the key counter are shared by the whole file. The last
 * group swaps in a slow store, so that writes overlap with sends and the order of writes can be
 * observed.
 */
import { Api } from '../../src/core/api';
import { FileAttente, PointageEnAttente, texteFile } from '../../src/core/file_attente';
import { ecrireJson, Flottant } from '../../src/core/json';
import { installerServicesMemoire, MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre, type RequeteRecue } from './serveur';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
/**
 * The counter is not set back between tests, so two entries never share an idempotency key by
 * accident, even when they stand for the same user, machine and day.
 */
const cleDeTest = () => `cle-${++clesDeTest}`;

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let file: FileAttente;
/** What the server does with a pointage, by machine id: a status, or "coupe" to drop the connection. */
let issues: Record<number, number | 'coupe'>;

// Tests that call FileAttente.reinitialiser() afterwards must read FileAttente.instance again,
// since this variable goes on pointing at the instance taken here.
beforeEach(() => {
  s = coeurNeuf(serveur);
  file = FileAttente.instance;
  issues = {};
  // The default handler answers from the machine id in the path. A machine without an entry in
  // issues gets 201, and so does a path without an id: Number(undefined) is NaN, and issues[NaN]
  // is undefined. A test that needs other behaviour replaces the whole handler, and issues then
  // has no effect.
  serveur.gestionnaire = (req, res) => {
    const engin = Number(/engins\/(\d+)/.exec(req.chemin)?.[1]);
    const issue = issues[engin] ?? 201;
    // Destroying the response closes the connection before any status is written, so the client
    // sees a failed request and not an HTTP error.
    if (issue === 'coupe') return void res.destroy();
    repondre(res, issue, issue < 300 ? { message: 'ok' } : { message: `Refus ${issue} de ${engin}.` });
  };
});

const connecter = (id: number) => ouvrirSession(s, id);

function entree(
  userId: number,
  enginId: number,
  date = '2024-03-05',
  chantierId = 5,
  erreur: string | null = null,
): PointageEnAttente {
  // Month 2 is March, and the date is built in local time, so saisiLe is written as
  // 2024-03-05T17:42:08.123 in whatever zone the tests run. It stays the same when another date is
  // passed: only date_pointage in the body changes, and that is the day the queue goes by.
  return new PointageEnAttente({
    userId,
    chantierId,
    enginId,
    engin: `E-${enginId}`,
    chantier: `Chantier ${chantierId}`,
    body: { date_pointage: date, presence_engin: true, heures_travaillees: 8 },
    saisiLe: { date: new Date(2024, 2, 5, 17, 42, 8, 123), microsecondes: 0 },
    cle: cleDeTest(),
    erreur,
  });
}

/**
 * Gives the requests in the order they arrived, as machine id and authorization header. The header
 * tells which clerk's session carried each send.
 */
const envoyes = (): [number, string][] =>
  serveur.requetes.map((r: RequeteRecue) => [
    Number(/engins\/(\d+)/.exec(r.chemin)?.[1]),
    r.headers.authorization ?? '',
  ]);

describe('keys', () => {
  it('one entry per user, machine and day; the newer goes to the end, whatever its site', async () => {
    await connecter(1);
    const a = entree(1, 12, '2024-03-05', 5);
    const autreJour = entree(1, 12, '2024-03-06');
    const autreUser = entree(2, 12, '2024-03-05');
    const b = entree(1, 12, '2024-03-05', 9);
    for (const e of [a, autreJour, autreUser, b]) await file.ajouter(e);
    // b has the user, machine and day of a, so a goes although the sites differ (5 and 9), and b
    // takes the last place, not the one a had.
    expect(file.enAttente.value).toEqual([autreJour, autreUser, b]);
    expect(file.pour(12, '2024-03-05')).toBe(b);
    expect(file.pour(12, '2024-03-07')).toBeNull();
    await file.ajouter(entree(1, 30, '2024-03-05', 5, 'Refusé.'));
    expect([...file.enginsDuJour('2024-03-05')].sort()).toEqual([12, 30]); // refused entries count, other users' do not
    expect([...file.enginsDuJour('2024-03-06')]).toEqual([12]);
    // The entry passed here is a new object with its own idempotency key; it matches the refused
    // one by user, machine and day. Four entries were queued at this point, so three stay in the
    // store.
    await file.retirer(entree(1, 30));
    expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)).toHaveLength(3);

    let notifications = 0;
    file.enAttente.subscribe(() => notifications++);
    await file.retirer(entree(1, 12, '2024-03-05', 77)); // only the key counts
    // Nothing is queued for machine 99, yet this call notifies too: subscribing alone triggers no
    // call, so the expected count of 2 is one for each retirer.
    await file.retirer(entree(1, 99));
    expect(file.enAttente.value).toEqual([autreJour, autreUser]);
    expect(notifications).toBe(2);
  });

  it('with nobody signed in, nothing is the clerk’s and nothing is sent', async () => {
    // The entry is accepted and kept for user 1 even though no session is open; the views below
    // are empty because they are limited to the signed-in clerk.
    await file.ajouter(entree(1, 12));
    expect(file.duCommis.value).toEqual([]);
    expect(file.pour(12, '2024-03-05')).toBeNull();
    expect(file.enginsDuJour('2024-03-05').size).toBe(0);
    await expect(file.synchroniser()).resolves.toBe(0);
    expect(serveur.requetes).toHaveLength(0);
  });
});

describe('synchroniser', () => {
  it('sends the body with "saisi_le" added, removes the entry and keeps the stored body unchanged', async () => {
    await connecter(1);
    const e = entree(1, 12);
    // A Flottant keeps its decimal point when written, giving 1234.0, where a plain number such as
    // the 8 hours is written as 8.
    e.body.releve_compteur = new Flottant(1234);
    await file.ajouter(e);
    await expect(file.synchroniser()).resolves.toBe(1);
    const r = serveur.requetes[0];
    expect([r.chemin, r.headers.authorization]).toEqual(['/chantiers/5/engins/12/pointage', 'Bearer t1']);
    // The raw text is compared because parsing it would hide both the order of the members and the
    // difference between 1234.0 and 1234.
    expect(r.corps.toString()).toBe(
      '{"date_pointage":"2024-03-05","presence_engin":true,"heures_travaillees":8,"releve_compteur":1234.0,"saisi_le":"2024-03-05T17:42:08.123"}',
    );
    // saisi_le belongs beside the body in the stored entry. If sending wrote it into the body
    // itself, an entry that stays queued would be stored with it twice.
    expect(e.body).not.toHaveProperty('saisi_le');
    expect(file.enAttente.value).toEqual([]);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe('[]');
  });

  it('stops where no answer comes: the first is sent, the others stay pending, untried', async () => {
    await connecter(1);
    for (const id of [1, 2, 3]) await file.ajouter(entree(1, id));
    issues[2] = 'coupe';
    await expect(file.synchroniser()).resolves.toBe(1);
    // Machine 2 was tried and machine 3 was not, yet both look the same afterwards: a dropped
    // connection is neither a refusal nor a server fault, so it sets no erreur and adds nothing to
    // echecs.
    expect(file.enAttente.value.map((e) => [e.enginId, e.erreur, e.echecs])).toEqual([
      [2, null, null],
      [3, null, null],
    ]);
    expect(envoyes().map(([id]) => id)).toEqual([1, 2]);
    expect(file.dernierArret?.sansReponse).toBe(true);
    expect(file.enCours).toBe(false);
  });

  // The last column is merged into the answer's body. It matters for the 409, which is told apart
  // by its code envoi_en_cours and not by the status alone.
  it.each([
    ['a server error', 500, {}],
    ['a full disk on the server', 507, {}],
    ['a send the server is still receiving on another connection', 409, { code: 'envoi_en_cours' }],
    ['a body the server stopped waiting for', 408, {}],
  ])('goes past %s: that pointage stays as it was, under its key, and the others go', async (_n, statut, corps) => {
    await connecter(1);
    for (const id of [1, 2, 3]) await file.ajouter(entree(1, id));
    // Taken before the run, so the checks on premier.echecs further down also show that the run
    // updates the queued object itself and does not put a copy in its place.
    const [premier] = file.enAttente.value;
    serveur.gestionnaire = (req, res) => {
      if (req.chemin.includes('/engins/1/')) return repondre(res, statut, { ...corps, message: `Échec ${statut}.` });
      repondre(res, 201, { message: 'ok' });
    };
    await expect(file.synchroniser()).resolves.toBe(2);
    expect(envoyes().map(([id]) => id)).toEqual([1, 2, 3]);
    expect(file.enAttente.value).toEqual([premier]);
    expect(premier.erreur).toBeNull();
    // dernierArret is set when a run is cut short. Here the run went through the whole list, so
    // one failed entry must leave it null.
    expect(file.dernierArret).toBeNull();
    // Only a server fault counts toward trying it less often.
    expect(premier.echecs?.nombre ?? 0).toBe(statut >= 500 ? 1 : 0);
    // The next run sends it with the same key.
    const cle = serveur.requetes[0].headers['idempotency-key'];
    serveur.gestionnaire = (_req, res) => repondre(res, 201, { message: 'ok' });
    await expect(file.synchroniser()).resolves.toBe(1);
    // The first run made three requests, at indexes 0 to 2, so index 3 is the second try of
    // machine 1. An unchanged key is what lets a server recognise a repeat of a send it may
    // already have handled.
    expect(serveur.requetes[3].headers['idempotency-key']).toBe(cle);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe('[]');
  });

  it('a 401 changes nothing in the queue and ends the session', async () => {
    await connecter(1);
    await file.ajouter(entree(1, 1));
    await file.ajouter(entree(1, 2));
    // The stored text is kept to compare it whole: a 401 speaks about the session and not about
    // the pointage, so no mark and no failure count may reach the store.
    const texte = s.magasin.textes.get('pointages_en_attente');
    issues[1] = 401;
    await expect(file.synchroniser()).resolves.toBe(0);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(texte);
    expect(file.enAttente.value.every((e) => e.erreur === null)).toBe(true);
    expect(Api.instance.user.value).toBeNull();
  });

  it('a refusal marks the entry with the server’s message and goes on; later runs skip it', async () => {
    await connecter(1);
    await file.ajouter(entree(1, 1));
    await file.ajouter(entree(1, 2));
    issues[1] = 422;
    const listes: PointageEnAttente[][] = [];
    // Subscribed after both entries are queued, so the list of notifications holds only what the
    // run itself causes.
    file.enAttente.subscribe((l) => listes.push(l));
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(file.enAttente.value.map((e) => [e.enginId, e.erreur])).toEqual([[1, 'Refus 422 de 1.']]);
    expect(listes).toHaveLength(2); // the mark, then the removal
    expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)[0].erreur).toBe('Refus 422 de 1.');
    // The server would now accept machine 1, so the result of 0 and the unchanged list of requests
    // show that the erreur mark alone keeps it from being sent.
    issues[1] = 201;
    await expect(file.synchroniser()).resolves.toBe(0);
    expect(envoyes().map(([id]) => id)).toEqual([1, 2]);
  });

  it('a second call while a run is going gives 0 at once', async () => {
    await connecter(1);
    await file.ajouter(entree(1, 1));
    // Left without await on purpose: enCours must already be true when the call returns, before
    // any answer arrives, or the second call could start a run of its own and send the entry
    // twice.
    const premier = file.synchroniser();
    expect(file.enCours).toBe(true);
    await expect(file.synchroniser()).resolves.toBe(0);
    await expect(premier).resolves.toBe(1);
    expect(serveur.requetes).toHaveLength(1);
  });

  it('two clerks on one phone: each run sends only the clerk’s entries, the store keeps both', async () => {
    await connecter(1);
    await file.ajouter(entree(1, 1));
    await file.ajouter(entree(2, 2));
    await file.ajouter(entree(1, 3));
    await expect(file.synchroniser()).resolves.toBe(2);
    expect(envoyes()).toEqual([
      [1, 'Bearer t1'],
      [3, 'Bearer t1'],
    ]);
    expect(
      JSON.parse(s.magasin.textes.get('pointages_en_attente')!).map((o: { user_id: number }) => o.user_id),
    ).toEqual([2]);
    // The entry of user 2 was left by the first run and goes only now, with that clerk's own
    // token. Sent earlier, it would have been recorded under the wrong session.
    await connecter(2);
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(envoyes()[2]).toEqual([2, 'Bearer t2']);
  });

  it('a newer pointage of the same key put in while the older was sent stays, unsent', async () => {
    await connecter(1);
    const ancien = entree(1, 1);
    await file.ajouter(ancien);
    const nouveau = entree(1, 1, '2024-03-05', 8);
    // The answer is held back until the newer pointage is in the queue, so the success of the
    // older one surely arrives after the replacement. Removing by user, machine and day at that
    // moment would delete nouveau, which was never sent; the run has to remove exactly the entry
    // it sent.
    serveur.gestionnaire = (_req, res) => {
      void file.ajouter(nouveau).then(() => repondre(res, 201, {}));
    };
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(file.enAttente.value).toEqual([nouveau]);
    expect(nouveau.erreur).toBeNull();
  });

  it('an entry removed or replaced during the run is not sent, and a sign-out stops the run', async () => {
    await connecter(1);
    for (const id of [1, 2, 3, 4, 5]) await file.ajouter(entree(1, id));
    serveur.gestionnaire = (req, res) => {
      const id = Number(/engins\/(\d+)/.exec(req.chemin)?.[1]);
      // Any request other than the one for machine 1 ends the session. In this run that is the one
      // for machine 4, since 2 and 3 are passed over.
      const suite =
        id === 1
          ? file.retirer(entree(1, 2)).then(() => file.ajouter(entree(1, 3, '2024-03-05', 9)))
          : Api.instance._clearSession();
      void suite.then(() => repondre(res, 201, {}));
    };
    // While 1 is sent, 2 is deleted and 3 replaced by a newer pointage: neither old one is sent
    // (the newer 3 came after the run began). The sign-out while 4 is sent stops the run before 5.
    await expect(file.synchroniser()).resolves.toBe(2);
    expect(envoyes().map(([id]) => id)).toEqual([1, 4]);
    // Machine 4 is gone although the session ended while it was being sent: its 201 still counts
    // and its removal is still made, which also gives the result of 2 above.
    expect(file.enAttente.value.map((e) => [e.enginId, e.chantierId])).toEqual([
      [5, 5],
      [3, 9],
    ]);
  });

  it('a failure that is no ApiException is passed on and frees the run', async () => {
    await connecter(1);
    await file.ajouter(entree(1, 1));
    serveur.gestionnaire = (_req, res) => {
      // The store is broken only once the request has arrived, so queuing the entry succeeded and
      // it is the write after the send that fails. The error has to reach the caller, and enCours
      // has to go back to false, or later calls would return 0 for good.
      s.magasin.panne = new Error('disque plein');
      repondre(res, 201, {});
    };
    await expect(file.synchroniser()).rejects.toThrow('disque plein');
    expect(file.enCours).toBe(false);
  });
});

describe('a machine’s pointages keep their order', () => {
  /** A stored entry of clerk 1, with `suite` written at its end (its key, and failures if any). */
  const stockee = (engin: number, date: string, suite: string) =>
    `{"user_id":1,"chantier_id":5,"engin_id":${engin},"engin":"E-${engin}","chantier":"C",` +
    `"body":{"date_pointage":"${date}"},"saisi_le":"${date}T08:00:00.000","erreur":null,${suite}}`;

  // The last column is the status given to the entry with key ancien. In the second case it is
  // 201, which would succeed if asked, so its absence from the requests shows that the wait until
  // 2999 held it back and not an error.
  it.each([
    ['fails in this run', '"cle":"ancien"', 500],
    [
      'waits for its next try',
      '"cle":"ancien","echecs":{"nombre":3,"message":"Erreur serveur (500).","prochain_essai":"2999-01-01T00:00:00.000Z"}',
      201,
    ],
  ])(
    'a later pointage of the same machine and day waits behind an earlier one that %s; other days and machines go',
    async (_cas, ancien, statut) => {
      // An older pointage of machine 12 on the 5th whose replacement was kept before its removal was written.
      s.magasin.textes.set(
        'pointages_en_attente',
        `[${[
          stockee(12, '2024-03-05', ancien),
          stockee(12, '2024-03-05', '"cle":"nouveau"'),
          stockee(12, '2024-03-06', '"cle":"lendemain"'),
          stockee(13, '2024-03-05', '"cle":"autre-engin"'),
        ].join(',')}]`,
      );
      // The queue is filled from stored text because ajouter would replace the first of two
      // entries with the same user, machine and day, and this situation could not be built.
      await file.charger();
      await connecter(1);
      serveur.gestionnaire = (req, res) =>
        repondre(res, req.headers['idempotency-key'] === 'ancien' ? statut : 201, {});
      const cles = () => serveur.requetes.map((r) => r.headers['idempotency-key']);
      await expect(file.synchroniser()).resolves.toBe(2);
      expect(cles()).toEqual(statut === 500 ? ['ancien', 'lendemain', 'autre-engin'] : ['lendemain', 'autre-engin']);
      // nouveau was not tried, as sending it ahead of ancien would let the older pointage arrive
      // last and overwrite it or clash with it.
      expect(file.enAttente.value.map((e) => e.cle)).toEqual(['ancien', 'nouveau']);

      // Once the earlier one goes, the later one follows it, in the same run.
      serveur.requetes.length = 0;
      serveur.gestionnaire = (_req, res) => repondre(res, 201, {});
      // aLaDemande passes over the wait until 2999 in the second case. In the first case there is
      // a single failure and so no wait, and both cases end with the same two sends in queue
      // order.
      await expect(file.synchroniser({ aLaDemande: true })).resolves.toBe(2);
      expect(cles()).toEqual(['ancien', 'nouveau']);
    },
  );
});

describe('server faults in a row', () => {
  // The test sets the clock itself, as an offset from this start, so waits of up to an hour take
  // no real time.
  const debut = new Date(2024, 2, 5, 14, 20);
  const dans = (ms: number) => new Date(debut.getTime() + ms);
  const MINUTE = 60_000;

  it('from the third, runs leave the pointage aside for 1, 5, 15 min, then 1 h; "Envoyer" tries it anyway; another outcome ends the row', async () => {
    await connecter(1);
    const e = entree(1, 12);
    await file.ajouter(e);
    await file.ajouter(entree(1, 13));
    // Machine 12 fails on the server every time; the other goes at the first run.
    let statut = 500;
    serveur.gestionnaire = (req, res) =>
      req.chemin.includes('/engins/12/')
        ? repondre(res, statut, statut === 409 ? { code: 'envoi_en_cours' } : {})
        : repondre(res, 201, {});
    const essais = () => serveur.requetes.filter((r) => r.chemin.includes('/engins/12/')).length;
    // Index 0 is machine 12: it was queued first, and machine 13 leaves in the first run.
    const stocke = () => JSON.parse(s.magasin.textes.get('pointages_en_attente')!)[0];

    // [when, asked by the clerk, tried, failures in a row after it, next try (minutes from the start)]
    const etapes: [number, boolean, boolean, number, number | null][] = [
      [0, false, true, 1, null],
      [1, false, true, 2, null],
      [2, false, true, 3, 2 + 1],
      [2.5, false, false, 3, 3],
      [2.5, true, true, 4, 2.5 + 5],
      [7.5, false, true, 5, 7.5 + 15],
      [22.5, false, true, 6, 22.5 + 60],
      [82.5, false, true, 7, 82.5 + 60],
    ];
    let vus = 0;
    // At minute 2 the third failure sets the next try at 3. The automatic run at 2.5 comes too
    // early and changes nothing; the one asked for at 2.5 fails, making four, and sets 2.5 + 5 =
    // 7.5. The run at exactly 7.5 does try, so the limit itself is included. From the sixth
    // failure on, the wait stays at 60 minutes.
    for (const [minutes, aLaDemande, essaye, nombre, prochain] of etapes) {
      s.horloge.regler(dans(minutes * MINUTE));
      await file.synchroniser({ aLaDemande });
      if (essaye) vus++;
      expect([minutes, essais()]).toEqual([minutes, vus]);
      // Checked on skipped steps as well, where the count, the message and the time of the next
      // try must be those of the last real try.
      expect(e.echecs).toEqual({
        nombre,
        message: 'Erreur serveur (500).',
        prochainEssai: prochain === null ? null : dans(prochain * MINUTE),
      });
      expect(e.erreur).toBeNull();
      // Stored last in the entry, the moment as UTC.
      expect(stocke().echecs).toEqual({
        nombre,
        message: 'Erreur serveur (500).',
        prochain_essai: prochain === null ? null : dans(prochain * MINUTE).toISOString(),
      });
      expect(Object.keys(stocke()).at(-1)).toBe('echecs');
    }
    expect(file.enAttente.value).toEqual([e]);

    // The same queue read again by a fresh start: it waits still.
    FileAttente.reinitialiser();
    await FileAttente.instance.charger();
    const relue = FileAttente.instance.enAttente.value[0];
    expect(relue.echecs).toEqual(e.echecs);
    // The last failure, at minute 82.5, set the next try at 142.5. At minute 100 the restarted
    // queue must still wait, which needs the moment to have been stored and read back correctly.
    s.horloge.regler(dans(100 * MINUTE));
    await expect(FileAttente.instance.synchroniser()).resolves.toBe(0);
    expect(essais()).toBe(vus);

    // A send the server is still receiving elsewhere is no server fault: the row ends, and so does the stored member.
    statut = 409;
    await FileAttente.instance.synchroniser({ aLaDemande: true });
    expect(essais()).toBe(vus + 1);
    expect(relue.echecs).toBeNull();
    expect(stocke()).not.toHaveProperty('echecs');
  });

  it('a refusal after server faults marks the entry and drops its count', async () => {
    await connecter(1);
    const e = entree(1, 12);
    await file.ajouter(e);
    issues[12] = 503;
    await file.synchroniser();
    // One failure sets no wait, so the next run tries the entry again at once and meets the 422.
    expect(e.echecs?.nombre).toBe(1);
    issues[12] = 422;
    await file.synchroniser();
    expect([e.erreur, e.echecs]).toEqual(['Refus 422 de 12.', null]);
    expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)[0]).not.toHaveProperty('echecs');
  });
});

describe('stored form', () => {
  // The text is chosen to break a careless round trip: whole numbers that need their decimal point
  // (1234.0, 14.0), microseconds in one time and not in the other, accents and a dash, and one
  // refused entry. Neither entry has an idempotency key.
  const TEXTE =
    '[{"user_id":1,"chantier_id":5,"engin_id":12,"engin":"AB-123","chantier":"Route N2",' +
    '"body":{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"actif","heures_travaillees":8,' +
    '"trip_count":3,"releve_compteur":1234.0,"notes":"RAS","latitude":14.0,"longitude":-61.05},' +
    '"saisi_le":"2024-03-05T17:42:08.123456","erreur":null},' +
    '{"user_id":2,"chantier_id":6,"engin_id":13,"engin":"—","chantier":"Pont",' +
    '"body":{"date_pointage":"2024-03-04","presence_engin":false,"statut_engin":"inactif","heures_travaillees":0},' +
    '"saisi_le":"2024-03-04T08:00:00.000","erreur":"Déjà validé."}]';

  // The same entries with their idempotency keys: one member after the others.
  const AVEC_CLES = TEXTE.replace('"erreur":null}', '"erreur":null,"cle":"k-1"}').replace(
    '"erreur":"Déjà validé."}',
    '"erreur":"Déjà validé.","cle":"k-2"}',
  );

  it('is read back and written exactly, keys included', async () => {
    s.magasin.textes.set('pointages_en_attente', AVEC_CLES);
    await file.charger();
    const [a, b] = file.enAttente.value;
    // A Date holds milliseconds only, so the fraction .123456 is split into 123 in the date and
    // 456 in microsecondes. Without the second part it could not be written back exactly.
    expect([a.saisiLe.date.getHours(), a.saisiLe.date.getMilliseconds(), a.saisiLe.microsecondes]).toEqual([
      17, 123, 456,
    ]);
    expect([a.date, b.erreur, a.cle, b.cle]).toEqual(['2024-03-05', 'Déjà validé.', 'k-1', 'k-2']);
    // Deleting the text first makes sure that what is compared below was written by _sauver and is
    // not what the test put there.
    s.magasin.textes.delete('pointages_en_attente');
    await file._sauver();
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(AVEC_CLES);
  });

  it('the failures in a row, last in an entry, are read back and written exactly; an unreadable one reads as none', async () => {
    const ECHECS =
      ',"echecs":{"nombre":4,"message":"Erreur serveur (500).","prochain_essai":"2024-03-05T13:35:00.000Z"}';
    const texte = AVEC_CLES.replace('"cle":"k-1"}', `"cle":"k-1"${ECHECS}}`);
    s.magasin.textes.set('pointages_en_attente', texte);
    await file.charger();
    const [a, b] = file.enAttente.value;
    expect(a.echecs).toEqual({
      nombre: 4,
      message: 'Erreur serveur (500).',
      prochainEssai: new Date(Date.UTC(2024, 2, 5, 13, 35)),
    });
    expect(b.echecs).toBeNull(); // stored without the member, by an earlier build
    s.magasin.textes.delete('pointages_en_attente');
    await file._sauver();
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(texte);

    // A member this build cannot read leaves the entry (and the queue) readable, and tried at the next run.
    FileAttente.reinitialiser();
    s.magasin.textes.set(
      'pointages_en_attente',
      AVEC_CLES.replace('"cle":"k-1"}', '"cle":"k-1","echecs":{"nombre":"x"}}'),
    );
    await FileAttente.instance.charger();
    expect(FileAttente.instance.enAttente.value.map((e) => [e.cle, e.echecs])).toEqual([
      ['k-1', null],
      ['k-2', null],
    ]);
  });

  it('entries stored without a key get one at load, written back at once; the rest of the text is unchanged', async () => {
    s.magasin.textes.set('pointages_en_attente', TEXTE);
    await file.charger();
    const [a, b] = file.enAttente.value;
    expect(a.cle).not.toBe(b.cle);
    // Read straight after charger, with no save in between: the new keys must be stored before any
    // send, or a restart after a lost answer would resend under a different key.
    const ecrit = s.magasin.textes.get('pointages_en_attente')!;
    expect(ecrit).toBe(
      TEXTE.replace('"erreur":null}', `"erreur":null,"cle":"${a.cle}"}`).replace(
        '"erreur":"Déjà validé."}',
        `"erreur":"Déjà validé.","cle":"${b.cle}"}`,
      ),
    );
    // A restart reads the keys written, and the resend carries the same one.
    FileAttente.reinitialiser();
    await FileAttente.instance.charger();
    expect(FileAttente.instance.enAttente.value.map((e) => e.cle)).toEqual([a.cle, b.cle]);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(ecrit);
    await connecter(1);
    await FileAttente.instance.synchroniser();
    // Only the first entry goes: the second belongs to user 2 and is marked as refused.
    expect(serveur.requetes.map((r) => r.headers['idempotency-key'])).toEqual([a.cle]);
  });

  it('a "saisi_le" without fraction is read as local time and sent with .000', async () => {
    s.magasin.textes.set(
      'pointages_en_attente',
      '[{"user_id":1,"chantier_id":5,"engin_id":12,"engin":"E","chantier":"C","body":{"date_pointage":"2024-03-05"},"saisi_le":"2024-03-05T17:42:08"}]',
    );
    await file.charger();
    expect(file.enAttente.value[0].saisiLe.date).toEqual(new Date(2024, 2, 5, 17, 42, 8));
    expect(file.enAttente.value[0].erreur).toBeNull();
    await connecter(1);
    await file.synchroniser();
    expect(serveur.requetes[0].json).toEqual({ date_pointage: '2024-03-05', saisi_le: '2024-03-05T17:42:08.000' });
  });

  // Where a row alters TEXTE or AVEC_CLES, replace touches the first match only, so one of the two
  // entries is spoiled and the other stays valid. The queue still comes out empty: an entry that
  // cannot be read makes the whole list unreadable, unlike the echecs member, which is read as
  // none.
  it.each([
    ['no JSON', '[{'],
    ['no list', '{}'],
    ['an element that is no object', '[1]'],
    ['a text id', '[{"user_id":"1"}]'],
    ['an unreadable date', TEXTE.replace('2024-03-04T08:00:00.000', '2024-13-04T08:00:00')],
    ['an erreur of another kind', TEXTE.replace('"erreur":null', '"erreur":5')],
    ['a body that is a list', TEXTE.replace(/"body":\{[^}]*\}/, '"body":[]')],
    ['a fractional id', TEXTE.replace('"engin_id":12', '"engin_id":12.5')],
    ['a key that is no text', AVEC_CLES.replace('"cle":"k-1"', '"cle":1')],
  ])('an unreadable store (%s) gives an empty queue and is left as it is', async (_n, texte) => {
    await file.ajouter(entree(1, 1)); // something in memory that the load replaces
    s.magasin.textes.set('pointages_en_attente', texte);
    await file.charger();
    expect(file.enAttente.value).toEqual([]);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(texte);
  });

  it('no stored text leaves the queue as it is', async () => {
    await file.charger();
    expect(file.enAttente.value).toEqual([]);
  });
});

/** A store whose writes take `ms` each and count how many are being made at once. */
class MagasinLent extends MagasinMemoire {
  enCours = 0;
  /**
   * The highest value enCours has reached; it stays at 1 as long as no write starts before the
   * previous one has ended.
   */
  auPlus = 0;
  ecrits: string[] = [];
  /**
   * How many writes succeed before they start to fail. Infinity means no failure; since a failed
   * write is not added to ecrits, each write after the first failure fails too.
   */
  panneApres = Infinity;

  constructor(private readonly ms: number) {
    super();
  }

  async ecrire(cle: string, texte: string): Promise<void> {
    this.enCours++;
    this.auPlus = Math.max(this.auPlus, this.enCours);
    try {
      // The failure below comes after this wait, as on a real device, so other changes and sends
      // can happen before it is known.
      await new Promise((ok) => setTimeout(ok, this.ms));
      if (this.ecrits.length >= this.panneApres) throw new Error('Disque plein.');
      await super.ecrire(cle, texte);
      this.ecrits.push(texte);
    } finally {
      // In a finally block so that a failed write is counted out as well; otherwise the check for
      // 0 writes under way would not hold after an error.
      this.enCours--;
    }
  }
}

describe('one writer', () => {
  let lent: MagasinLent;
  const stocke = () => lent.textes.get('pointages_en_attente');
  const attendu = () => ecrireJson(file.enAttente.value.map((e) => e.toJson()));

  beforeEach(async () => {
    // This runs after the beforeEach at the top of the file, so file already exists and must write
    // to the store installed here, the one stocke() reads. The session is opened last because
    // connecter uses the new s.
    lent = new MagasinLent(30);
    s = installerServicesMemoire({ urlApi: serveur.urlApi, magasin: lent });
    await connecter(1);
  });

  it('writes, entry by entry, the same bytes as the whole list written at once, also once an entry is marked', async () => {
    const a = entree(1, 12);
    a.body.releve_compteur = new Flottant(1234);
    a.body.notes = 'Godet « neuf » — \u2028 "RAS"\n';
    const b = entree(2, 13, '2024-03-06', 6, 'Déjà validé.');
    // The third entry is a rebuilt from its own text, so the comparison covers entries read from
    // the store as well as new ones.
    const liste = [a, b, PointageEnAttente.fromJson(JSON.parse(ecrireJson(a.toJson())))];
    expect(texteFile(liste)).toBe(ecrireJson(liste.map((e) => e.toJson())));
    // The marks change after texteFile has already written these entries once, in both directions:
    // null to a text and a text to null. Any text it kept from the first call must not be used
    // again.
    a.erreur = 'Refusé.';
    b.erreur = null;
    expect(texteFile(liste)).toBe(ecrireJson(liste.map((e) => e.toJson())));
    expect(texteFile([])).toBe(ecrireJson([]));
  });

  it('a run writes one at a time, joins later changes, and ends once its last write has landed', async () => {
    for (const id of [1, 2, 3, 4, 5, 6]) await file.ajouter(entree(1, id));
    // Drops the six writes made while queuing, so that only those of the run are counted.
    lent.ecrits.length = 0;
    let ajout: Promise<void> | null = null;
    serveur.gestionnaire = (req, res) => {
      // The clerk saves another pointage during the run: it goes through the same writer.
      if (serveur.requetes.length === 3) ajout = file.ajouter(entree(2, 40));
      repondre(res, 201, { message: 'ok' });
    };
    await expect(file.synchroniser()).resolves.toBe(6);
    // Checked before ajout is awaited: once synchroniser has resolved, no write may be under way
    // and the store must already match the queue in memory.
    expect([lent.enCours, stocke()]).toEqual([0, attendu()]);
    await ajout;
    expect(file.enAttente.value.map((e) => e.enginId)).toEqual([40]);
    expect(stocke()).toBe(attendu());
    expect(lent.auPlus).toBe(1);
    // Fewer writes than sends, each one of a shorter list than the one before, with the new entry from when it came.
    expect(lent.ecrits.length).toBeLessThan(6);
    const tailles = lent.ecrits.map((t) => (JSON.parse(t) as unknown[]).length);
    // Removals make the list shorter, and the single addition can make it at most one longer than
    // the write before. A larger jump would mean that an older, longer list was written after a
    // newer one.
    expect(tailles.every((n, i) => i === 0 || n <= tailles[i - 1] + 1)).toBe(true);
  });

  it('a reload or a sign-out during the writes loses none of them', async () => {
    for (const id of [1, 2, 3]) await file.ajouter(entree(1, id));
    // Not awaited, so the 30 ms write is still going when charger runs. Reading the old text at
    // that moment would bring machine 1 back.
    const sortie = file.retirer(entree(1, 1));
    await file.charger();
    await sortie;
    expect(file.enAttente.value.map((e) => e.enginId)).toEqual([2, 3]);

    serveur.gestionnaire = (_req, res) => {
      // The session ends during the first send, that of machine 2. Its removal must still be
      // written, while machine 3 is not tried.
      if (serveur.requetes.length === 1) Api.instance.user.value = null;
      repondre(res, 201, { message: 'ok' });
    };
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(file.enAttente.value.map((e) => e.enginId)).toEqual([3]);
    expect(stocke()).toBe(attendu());
  });

  it('a write that fails stops the run and is passed on; what was not written is sent again', async () => {
    for (const id of [1, 2, 3, 4]) await file.ajouter(entree(1, id));
    // Set to the number of writes already made, so the very next one, the first of the run, fails.
    lent.panneApres = lent.ecrits.length;
    serveur.requetes.length = 0;
    // Answers slower than a write: the failure is known before the third request.
    serveur.gestionnaire = (_req, res) => void setTimeout(() => repondre(res, 201, { message: 'ok' }), 50);
    // The first answer comes after about 50 ms and its write fails about 30 ms later, while the
    // second request is still waiting for its answer, so the run can stop before it has tried all
    // four.
    await expect(file.synchroniser()).rejects.toThrow('Disque plein.');
    expect(file.enCours).toBe(false);
    expect(serveur.requetes.length).toBeLessThan(4);
    // The store still lists all four, including those the server accepted. They will be sent again
    // after a restart, under the idempotency keys stored with them.
    expect((JSON.parse(stocke()!) as unknown[]).length).toBe(4);
  });
});
