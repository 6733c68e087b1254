/*
 * Checks one pointage's way through the queue against a local server: envoyerOuGarder writes it to
 * the store, posts it, then keeps or removes the entry according to the answer, and synchroniser
 * later sends what stayed. The tests compare three views of the same state: the requests the
 * server received, the list in memory and the text in the store. They share one server, whose
 * answers each test sets before saving, while the services, the queue and clerk 7's session are
 * set up afresh before each test. The last tests make the store itself fail or run full.
 */
import { Api } from '../../src/core/api';
import {
  FileAttente,
  MESSAGE_MEMOIRE_PLEINE_POINTAGE,
  MESSAGE_POINTAGE_GARDE,
  MESSAGE_POINTAGE_GARDE_SERVEUR,
  PointageEnAttente,
  type PointageSaisi,
} from '../../src/core/file_attente';
import { definirFairePlace, sessionFinieAvecEnvois, type IssueEnvoi } from '../../src/core/liste_gardee';
import { Flottant } from '../../src/core/json';
import { Chantier, Engin } from '../../src/core/models';
import { installerServicesMemoire, MagasinMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

/** A distinct idempotency key for each entry the test builds. */
let clesDeTest = 0;
/**
 * The counter is never set back between tests, so no two entries built in this file share a key.
 */
const cleDeTest = () => `cle-${++clesDeTest}`;

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let file: FileAttente;

// The order matters: the services and the clock must be in place before the queue instance is
// taken and the session opened. The month counts from zero, so 2 is March and the clock stands on
// 2024-03-05, the default day of pointage().
beforeEach(async () => {
  s = coeurNeuf(serveur);
  s.horloge.regler(new Date(2024, 2, 5, 17, 42, 8, 123));
  file = FileAttente.instance;
  await ouvrirSession(s, 7);
});

const chantier = Chantier.fromJson({ id: 5, nom_chantier: 'Route N2' });
const engin = Engin.fromJson({ id: 12, immatriculation: 'AB-123-CD' });

/**
 * The hours let a test tell two saves of the same day apart. The latitude is a Flottant so that a
 * whole number still goes out as 14.0, where a plain number would be written 14.
 */
function pointage(heures = 8, date = '2024-03-05'): PointageSaisi {
  return {
    chantier,
    engin,
    body: {
      date_pointage: date,
      presence_engin: true,
      statut_engin: 'operationnel',
      heures_travaillees: heures,
      latitude: new Flottant(14),
    },
  };
}

/**
 * Builds an entry for file.ajouter, which queues it without any request. Its userId is the clerk
 * signed in by beforeEach; day and machine are the two things that decide whether a later save
 * supersedes it.
 */
function enFile(date: string, enginId = 12): PointageEnAttente {
  return new PointageEnAttente({
    userId: 7,
    chantierId: 5,
    enginId,
    engin: 'AB-123-CD',
    chantier: 'Route N2',
    body: { date_pointage: date },
    saisiLe: { date: new Date(2024, 2, 4, 8, 0), microsecondes: 0 },
    cle: cleDeTest(),
  });
}

/** The server answers every pointage with `status` and `corps`, or drops the connection. */
function repondreTous(issue: [number, unknown] | 'coupe'): void {
  // The handler stays in force until a test sets another. Destroying the response gives the client
  // a broken connection and no status, which is how these tests play a lost network.
  serveur.gestionnaire = (_req, res) => {
    if (issue === 'coupe') return void res.destroy();
    repondre(res, issue[0], issue[1]);
  };
}

describe('envoyerOuGarder', () => {
  it('posts the body as built, and a success supersedes the queued entry of that machine and day only', async () => {
    await file.ajouter(enFile('2024-03-05'));
    await file.ajouter(enFile('2024-03-04'));
    await file.ajouter(enFile('2024-03-05', 13));
    repondreTous([201, { message: 'Pointage reçu.' }]);
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({ type: 'envoye', message: 'Pointage reçu.' });
    // The save's own key, none of the queued entries'.
    const cle = serveur.requetes[0].headers['idempotency-key'];
    expect(typeof cle === 'string' && cle !== '' && file.enAttente.value.every((e) => e.cle !== cle)).toBe(true);
    // The body is compared as text because parsing would hide both the order of the fields and the
    // difference between 14.0 and 14.
    expect(serveur.requetes.map((r) => [r.chemin, r.headers.authorization, r.corps.toString()])).toEqual([
      [
        '/chantiers/5/engins/12/pointage',
        'Bearer t7',
        '{"date_pointage":"2024-03-05","presence_engin":true,"statut_engin":"operationnel","heures_travaillees":8,"latitude":14.0}',
      ],
    ]);
    // The first entry shared both machine 12 and 2024-03-05 with the save and is gone; the other
    // two match on only one of these and stay.
    expect(file.enAttente.value.map((e) => [e.enginId, e.date])).toEqual([
      [12, '2024-03-04'],
      [13, '2024-03-05'],
    ]);
  });

  // Each row gives a name, the server's answer, the outcome handed to the caller, and whether the
  // entry is still queued afterwards. Only the success and the 422 remove it; 401, 408, 409, 500
  // and 507 leave it to be sent again.
  it.each<[string, [number, unknown] | 'coupe', IssueEnvoi, boolean]>([
    ['a success without message', [201, {}], { type: 'envoye', message: 'Pointage enregistré.' }, false],
    [
      'a refusal',
      [422, { errors: { heures: ['Trop d’heures.'] } }],
      { type: 'refuse', message: 'Trop d’heures.' },
      false,
    ],
    ['an expired session', [401, { message: 'Non.' }], { type: 'sessionFinie' }, true],
    ['a server fault', [500, '<html></html>'], { type: 'garde', message: MESSAGE_POINTAGE_GARDE_SERVEUR }, true],
    [
      'a full server disk',
      [507, { message: 'Disque plein.' }],
      { type: 'garde', message: MESSAGE_POINTAGE_GARDE_SERVEUR },
      true,
    ],
    ['a body the server stopped waiting for', [408, {}], { type: 'garde', message: MESSAGE_POINTAGE_GARDE }, true],
    [
      'the same send still arriving',
      [409, { code: 'envoi_en_cours' }],
      { type: 'garde', message: MESSAGE_POINTAGE_GARDE },
      true,
    ],
  ])('%s: kept first, then the outcome decides whether it stays', async (_nom, issue, attendue, reste) => {
    await file.ajouter(enFile('2024-03-04'));
    // The exact text is remembered so that a removed pointage can be shown to leave the store as
    // it was, down to the character.
    const avant = s.magasin.textes.get('pointages_en_attente');
    let garde: string | undefined;
    serveur.gestionnaire = (_req, res) => {
      // What the store holds while the request is on the wire: the pointage is already kept, with the key sent.
      garde = s.magasin.textes.get('pointages_en_attente');
      repondre(res, issue === 'coupe' ? 500 : issue[0], issue === 'coupe' ? {} : issue[1]);
    };
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual(attendue);
    const cle = serveur.requetes[0].headers['idempotency-key'] as string;
    // The slice skips the entry of 2024-03-04 queued beforehand; what follows must be this save
    // alone, under the key the server received.
    expect(
      JSON.parse(garde!)
        .map((o: { cle: string }) => o.cle)
        .slice(1),
    ).toEqual([cle]);
    expect(file.enAttente.value.map((e) => [e.date, e.cle === cle])).toEqual(
      reste
        ? [
            ['2024-03-04', false],
            ['2024-03-05', true],
          ]
        : [['2024-03-04', false]],
    );
    if (!reste) expect(s.magasin.textes.get('pointages_en_attente')).toBe(avant);
    else expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)).toHaveLength(2);
  });

  it('an expired session keeps the pointage for its clerk and tells the login screen; it goes with its key at their next sign-in only', async () => {
    // This value belongs to the module and can outlive a test, so it is emptied first: the 7 read
    // below can then only come from this 401.
    sessionFinieAvecEnvois.value = null;
    repondreTous([401, {}]);
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({ type: 'sessionFinie' });
    const cle = serveur.requetes[0].headers['idempotency-key'];
    expect(sessionFinieAvecEnvois.value).toBe(7);
    expect(Api.instance.user.value).toBeNull();
    // duCommis shows only the signed-in clerk's entries, so it is empty once the session ends,
    // while enAttente still holds the entry under its owner's id.
    expect(file.duCommis.value).toEqual([]);
    expect(file.enAttente.value.map((e) => e.userId)).toEqual([7]);
    // Another clerk signs in on this phone: it is not theirs to send.
    repondreTous([201, {}]);
    await ouvrirSession(s, 8);
    await expect(file.synchroniser()).resolves.toBe(0);
    // Its clerk again: sent once, with the key of the first press, under their token.
    await ouvrirSession(s, 7, 't7b');
    // The new token t7b shows that the resend uses the current session and not the one of the
    // first press. The list below has two requests in all, so nothing was posted while clerk 8 was
    // signed in.
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(serveur.requetes.map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      ['Bearer t7', cle],
      ['Bearer t7b', cle],
    ]);
    expect(file.enAttente.value).toEqual([]);
  });

  it('without network keeps the pointage for the clerk, labelled, with the time it was taken and its key; twice keeps the later', async () => {
    repondreTous('coupe');
    await expect(file.envoyerOuGarder(pointage(6))).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_POINTAGE_GARDE,
    });
    // Moving the clock from 17:42:08.123 to 18:00 lets saisi_le show which of the two saves was
    // kept.
    s.horloge.regler(new Date(2024, 2, 5, 18, 0, 0, 0));
    await expect(file.envoyerOuGarder(pointage(7))).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_POINTAGE_GARDE,
    });
    const [premiere, seconde] = serveur.requetes.map((r) => r.headers['idempotency-key']);
    expect(premiere).not.toBe(seconde); // each save has its own key
    // One entry remains because both saves are for machine 12 on the same day: 7 hours replaces 6.
    // Parsing turns the stored 14.0 into 14, so the float is checked on the resend below.
    expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)).toEqual([
      {
        user_id: 7,
        chantier_id: 5,
        engin_id: 12,
        engin: 'AB-123-CD',
        chantier: 'Route N2',
        body: {
          date_pointage: '2024-03-05',
          presence_engin: true,
          statut_engin: 'operationnel',
          heures_travaillees: 7,
          latitude: 14,
        },
        saisi_le: '2024-03-05T18:00:00.000',
        erreur: null,
        cle: seconde,
      },
    ]);
    // The kept body is sent back later exactly, floats included, with the key of its first attempt.
    repondreTous([201, {}]);
    await expect(file.synchroniser()).resolves.toBe(1);
    // A send from the queue adds saisi_le after the body's own fields; the direct post does not
    // carry it.
    expect(serveur.requetes.at(-1)!.corps.toString()).toContain('"latitude":14.0,"saisi_le":"2024-03-05T18:00:00.000"');
    expect(serveur.requetes.at(-1)!.headers['idempotency-key']).toBe(seconde);
  });

  it('with nobody signed in, nothing is kept or sent: back to the login', async () => {
    await Api.instance._clearSession();
    repondreTous('coupe');
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({ type: 'sessionFinie' });
    expect(serveur.requetes).toEqual([]);
    expect(file.enAttente.value).toEqual([]);
  });

  it('after the form went: a refusal keeps nothing, no answer still keeps the pointage, a success supersedes the queued entry', async () => {
    await file.ajouter(enFile('2024-03-05'));
    const ancien = file.enAttente.value[0];
    // Answers false, meaning the form is no longer there to show a message. A refusal then comes
    // back as abandonne instead of refuse, and the older entry for the same machine and day
    // survives it.
    const parti = () => false;
    repondreTous([422, { message: 'Refusé.' }]);
    await expect(file.envoyerOuGarder(pointage(), parti)).resolves.toEqual({ type: 'abandonne' });
    expect(file.enAttente.value).toEqual([ancien]);
    repondreTous('coupe');
    await expect(file.envoyerOuGarder(pointage(), parti)).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_POINTAGE_GARDE,
    });
    expect(file.enAttente.value).toHaveLength(1);
    // Compared by identity: the count is still one, but the entry is the new save and no longer
    // the old object.
    expect(file.enAttente.value[0]).not.toBe(ancien);
    repondreTous([201, { message: 'Reçu.' }]);
    await expect(file.envoyerOuGarder(pointage(), parti)).resolves.toEqual({ type: 'envoye', message: 'Reçu.' });
    expect(file.enAttente.value).toEqual([]);
  });

  it('a queue that cannot be written: nothing is sent, nothing is claimed, the clerk is told the memory is full', async () => {
    await file.ajouter(enFile('2024-03-04'));
    const avant = s.magasin.textes.get('pointages_en_attente');
    repondreTous([201, {}]);
    // Set only after the first entry is queued, since that entry has to reach the store.
    s.magasin.panne = new Error('disque plein');
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({
      type: 'nonGarde',
      message: MESSAGE_MEMOIRE_PLEINE_POINTAGE,
    });
    expect(serveur.requetes).toEqual([]);
    expect(file.enAttente.value.map((e) => e.date)).toEqual(['2024-03-04']);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe(avant);
  });

  it('a store that is full until room is made: the offline copies go first, then the pointage is kept and sent', async () => {
    repondreTous([201, {}]);
    s.magasin.panne = new Error('plein');
    let liberations = 0;
    // Called when a write fails for lack of room. Clearing the fault and returning true lets the
    // write be tried again, and the count of one below shows that room was asked for once.
    definirFairePlace(async () => {
      liberations++;
      s.magasin.panne = null;
      return true;
    });
    try {
      await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({
        type: 'envoye',
        message: 'Pointage enregistré.',
      });
    } finally {
      // The hook belongs to the module, so it is taken off even when an expectation fails;
      // otherwise later tests would still call it.
      definirFairePlace(null);
    }
    expect(liberations).toBe(1);
    expect(serveur.requetes).toHaveLength(1);
    expect(file.enAttente.value).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ["another clerk's copies make enough room", 1_900, ['cache_7_/chantiers/5', 'cache_7_/chantiers']],
    ["the clerk's own oldest day goes next", 1_300, ['cache_7_/chantiers']],
  ])('a full store: %s, and the pointage is kept', async (_nom, capacite, restent) => {
    // A store of `capacite` characters in all, which refuses any write that would pass it.
    class MagasinBorne extends MagasinMemoire {
      /**
       * Counts the new text in place of the old one under the same key, so rewriting an entry is
       * not counted twice. It throws before writing, which leaves the former text intact.
       */
      override async ecrire(cle: string, texte: string): Promise<void> {
        let total = texte.length;
        for (const [k, v] of this.textes) if (k !== cle) total += v.length;
        if (total > capacite) throw new Error('QuotaExceededError');
        await super.ecrire(cle, texte);
      }
    }
    // Each copy is 641 characters and auth_user 8, so the store starts at 1,931, above both
    // limits. Dropping clerk 8's copy leaves 1,290: under 1,900 there is room for 610 more, but
    // under 1,300 only for 10, too few for the pointage, so the copy of 2024-03-01 must go too.
    const copie = (jour: string) => JSON.stringify({ jour, data: { texte: 'x'.repeat(600) } });
    const magasin = new MagasinBorne({
      auth_user: JSON.stringify({ id: 7 }),
      cache_8_: copie('2024-03-05'),
      'cache_7_/chantiers/5': copie('2024-03-01'),
      'cache_7_/chantiers': copie('2024-03-05'),
    });
    // beforeEach has already built both instances over another store. They are dropped so that the
    // next ones use this bounded store, which is also why the test calls FileAttente.instance and
    // not file.
    Api.reinitialiser();
    FileAttente.reinitialiser();
    const t = installerServicesMemoire({ urlApi: serveur.urlApi, magasin });
    t.coffre!.textes.set('auth_token', 't7');
    await Api.instance.restoreSession();
    repondreTous('coupe');
    await expect(FileAttente.instance.envoyerOuGarder(pointage())).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_POINTAGE_GARDE,
    });
    expect([...magasin.textes.keys()].filter((k) => k.startsWith('cache_'))).toEqual(restent);
    expect(JSON.parse(magasin.textes.get('pointages_en_attente')!)).toHaveLength(1);
  });

  it('a failed write behind a sent pointage leaves memory as the store is; the next run resends it under its key and sends on', async () => {
    await file.ajouter(enFile('2024-03-04'));
    repondreTous([201, {}]);
    const ecrire = s.magasin.ecrire.bind(s.magasin);
    // Keeping the save writes two entries, so the length test fails and the allowance is
    // untouched. Removing it writes one entry and uses up the single failure; later writes go
    // through, including the one-entry list during synchroniser.
    let echecs = 1;
    s.magasin.ecrire = async (cle, texte) => {
      // The keep lands; the removal after the success does not.
      if (JSON.parse(texte).length === 1 && echecs-- > 0) throw new Error('plein');
      return ecrire(cle, texte);
    };
    await expect(file.envoyerOuGarder(pointage())).resolves.toEqual({
      type: 'envoye',
      message: 'Pointage enregistré.',
    });
    // Memory never claims less than the store holds once the write failed.
    expect(file.enAttente.value.map((e) => e.date)).toEqual(['2024-03-04', '2024-03-05']);
    expect(JSON.parse(s.magasin.textes.get('pointages_en_attente')!)).toHaveLength(2);
    const cle = serveur.requetes[0].headers['idempotency-key'];
    // Both entries are sent, the already received one included, because its removal never reached
    // the store. The first request is sliced off below so that the key must be found among the
    // resends.
    await expect(file.synchroniser()).resolves.toBe(2);
    // The server answers a repeated key with its first answer: the resend doubles nothing.
    expect(serveur.requetes.slice(1).map((r) => r.headers['idempotency-key'])).toContain(cle);
    expect(s.magasin.textes.get('pointages_en_attente')).toBe('[]');
  });
});
