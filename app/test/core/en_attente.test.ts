/*
 * Covers what the clerk sees of work not yet sent: the waiting list and its deletions, the notices
 * after a send, the end of a session, the day's count and the refresh message. Most tests store
 * pointages and reports as text, load them through the app's own start-up path, sign a clerk in,
 * then compare the screen's view with the stored lists and with the requests the test server
 * received. One group runs against a reference server behind a relay, to see what becomes of an
 * entry whose answer was lost.
 */
import { avisActualisation } from '../../src/core/actualisation';
import { Api } from '../../src/core/api';
import { avisConnexion, avisEnvoiALaDemande } from '../../src/core/avis_envois';
import { BoiteEnvoi, MESSAGE_PHOTO_PERDUE, SignalementEnAttente } from '../../src/core/boite_envoi';
import { Session } from '../../src/core/client/session';
import {
  elementsEnAttente,
  MESSAGE_SUPPRESSION_EN_ENVOI,
  pointagesGardesDuJour,
  SuppressionsEnAttente,
  texteEtat,
  resumeDuJour,
  type ElementEnAttente,
} from '../../src/core/en_attente';
import { dateApi } from '../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import { AppUser, type Chantier, type Engin } from '../../src/core/models';
import { sessionFinieAvecEnvois } from '../../src/core/liste_gardee';
import { PhotosGardeesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { coeurNeuf, jusquA, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';
import { JULIEN, Relais, ServeurReference } from './serveur_reference';

const serveur = serveurDuFichier();
let s: ServicesMemoire;
/** Answers held back by the test, by machine id: the send stays in flight until the test lets it go. */
let retenues: Map<number, () => void>;
/**
 * Not reset between tests, so no two entries built here share a key.
 */
let cles = 0;

/**
 * 5 March 2024 is today for most of the tests, 4 March the earliest day a pointage can still be
 * changed, and 1 March too old.
 */
const MAINTENANT = new Date(2024, 2, 5, 14, 0);

beforeEach(() => {
  s = coeurNeuf(serveur);
  // The clock belongs to the services just installed, so it has to be set after them.
  s.horloge.regler(MAINTENANT);
  sessionFinieAvecEnvois.value = null;
  retenues = new Map();
  serveur.gestionnaire = (req, res) => {
    // Reading the sites answers 401, which is what ends the session in the tests further down.
    if (req.chemin.endsWith('/me') || req.chemin.endsWith('/chantiers'))
      return repondre(res, 401, { message: 'Non authentifié.' });
    const engin = Number(/engins\/(\d+)/.exec(req.chemin)?.[1]);
    // The handler's promise stays open and the function that answers is put in `retenues`. The
    // test calls it when it wants the send to finish.
    if (engin === 66) {
      return new Promise<void>((fin) => {
        retenues.set(engin, () => {
          repondre(res, 201, { message: 'Pointage enregistré.' });
          fin();
        });
      });
    }
    repondre(res, 201, { message: engin === 0 ? 'Signalement enregistré.' : 'Pointage enregistré.' });
  };
});

/**
 * By default a pointage of clerk 1 for today, keyed in at 8:00. `init` changes its owner or marks
 * it as refused.
 */
function pointage(
  enginId: number,
  date = '2024-03-05',
  init: Partial<{ erreur: string; userId: number }> = {},
): PointageEnAttente {
  return new PointageEnAttente({
    userId: init.userId ?? 1,
    chantierId: 5,
    enginId,
    engin: `E-${enginId}`,
    chantier: 'Montbrison',
    body: { date_pointage: date, presence_engin: true, heures_travaillees: 8 },
    saisiLe: { date: new Date(2024, 2, 5, 8, 0), microsecondes: 0 },
    cle: `p-${++cles}`,
    erreur: init.erreur ?? null,
  });
}

/**
 * The machine number is 0, which the server set up above answers with the message for reports. The
 * creation time falls on 4 March, the day the list shows for it.
 */
function signalement(photos: string[] = [], erreur: string | null = null): SignalementEnAttente {
  return new SignalementEnAttente({
    userId: 1,
    type: 'panne',
    chantierId: 5,
    enginId: 0,
    engin: 'PL-1',
    chantier: 'Montbrison',
    champs: { description: 'Fuite', saisi_le: '2024-03-04T09:00:00' },
    photos,
    cle: `s-${++cles}`,
    creeLe: { date: new Date(2024, 2, 4, 9, 0), microsecondes: 0 },
    erreur,
  });
}

/** Stores the lists as a phone that kept them would, then loads them as the start-up does. */
async function garder(pointages: PointageEnAttente[], signalements: SignalementEnAttente[] = []): Promise<void> {
  // Each pointage writes its own text, so the array is joined by hand; `JSON.stringify` over those
  // texts would store quoted strings instead of objects.
  s.magasin.textes.set('pointages_en_attente', `[${pointages.map((p) => p.enTexte()).join(',')}]`);
  s.magasin.textes.set('signalements_en_attente', JSON.stringify(signalements.map((x) => x.toJson())));
  await FileAttente.instance.charger();
  await BoiteEnvoi.instance.charger();
}

/**
 * Takes a fresh snapshot of the signals at each call, so a test calls it again after every step.
 * Without `suppressions` no entry is masked.
 */
function elements(suppressions?: SuppressionsEnAttente): ElementEnAttente[] {
  return elementsEnAttente(
    FileAttente.instance.duCommis.value,
    BoiteEnvoi.instance.duCommis.value,
    {
      pointages: FileAttente.instance.envoisEnCours.value,
      signalements: BoiteEnvoi.instance.envoisEnCours.value,
      progression: BoiteEnvoi.instance.progression.value,
    },
    suppressions?.masques.value ?? new Set(),
    MAINTENANT,
  );
}

/**
 * Reads the stored text and not the live lists. A key that is absent counts as an empty list.
 */
const stockes = (cle: string) => JSON.parse(s.magasin.textes.get(cle) ?? '[]') as { cle: string }[];
/**
 * The slashes on both sides keep machine 1 from matching machine 11.
 */
const envoisDe = (engin: number) => serveur.requetes.filter((r) => r.chemin.includes(`/engins/${engin}/`)).length;

describe('the waiting list', () => {
  it('lists the clerk’s pointages and reports with their state and words', async () => {
    const enEchec = pointage(12, '2024-03-04');
    // The next try, 14:35, is later than the clock's 14:00 and is therefore announced by its time.
    // The entry below has no such time, and its text speaks of the next send.
    enEchec.echecs = { nombre: 3, message: 'Erreur serveur (500).', prochainEssai: new Date(2024, 2, 5, 14, 35) };
    const passe = pointage(13, '2024-03-01');
    passe.echecs = { nombre: 1, message: 'Erreur serveur (502).', prochainEssai: null };
    await garder(
      [
        pointage(11),
        enEchec,
        passe,
        pointage(14, '2024-03-05', { erreur: 'Engin inconnu.' }),
        pointage(15, '2024-03-05', { userId: 2 }),
      ],
      [signalement(), signalement([], MESSAGE_PHOTO_PERDUE), signalement([], 'Description trop courte.')],
    );
    // The lists were loaded before anyone was signed in, so the clerk's own view has to follow the
    // sign-in.
    await ouvrirSession(s, 1);
    const vus = elements().map((el) => [el.quoi, el.engin, el.jour, el.modifiable, texteEtat(el, MAINTENANT)]);
    // A stored error gives two different wordings: the lost-photo message reads as impossible to
    // send, any other as a refusal by the server. A refused pointage for today can still be
    // changed, while a report cannot, whatever its state.
    expect(vus).toEqual([
      ['Pointage', 'E-11', '2024-03-05', true, 'En attente d’envoi.'],
      ['Pointage', 'E-12', '2024-03-04', true, 'Erreur du serveur : « Erreur serveur (500). » Nouvel essai à 14 h 35.'],
      // Older than yesterday: the form cannot take its day any more.
      [
        'Pointage',
        'E-13',
        '2024-03-01',
        false,
        'Erreur du serveur : « Erreur serveur (502). » Nouvel essai au prochain envoi.',
      ],
      ['Pointage', 'E-14', '2024-03-05', true, 'Refusé par le serveur : Engin inconnu.'],
      ['Panne', 'PL-1', '2024-03-04', false, 'En attente d’envoi.'],
      ['Panne', 'PL-1', '2024-03-04', false, `Impossible à envoyer : ${MESSAGE_PHOTO_PERDUE}`],
      ['Panne', 'PL-1', '2024-03-04', false, 'Refusée par le serveur : Description trop courte.'],
    ]);
  });

  it('shows an entry in flight as being sent, and refuses its deletion until the server has answered', async () => {
    await garder([pointage(66)]);
    await ouvrirSession(s, 1);
    // Not awaited here: the server holds its answer until the test lets it go, so waiting at this
    // point would never end.
    const run = FileAttente.instance.synchroniser();
    await jusquA(() => retenues.has(66));
    const [el] = elements();
    expect([el.etat.type, el.modifiable, texteEtat(el, MAINTENANT)]).toEqual(['envoi', false, 'Envoi en cours…']);
    const suppressions = new SuppressionsEnAttente();
    expect(await suppressions.demander(el)).toEqual({ type: 'enEnvoi', message: MESSAGE_SUPPRESSION_EN_ENVOI });
    // A refused deletion must mask nothing; the entry stays visible.
    expect(elements(suppressions)).toHaveLength(1);
    retenues.get(66)!();
    expect(await run).toBe(1);
    // One request and an empty store: the attempted deletion neither repeated the send nor stopped
    // it.
    expect(envoisDe(66)).toBe(1);
    expect(stockes('pointages_en_attente')).toEqual([]);
  });

  it('refuses the deletion of an entry another tab is sending', async () => {
    await garder([pointage(66)]);
    await ouvrirSession(s, 1);
    // A second queue over the same stores plays the other tab. It is closed at the end of the
    // test.
    const autre = FileAttente.autreOnglet();
    const run = autre.synchroniser();
    await jusquA(() => retenues.has(66));
    // This tab sees it waiting: the send is another tab's.
    const [el] = elements();
    expect(el.etat.type).toBe('attente');
    // The entry looks idle in this tab, so the refusal cannot rest on the displayed state; the
    // deletion also has to find out whether another tab is sending it.
    expect((await new SuppressionsEnAttente().demander(el)).type).toBe('enEnvoi');
    retenues.get(66)!();
    expect(await run).toBe(1);
    autre.fermer();
  });

  it('holds a deleted entry back from every run until the undo time is over; undone, it is sent', async () => {
    await garder([pointage(11), pointage(12)]);
    await ouvrirSession(s, 1);
    const suppressions = new SuppressionsEnAttente();
    const [premier] = elements();
    expect(await suppressions.demander(premier)).toEqual({ type: 'enAttente' });
    // The entry is masked at once in the view built with these deletions, although it is still
    // stored.
    expect(elements(suppressions).map((e) => e.engin)).toEqual(['E-12']);
    // Neither this tab's run nor another's sends it meanwhile; the other entry goes.
    const autre = FileAttente.autreOnglet();
    // The other tab sends machine 12 only and counts 1. This tab's run then finds nothing it may
    // send and counts 0.
    expect(await autre.synchroniser()).toBe(1);
    autre.fermer();
    expect(await FileAttente.instance.synchroniser()).toBe(0);
    expect([envoisDe(11), envoisDe(12)]).toEqual([0, 1]);
    expect(stockes('pointages_en_attente').map((e) => e.cle)).toEqual([premier.cle]);

    // Undoing takes the stored key, which is the same for a pointage and for a report. The next
    // run sends the entry.
    suppressions.annuler(premier.cle);
    expect(elements(suppressions).map((e) => e.engin)).toEqual(['E-11']);
    expect(await FileAttente.instance.synchroniser()).toBe(1);
    expect(envoisDe(11)).toBe(1);
  });

  it('a confirmed deletion leaves the stored lists, and a report takes its photo copies with it', async () => {
    // The cast gives access to the copies held in memory, so that the test can plant one and later
    // see it gone.
    const copies = (s.photosGardees as PhotosGardeesMemoire).copies;
    copies.set('photo-a', new Uint8Array([1, 2, 3]));
    const gardee = signalement(['photo-a'], 'Refusée.');
    await garder([pointage(11)], [gardee]);
    await ouvrirSession(s, 1);
    const suppressions = new SuppressionsEnAttente();
    // The list is taken once, before the loop, so masking the first entry does not hide the second
    // from it.
    for (const el of elements()) expect((await suppressions.demander(el)).type).toBe('enAttente');
    expect(elements(suppressions)).toEqual([]);
    // Still stored until the undo time is over.
    expect(stockes('signalements_en_attente')).toHaveLength(1);
    // Makes both deletions final without waiting for the undo time to run out.
    await suppressions.toutConfirmer();
    expect([stockes('pointages_en_attente'), stockes('signalements_en_attente')]).toEqual([[], []]);
    expect(copies.has('photo-a')).toBe(false);
    expect(await FileAttente.instance.synchroniser()).toBe(0);
    // Neither the deletions nor the run after them sent anything to the server.
    expect(serveur.requetes).toEqual([]);
  });
});

describe('after a send the clerk asked for', () => {
  // The two statuses are the answers for machines 11 and 12 in that order; the last two columns
  // are the notice's text and whether it is shown as an error.
  it.each([
    ['everything went', [201, 201], 'Tout a été envoyé.', false],
    ['one of two went', [201, 500], "Tout n'a pas pu être envoyé.", true],
    ['nothing went', [500, 500], 'Rien n’a pu être envoyé : erreur du serveur : « Panne (500). »', true],
    // A refused entry stays on the phone, unsent: never "Tout a été envoyé.", never silence.
    ['one went, the other was refused', [201, 422], "Tout n'a pas pu être envoyé.", true],
    [
      'both were refused',
      [422, 422],
      'Rien n’a pu être envoyé : le serveur a refusé ce qui attendait, son motif est dans la liste des envois en attente.',
      true,
    ],
  ])('%s', async (_cas, statuts, texte, erreur) => {
    serveur.gestionnaire = (req, res) => {
      const engin = Number(/engins\/(\d+)/.exec(req.chemin)?.[1]);
      // Machine 11 takes the first status of the row and machine 12 the second.
      const statut = statuts[engin - 11];
      repondre(res, statut, statut < 300 ? { message: 'ok' } : { message: `Panne (${statut}).` });
    };
    await garder([pointage(11), pointage(12)]);
    await ouvrirSession(s, 1);
    const envoyes = await FileAttente.instance.synchroniser({ aLaDemande: true });
    expect(avisEnvoiALaDemande(1, envoyes)).toEqual({ texte, erreur });
  });

  it('says why nothing went without network', async () => {
    // `coeurNeuf` reads only the address and the request list, so an object with these two fields
    // is enough. The address is one where nothing listens, and the clock has to be set again
    // because the services are new.
    s = coeurNeuf({ urlApi: serveur.hors, requetes: [] } as unknown as typeof serveur);
    s.horloge.regler(MAINTENANT);
    await garder([pointage(11)]);
    await ouvrirSession(s, 1);
    expect(await FileAttente.instance.synchroniser({ aLaDemande: true })).toBe(0);
    expect(avisEnvoiALaDemande(1, 0)).toEqual({
      texte: 'Rien n’a pu être envoyé : connexion au serveur impossible. Vérifiez votre réseau.',
      erreur: true,
    });
  });
});

describe('an ended session', () => {
  // `machines` lists the machines whose pointages are kept; an empty list gives the short notice,
  // without the sentence about what stays on the phone.
  it.each([
    ['with nothing kept', [], 'Session expirée, reconnectez-vous.'],
    [
      'with a pointage kept',
      [11],
      'Session expirée, reconnectez-vous. Votre pointage est gardé sur le téléphone et sera envoyé après la connexion.',
    ],
  ])('found by a site read, %s, is told on the login screen', async (_cas, machines, avis) => {
    await garder(machines.map((m) => pointage(m)));
    await ouvrirSession(s, 1);
    expect(avisConnexion()).toBeNull();
    // The server's 401 surfaces as an error of kind `session`, and the same failure signs the
    // clerk out.
    await expect(Api.instance.chantiers()).rejects.toMatchObject({ genre: 'session' });
    expect(Api.instance.user.value).toBeNull();
    // This signal stays null on this path; the login screen gets its words from `avisConnexion`.
    expect(sessionFinieAvecEnvois.value).toBeNull();
    expect(avisConnexion()).toBe(avis);
  });

  it('a sign-in clears the notice and keeps the identifier (never the password) for the next start', async () => {
    serveur.gestionnaire = (req, res) =>
      repondre(res, 200, { token: 'neuf', user: { id: 1, name: 'Julien Roche', telephone: '0612345678' } });
    await ouvrirSession(s, 1);
    // Set by hand so that the sign-in has an earlier end of session to clear.
    Api.instance.sessionFinie.value = 1;
    await Api.instance.login('06 12 34 56 78', 'secret');
    // The identifier is kept as typed, with its spaces, and not in the form the server returns.
    expect([avisConnexion(), Api.instance.dernierIdentifiant.value]).toEqual([null, '06 12 34 56 78']);
    // Searches every stored text, so the password would be found under any key.
    expect([...s.magasin.textes.values()].some((t) => t.includes('secret'))).toBe(false);
    // The next start of the app fills the form with it.
    const suivante = new Session();
    await suivante.restoreSession();
    expect(suivante.dernierIdentifiant.value).toBe('06 12 34 56 78');
  });

  it('another tab follows a sign-in and a sign-out', async () => {
    serveur.gestionnaire = (req, res) =>
      req.chemin.endsWith('/login')
        ? repondre(res, 200, { token: 'neuf', user: { id: 3, name: 'Sophie Lambert' } })
        : repondre(res, 200, { message: 'ok' });
    const ici = new Session();
    const autre = new Session();
    // Both sessions start signed out, so whatever the second one shows later must have come from
    // the first.
    await Promise.all([ici.restoreSession(), autre.restoreSession()]);
    expect(autre.user.value).toBeNull();
    await ici.login('sophie', 'secret');
    // The other session follows on its own time. The wait gives up after five seconds without
    // failing, so the expectation below is what reports a miss.
    await jusquA(() => autre.user.value !== null);
    expect([autre.user.value?.id, autre.token]).toEqual([3, 'neuf']);
    await ici.logout();
    await jusquA(() => autre.user.value === null);
    expect([autre.user.value, autre.token]).toEqual([null, null]);
  });
});

describe('the day’s summary', () => {
  // Kept entries are added to those done, up to the total: 4 and 1 give 5, but 17 and 1 stay at
  // 17. The mention of waiting entries disappears when none is kept.
  it.each([
    [4, 17, 0, { chiffres: '4 / 17 engins', enAttente: null }],
    [4, 17, 1, { chiffres: '5 / 17 engins', enAttente: '(dont 1 en attente d’envoi)' }],
    [17, 17, 1, { chiffres: '17 / 17 engins', enAttente: '(dont 1 en attente d’envoi)' }],
  ])('%i done, %i in all, %i kept', (pointes, total, gardes, texte) => {
    expect(resumeDuJour(pointes, total, gardes)).toEqual(texte);
  });

  it('counts a pointage kept for today on a listed site, not one the server already shows, nor yesterday’s', async () => {
    await garder([
      pointage(11),
      pointage(12),
      pointage(13, '2024-03-04'),
      pointage(14, '2024-03-05', { erreur: 'Refusé.' }),
    ]);
    await ouvrirSession(s, 1);
    // Of the four entries, 12 is already shown by the server, 13 is for yesterday and 14 was
    // refused, which leaves 11. On the next line site 6 is listed while the entries belong to site
    // 5, so nothing counts.
    expect(pointagesGardesDuJour(new Set([5]), (_c, engin) => engin === 12, MAINTENANT)).toBe(1);
    expect(pointagesGardesDuJour(new Set([6]), () => false, MAINTENANT)).toBe(0);
  });
});

describe('a waiting pointage changed in its form, against the reference server', () => {
  const reference = new ServeurReference();
  let relais: Relais;
  let julien: { token: string; user: AppUser };
  let chantier: Chantier;
  let engin: Engin;

  beforeAll(async () => {
    await reference.demarrer();
    // The app talks to the relay, which passes requests on to the reference server and can replace
    // an answer on the way.
    relais = new Relais(reference.urlApi);
    await relais.demarrer();
    const r = await reference.connecter(JULIEN);
    julien = { token: r.token, user: AppUser.fromJson(r.user) };
    const [site] = await reference.requete<{ id: number; nom: string }>(
      "SELECT id, nom FROM chantiers WHERE code = 'CH-2026-014'",
    );
    // Picks a machine with no pointage for today, so that any row found for it at the end was
    // written by this test.
    const [libre] = await reference.requete<{ id: number; immatriculation: string }>(
      'SELECT id, immatriculation FROM engins WHERE chantier_id = ? AND id NOT IN (SELECT engin_id FROM pointages WHERE date_pointage = ?) ORDER BY id LIMIT 1',
      site.id,
      dateApi(new Date()),
    );
    // The casts cover objects that hold only the fields given here, an id and a name or
    // registration.
    chantier = { id: site.id, nomChantier: site.nom } as Chantier;
    engin = { id: libre.id, immatriculation: libre.immatriculation } as Engin;
  });
  afterAll(async () => {
    await relais.arreter();
    await reference.arreter();
  });

  it('stored by the server before its answer was lost, then changed: one row, with the changed values', async () => {
    s = coeurNeuf({ urlApi: relais.urlApi, requetes: [] } as unknown as typeof serveur);
    // The signed-in state is set directly on the instance, with the token obtained from the
    // reference server.
    Api.instance.token = julien.token;
    Api.instance.user.value = julien.user;
    const file = FileAttente.instance;
    // The real day, not the fixed one used above, because the free machine was chosen for it.
    const jour = dateApi(new Date());
    const corps = { date_pointage: jour, presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 8 };
    // The server stores it; a gateway's fault reaches the phone: kept.
    relais.suite.push({ mode: 'remplacer', status: 502 });
    expect((await file.envoyerOuGarder({ chantier, engin, body: corps })).type).toBe('garde');
    const gardee = file.pour(engin.id, jour)!;
    // Opened from the waiting list, the form starts from the kept body; the clerk changes the hours.
    const issue = await file.envoyerOuGarder({ chantier, engin, body: { ...gardee.body, heures_travaillees: 6 } });
    expect(issue).toMatchObject({ type: 'envoye' });
    const lignes = await reference.requete<{ heures_travaillees: number }>(
      'SELECT heures_travaillees FROM pointages WHERE engin_id = ? AND date_pointage = ?',
      engin.id,
      jour,
    );
    // Comparing the whole result shows two things at once: the second send changed the first row
    // and did not add another, and the value is the new one.
    expect(lignes).toEqual([{ heures_travaillees: 6 }]);
    expect(file.enAttente.value).toEqual([]);
    // The live list and the stored one are checked separately, because an entry left in the store
    // would come back at the next start.
    expect(stockes('pointages_en_attente')).toEqual([]);
  });
});

describe('what "Actualiser" says', () => {
  // Each row gives whether the phone is offline, the moment of the copy shown, the text and
  // whether it counts as an error. Minutes are padded and hours are not, as in `8 h 05`. A copy
  // without a known time, where `avecHeure` is false, is described by its day alone.
  it.each([
    ['online', false, null, 'Liste actualisée.', false],
    [
      'offline, a copy of today',
      true,
      { moment: new Date(2024, 2, 5, 8, 5), avecHeure: true },
      'Actualisation impossible sans réseau : la liste date d’aujourd’hui à 8 h 05.',
      true,
    ],
    [
      'offline, a copy of yesterday',
      true,
      { moment: new Date(2024, 2, 4, 17, 2), avecHeure: true },
      'Actualisation impossible sans réseau : la liste date d’hier à 17 h 02.',
      true,
    ],
    [
      'offline, an earlier build’s copy',
      true,
      { moment: new Date(2024, 2, 1), avecHeure: false },
      'Actualisation impossible sans réseau : la liste date du vendredi 1er mars 2024.',
      true,
    ],
  ])('%s', (_cas, horsLigne, copieDu, texte, erreur) => {
    expect(avisActualisation(horsLigne, copieDu, MAINTENANT)).toEqual({ texte, erreur });
  });
});
