/*
 * Drives the outbox for breakdown and incident reports, and briefly the pointage queue, against a
 * real HTTP path: the app core sends through a relay to a reference server, and the relay can cut
 * a request, hold its answer or replace it. Each test scripts the relay through relais.suite,
 * sends from the form with envoyerOuGarder, replays with synchroniser, then checks three places:
 * the outbox in memory and in the store, the photo copies, and the server's tables. The store,
 * photo folder and transport are new for each test, while the server and its database last for the
 * whole run, so row counts are compared with a count taken earlier in the same test. Services must
 * be installed before a clerk is signed in, because a start resets the Api singleton.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import {
  BoiteEnvoi,
  LIMITE_PHOTOS_OCTETS,
  MESSAGE_GARDE_RESEAU,
  MESSAGE_GARDE_SERVEUR,
  MESSAGE_PHOTO_ILLISIBLE,
  MESSAGE_PHOTO_PERDUE,
  MESSAGE_MEMOIRE_PLEINE_SIGNALEMENT,
  MESSAGE_PLACE,
  type Signalement,
} from '../../src/core/boite_envoi';
import { dateApi, instantLocal } from '../../src/core/dates';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import { AppUser } from '../../src/core/models';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { installerServicesMemoire, MagasinMemoire } from '../../src/platform/memoire';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { DELAIS_SIGNALEMENT } from '../../src/core/televersement';
import { JULIEN, Relais, ServeurReference, SOPHIE } from './serveur_reference';

const serveur = new ServeurReference();
let relais: Relais;
let dossier: string;
let julien: { token: string; user: AppUser };
let sophie: { token: string; user: AppUser };
let montbrison: number;
let grangent: number;
/**
 * Machine ids by registration, filled once in beforeAll; panne, incident and compter look them up
 * here, so a registration absent from the reference data would give undefined.
 */
const engins: Record<string, number> = {};
/**
 * Held at module level, outside the core, so that a second demarrerCoeur in the same test finds
 * the data the first one left.
 */
let magasin: MagasinMemoire;
let photos: PhotosGardeesNode;
let transport: TransportNode;

/** A picked photo: a file the picker left, which it may clean up later. */
function photoPrise(nom: string, taille: number): string {
  // The random part lets two tests use the same short name without overwriting each other's file.
  const chemin = join(dossier, 'picker', `${nom}-${randomUUID()}.jpg`);
  // The filler byte comes from the size, so photos of different sizes usually differ in content
  // too: 150,000 gives 153. The size must be at least 21, the length of the header written over
  // the start, or the set below throws a RangeError.
  const octets = Buffer.alloc(taille, taille % 251);
  // The head of a JPEG as the server checks it: SOI, then a baseline frame header (16 × 16, three components).
  octets.set(
    [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0],
    0,
  );
  writeFileSync(chemin, octets);
  return chemin;
}

/**
 * Signs a clerk in without a request, by putting a token obtained in beforeAll on the current Api
 * instance. Calling it again with the other clerk is how the tests hand the phone over; the outbox
 * is left untouched.
 */
function connecter(qui: { token: string; user: AppUser }): void {
  Api.instance.token = qui.token;
  Api.instance.user.value = qui.user;
}

/** Installs the services over the stores given (the same ones again: a restart of the app). */
function demarrerCoeur(): BoiteEnvoi {
  // Both singletons are dropped before the services are installed, so nothing held in memory
  // crosses a restart; what survives is what the store and the photo folder hold.
  Api.reinitialiser();
  BoiteEnvoi.reinitialiser();
  // The API address is the relay's, not the server's: a core pointed straight at the server would
  // bypass every scripted failure and leave relais.vues empty.
  installerServicesMemoire({
    urlApi: relais.urlApi,
    fichiers: new FichiersNode(),
    magasin,
    photosGardees: photos,
    envoi: transport,
    uuid: () => randomUUID(),
  });
  // The multipart form's sends: the server is taken to offer no resumable uploads.
  Api.instance._supposerTeleversements(null);
  // A caller that restarts the core must use this returned instance; a variable still holding the
  // earlier outbox would be looking at the old memory.
  return BoiteEnvoi.instance;
}

const aujourdhui = () => dateApi(new Date());

/**
 * Builds a breakdown as the form would hand it over, with a new idempotency key at each call. A
 * test that needs to compare keys must keep the returned object. Every field is a string, even the
 * coordinates and the 0 flag, as multipart form fields carry text.
 */
function panne(engin: string, photosPrises: string[], description = 'Fuite hydraulique sur le bras'): Signalement {
  return {
    type: 'panne',
    chantierId: montbrison,
    enginId: engins[engin],
    engin,
    chantier: 'Contournement de Montbrison',
    champs: {
      description,
      gravite: 'majeure',
      engin_immobilise: '0',
      saisi_le: `${aujourdhui()}T09:12:44.120`,
      latitude: '45.6072',
      longitude: '4.0653',
    },
    photos: photosPrises,
    cle: BoiteEnvoi.instance.nouvelleCle(),
  };
}

/**
 * The incident counterpart of panne, with no photos unless given. Tests provoke a server refusal
 * by passing a blank description or by overwriting date_incident before the send.
 */
function incident(
  engin: string,
  photosPrises: string[] = [],
  description = 'Rétroviseur arraché en manœuvre',
): Signalement {
  return {
    type: 'incident',
    chantierId: montbrison,
    enginId: engins[engin],
    engin,
    chantier: 'Contournement de Montbrison',
    champs: { date_incident: aujourdhui(), description, gravite: 'normale' },
    photos: photosPrises,
    cle: BoiteEnvoi.instance.nouvelleCle(),
  };
}

/**
 * Counts a table's rows for one machine. Earlier tests may already have added some, so callers
 * compare against a count of their own rather than a fixed number.
 */
const compter = (table: string, engin: string) => serveur.compter(table, 'engin_id = ?', engins[engin]);

// The order matters: the relay needs the server's address, the sign-ins need a running server, and
// the ids are read from its database because the tests name sites and machines by code and
// registration.
beforeAll(async () => {
  await serveur.demarrer();
  relais = new Relais(serveur.urlApi);
  await relais.demarrer();
  dossier = mkdtempSync(join(tmpdir(), 'borvi-boite-'));
  mkdirSync(join(dossier, 'picker'));
  for (const [qui, identifiant] of [
    ['julien', JULIEN],
    ['sophie', SOPHIE],
  ] as const) {
    // These two sessions serve the whole run. Tests of an ended session put a bad token on the Api
    // instance only, so the tokens kept here stay usable for the next test.
    const r = await serveur.connecter(identifiant);
    const v = { token: r.token, user: AppUser.fromJson(r.user) };
    if (qui === 'julien') julien = v;
    else sophie = v;
  }
  montbrison = (await serveur.requete<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2026-014'"))[0].id;
  grangent = (await serveur.requete<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2025-087'"))[0].id;
  for (const e of await serveur.requete<{ id: number; immatriculation: string }>(
    'SELECT id, immatriculation FROM engins',
  )) {
    engins[e.immatriculation] = e.id;
  }
});

// The relay stops before the server it forwards to. The recursive removal also takes the photo
// folders, as they are all created under this one directory.
afterAll(async () => {
  await relais.arreter();
  await serveur.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

beforeEach(() => {
  magasin = new MagasinMemoire();
  // A new folder per test lets assertions compare photos.ids() with an exact list, with no copies
  // left from another test.
  photos = new PhotosGardeesNode(join(dossier, `gardees-${randomUUID()}`));
  transport = new TransportNode();
  // Emptied because a test can end with a scripted failure still unused, as the storage limit one
  // does; it would otherwise hit the first request of the next test.
  relais.suite.length = 0;
  relais.vues.length = 0;
  // Timeouts are restored here since they sit in a shared object and one test lowers the incident
  // delay to 1,500 ms.
  DELAIS_SIGNALEMENT.incident = 30_000;
  DELAIS_SIGNALEMENT.panne = 90_000;
  // Runs after the three assignments above, because it reads those variables when it installs the
  // services.
  demarrerCoeur();
  connecter(julien);
});

describe('a report that could not go is kept, then sent once', () => {
  it('a breakdown cut mid-upload, resent by the run: one breakdown, one work order, its photos, copies gone', async () => {
    const boite = BoiteEnvoi.instance;
    const prises = [photoPrise('a', 150_000), photoPrise('b', 120_000)];
    const [pannesAvant, ordresAvant] = [
      await compter('pannes', 'GA-774-VN'),
      await compter('ordres_travail', 'GA-774-VN'),
    ];
    // The two photos alone make 270,000 bytes, so a cut at 60,000 falls inside the body and the
    // server cannot have received a whole report.
    relais.suite.push({ mode: 'couper', apresOctets: 60_000 });
    const s = panne('GA-774-VN', prises);
    await expect(boite.envoyerOuGarder(s)).resolves.toEqual({ type: 'garde', message: MESSAGE_GARDE_RESEAU });
    expect(boite.duCommis.value.map((e) => [e.cle, e.photos.length, e.erreur])).toEqual([[s.cle, 2, null]]);
    // The copies are complete even though the upload was not: 150,000 + 120,000 bytes.
    expect(await photos.occupe()).toBe(270_000);

    // The script is now empty, so this request passes through; the result is the number of reports
    // the run got rid of.
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await compter('pannes', 'GA-774-VN')).toBe(pannesAvant + 1);
    expect(await compter('ordres_travail', 'GA-774-VN')).toBe(ordresAvant + 1);
    // The highest id for the machine is the breakdown just created. Ordering by photo id shows
    // that the photos arrived in the order they were picked.
    const recues = await serveur.requete<{ champ: string; taille: number }>(
      'SELECT champ, taille FROM photos WHERE panne_id = (SELECT MAX(id) FROM pannes WHERE engin_id = ?) ORDER BY id',
      engins['GA-774-VN'],
    );
    expect(recues).toEqual([
      { champ: 'photos[0]', taille: 150_000 },
      { champ: 'photos[1]', taille: 120_000 },
    ]);
    expect(boite.enAttente.value).toEqual([]);
    expect(await photos.ids()).toEqual([]);
    // Both attempts carried the one key.
    expect(relais.vues.map((v) => v.split(' ')[2])).toEqual([s.cle, s.cle]);
  });

  it('an incident whose answer never came after the server stored it: the resend is answered, one incident', async () => {
    // The answer will never come, so the test has to sit out this timeout; the usual 30 s would
    // make it far too slow.
    DELAIS_SIGNALEMENT.incident = 1500;
    const boite = BoiteEnvoi.instance;
    const avant = await compter('incidents', 'FS-118-MD');
    relais.suite.push({ mode: 'retenir' });
    const issue = await boite.envoyerOuGarder(incident('FS-118-MD', [photoPrise('c', 40_000)]));
    expect(issue).toEqual({ type: 'garde', message: MESSAGE_GARDE_RESEAU });
    // The server has it (its answer is held by the relay, which may still be passing the body on).
    for (let i = 0; i < 100 && (await compter('incidents', 'FS-118-MD')) === avant; i++)
      await new Promise((ok) => setTimeout(ok, 20));
    expect(await compter('incidents', 'FS-118-MD')).toBe(avant + 1);
    // The resend counts as sent although the server adds no row: the key lets it recognise the
    // report, and the entry can leave the outbox.
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await compter('incidents', 'FS-118-MD')).toBe(avant + 1);
    expect(boite.enAttente.value).toEqual([]);
  });

  it('a gateway fault after the server stored it: kept as "serveur indisponible", then one breakdown', async () => {
    const boite = BoiteEnvoi.instance;
    const avant = await compter('pannes', 'FZ-215-PR');
    // Unlike a cut, the request reaches the server and is stored; only the answer is swapped for a
    // 502. The count was taken before this send, so one extra row after two requests proves that
    // the resend created nothing.
    relais.suite.push({ mode: 'remplacer', status: 502 });
    await expect(boite.envoyerOuGarder(panne('FZ-215-PR', [photoPrise('d', 30_000)]))).resolves.toEqual({
      type: 'garde',
      message: MESSAGE_GARDE_SERVEUR,
    });
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await compter('pannes', 'FZ-215-PR')).toBe(avant + 1);
  });

  it('a run ends at a failure without an answer and at an ended session; a 5xx keeps that report and the run goes on', async () => {
    const boite = BoiteEnvoi.instance;
    // One 503 for each of the three sends below, which leaves three kept reports, each with one
    // failure counted.
    relais.suite.push(...[1, 2, 3].map(() => ({ mode: 'remplacer' as const, status: 503 })));
    for (const description of ['Clôture ouverte', 'Pneu crevé', 'Feu arrière cassé']) {
      await boite.envoyerOuGarder(incident('GT-482-KL', [], description));
    }
    const [premier] = boite.duCommis.value;
    expect(boite.duCommis.value.map((e) => e.echecs?.nombre)).toEqual([1, 1, 1]);
    // Cleared so that the totals below add up from here: 1 request for the cut run, 3 more for the
    // next makes 4, and 1 with the bad token makes 5.
    relais.vues.length = 0;
    // Taken after the three first sends, which the server has already stored behind the replaced
    // answers. The count must therefore not move when they are resent.
    const avant = await compter('incidents', 'GT-482-KL');

    // No answer: the next reports would fare the same, and are not tried.
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect(relais.vues).toHaveLength(1);
    expect(boite.dernierArret?.sansReponse).toBe(true);
    // A server fault on the first: it stays, unchanged and unmarked, and the two others go.
    relais.suite.push({ mode: 'remplacer', status: 500 });
    await expect(boite.synchroniser()).resolves.toBe(2);
    expect(relais.vues).toHaveLength(4);
    expect(boite.dernierArret).toBeNull();
    // The gateway replaced the answers of the first sends, which the server had stored: no second of either.
    expect(await compter('incidents', 'GT-482-KL')).toBe(avant);
    expect(boite.duCommis.value).toEqual([premier]);
    expect([premier.erreur, premier.echecs?.nombre]).toEqual([null, 1]); // the no-answer ended the row; the 500 began one

    // The server rejects this token, so the run stops and the user is signed out. The report must
    // stay, and it is looked up in enAttente because duCommis depends on who is signed in.
    Api.instance.token = 'jeton-revoque';
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect(Api.instance.user.value).toBeNull();
    expect(boite.enAttente.value).toEqual([premier]);
    expect(relais.vues).toHaveLength(5);
  });

  it('a refusal marks the report with the server message and keeps it and its photos until deleted', async () => {
    const boite = BoiteEnvoi.instance;
    // Two cuts, one per report, so that both are kept. Without them the server would refuse the
    // first one at the form, and a form refusal is not kept.
    relais.suite.push({ mode: 'couper', apresOctets: 10 }, { mode: 'couper', apresOctets: 10 });
    const refuse = incident('GT-482-KL', [photoPrise('e', 20_000)]);
    refuse.champs.date_incident = '2020-01-01';
    await boite.envoyerOuGarder(refuse);
    await boite.envoyerOuGarder(incident('GT-482-KL', [], 'Feu arrière cassé'));
    const avant = await compter('incidents', 'GT-482-KL');

    // The refused report comes first in the outbox and the other still goes, so a refusal does not
    // end the run.
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await compter('incidents', 'GT-482-KL')).toBe(avant + 1);
    const [e] = boite.duCommis.value;
    expect(e.cle).toBe(refuse.cle);
    expect(e.erreur).toMatch(/^La date de l'incident est trop ancienne/);
    expect(await photos.ids()).toEqual(e.photos);
    // The mark is also written to the store, so a restart would not turn the report back into one
    // to send.
    expect(JSON.parse((await magasin.lire('signalements_en_attente'))!)[0].erreur).toBe(e.erreur);

    relais.vues.length = 0;
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect(relais.vues).toEqual([]); // never resent by itself

    // Removing the entry deletes its photo copies too; the next lines check both.
    await boite.retirer(e);
    expect(boite.enAttente.value).toEqual([]);
    expect(await photos.ids()).toEqual([]);
  });

  it('from the form: a refusal is not kept; an ended session keeps the report for its clerk', async () => {
    const boite = BoiteEnvoi.instance;
    const refuse = incident('GT-482-KL', [photoPrise('r', 2_000)], '   ');
    await expect(boite.envoyerOuGarder(refuse)).resolves.toEqual({
      type: 'refuse',
      message: 'La description est obligatoire.',
    });
    // The store holds an empty list rather than null: the report was written before the send and
    // taken out again after the refusal.
    expect([boite.enAttente.value, await photos.ids(), await magasin.lire('signalements_en_attente')]).toEqual([
      [],
      [],
      '[]',
    ]);
    Api.instance.token = 'jeton-revoque';
    const garde = incident('GT-482-KL', [photoPrise('s', 2_000)]);
    await expect(boite.envoyerOuGarder(garde)).resolves.toEqual({ type: 'sessionFinie' });
    // Here the report stays with its photo, in memory and in the store, because an ended session
    // says nothing against the report itself.
    expect(boite.enAttente.value.map((e) => [e.cle, e.photos.length])).toEqual([[garde.cle, 1]]);
    expect(JSON.parse((await magasin.lire('signalements_en_attente'))!)).toHaveLength(1);
    expect(await photos.ids()).toHaveLength(1);
  });

  it('from the form: a picked photo that can no longer be read sends nothing, keeps nothing and says so', async () => {
    const boite = BoiteEnvoi.instance;
    const prise = photoPrise('p', 2_000);
    rmSync(prise);
    relais.vues.length = 0;
    // The readable photo comes first and the missing one second, so a copy already made of the
    // first would show up in photos.ids() below if it were not undone.
    await expect(boite.envoyerOuGarder(panne('GT-482-KL', [photoPrise('q', 2_000), prise]))).resolves.toEqual({
      type: 'nonGarde',
      message: MESSAGE_PHOTO_ILLISIBLE,
    });
    expect([relais.vues, boite.enAttente.value, await photos.ids()]).toEqual([[], [], []]);
  });

  it('a successful send from the form keeps nothing and gives the server message', async () => {
    const boite = BoiteEnvoi.instance;
    const issue = await boite.envoyerOuGarder(panne('GL-061-SE', [photoPrise('f', 10_000)]));
    // The text depends on the reference data having work order OT-0042 open for this machine. No
    // other test here reports a breakdown on GL-061-SE, which would risk changing the answer.
    expect(issue).toEqual({ type: 'envoye', message: "Panne signalée : l'ordre de travail OT-0042 a été complété." });
    expect(boite.enAttente.value).toEqual([]);
    expect(await photos.ids()).toEqual([]);
  });
});

describe('a pointage resent under its key', () => {
  it('stored by the server before its answer was lost: the queue’s resend is answered as received, the office’s rejection stays', async () => {
    // demarrerCoeur does not reset this queue, so the test does it itself to start from a new
    // instance.
    FileAttente.reinitialiser();
    const file = FileAttente.instance;
    // A machine of the site that has no pointage yet.
    const engin = (
      await serveur.requete<{ id: number }>(
        'SELECT id FROM engins WHERE chantier_id = ? AND id NOT IN (SELECT engin_id FROM pointages) ORDER BY id LIMIT 1',
        montbrison,
      )
    )[0].id;
    const corps = {
      date_pointage: aujourdhui(),
      presence_engin: true,
      statut_engin: 'operationnel',
      heures_travaillees: 8,
    };
    // Builds the same pointage each time with only the key as a variable, so that the two halves
    // of the test differ in nothing else that matters.
    const entree = (cle: string) =>
      new PointageEnAttente({
        userId: julien.user.id,
        chantierId: montbrison,
        enginId: engin,
        engin: 'GT-482-KL',
        chantier: 'Contournement de Montbrison',
        body: corps,
        saisiLe: instantLocal(new Date()),
        cle,
      });
    // Plays the office by writing to the database directly; no request passes through the relay,
    // so vues counts only the phone's sends.
    const rejeter = () =>
      serveur.requete(
        "UPDATE pointages SET statut = 'rejeté', motif_rejet = 'Heures à revoir' WHERE engin_id = ? RETURNING id",
        engin,
      );
    const ligne = async () =>
      (
        await serveur.requete<{ statut: string; motif_rejet: string | null }>(
          'SELECT statut, motif_rejet FROM pointages WHERE engin_id = ?',
          engin,
        )
      )[0];

    // The form's send reached the server; its answer did not reach the phone, which kept the pointage with its key.
    const cle = randomUUID();
    await Api.instance.enregistrerPointage(montbrison, engin, corps, cle);
    await file.ajouter(entree(cle));
    // The rejection must fall between the first send and the resend: the point is that a late
    // resend does not put the pointage back to submitted.
    await rejeter();
    await expect(file.synchroniser()).resolves.toBe(1);
    expect(file.enAttente.value).toEqual([]);
    expect(await ligne()).toEqual({ statut: 'rejeté', motif_rejet: 'Heures à revoir' });
    expect(relais.vues.map((v) => v.split(' ')[2])).toEqual([cle, cle]);

    // What the key prevents: the same pointage under another key is written again, and the rejection is gone.
    await file.ajouter(entree(randomUUID()));
    await expect(file.synchroniser()).resolves.toBe(1);
    expect((await ligne()).statut).toBe('soumis');
  });
});

describe('clerks, restarts and storage', () => {
  it('each clerk sees and sends only their own reports, and a run stops when the clerk changes', async () => {
    // One cut for each of the three form sends below, two by Julien and one by Sophie, so all
    // three reports stay in the outbox.
    relais.suite.push(...Array.from({ length: 3 }, () => ({ mode: 'couper' as const, apresOctets: 10 })));
    const boite = BoiteEnvoi.instance;
    await boite.envoyerOuGarder(incident('GT-482-KL', [], 'Premier'));
    await boite.envoyerOuGarder(incident('GT-482-KL', [], 'Second'));
    connecter(sophie);
    expect(boite.duCommis.value).toEqual([]);
    const enginSophie = (
      await serveur.requete<{ id: number }>('SELECT id FROM engins WHERE chantier_id = ? LIMIT 1', grangent)
    )[0].id;
    await boite.envoyerOuGarder({
      ...incident('GT-482-KL', [], 'Chez Sophie'),
      chantierId: grangent,
      enginId: enginSophie,
    });
    expect(boite.duCommis.value.map((e) => e.champs.description)).toEqual(['Chez Sophie']);
    // The outbox is one list for both clerks, in the order the reports were kept; duCommis is the
    // view limited to the signed-in clerk.
    expect(boite.enAttente.value.map((e) => e.userId)).toEqual([julien.user.id, julien.user.id, sophie.user.id]);

    // Julien signs in again; Sophie takes the phone back while his first report is on its way.
    connecter(julien);
    relais.vues.length = 0;
    // Bound before the method is replaced, so the wrapper can still call the real send. The core
    // already holds this same transport object, so the replacement takes effect without a restart.
    const envoyer = transport.envoyer.bind(transport);
    transport.envoyer = async (r) => {
      const reponse = await envoyer(r);
      connecter(sophie);
      return reponse;
    };
    // The clerk changes after the answer arrives but before the run goes on. The first report is
    // still counted and removed, and the second is not sent under Sophie's session.
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(relais.vues).toHaveLength(1);
    expect(boite.enAttente.value.map((e) => e.champs.description)).toEqual(['Second', 'Chez Sophie']);
    expect(await serveur.compter('incidents', "description = 'Second'")).toBe(0);
  });

  it('kept reports and their photos survive a restart, after the picker cleaned its files', async () => {
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    const prises = [photoPrise('g', 64_000), photoPrise('h', 48_000)];
    const s = panne('GH-903-TB', prises);
    await BoiteEnvoi.instance.envoyerOuGarder(s);
    // With the picked files gone, the later send can only take its bytes from the kept copies.
    for (const p of prises) rmSync(p);
    const stocke = await magasin.lire('signalements_en_attente');
    expect(await magasin.lire('pointages_en_attente')).toBeNull();

    const boite = demarrerCoeur();
    await boite.charger();
    connecter(julien);
    expect(boite.duCommis.value.map((e) => [e.cle, e.type, e.champs, e.photos.length])).toEqual([
      [s.cle, 'panne', s.champs, 2],
    ]);
    // Comparing the serialised text checks that loading and writing back loses no field and keeps
    // their order.
    expect(JSON.stringify(boite.enAttente.value.map((e) => e.toJson()))).toBe(JSON.stringify(JSON.parse(stocke!)));
    const avant = await compter('pannes', 'GH-903-TB');
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await compter('pannes', 'GH-903-TB')).toBe(avant + 1);
    const tailles = await serveur.requete<{ taille: number }>(
      'SELECT taille FROM photos WHERE panne_id = (SELECT MAX(id) FROM pannes WHERE engin_id = ?) ORDER BY id',
      engins['GH-903-TB'],
    );
    expect(tailles.map((t) => t.taille)).toEqual([64_000, 48_000]);
  });

  it('a stored entry that cannot be read is kept as it was; copies no entry refers to go at start', async () => {
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    await BoiteEnvoi.instance.envoyerOuGarder(incident('GT-482-KL', [photoPrise('i', 5_000)]));
    const bonne = JSON.parse((await magasin.lire('signalements_en_attente'))!)[0];
    // The user id is not a number and the other fields are absent, so this cannot be turned into a
    // report.
    const etrange = { user_id: 'x', type: 'panne' };
    await magasin.ecrire('signalements_en_attente', JSON.stringify([etrange, bonne]));
    const orpheline = (await photos.garder(photoPrise('j', 1_000))).id;

    let boite = demarrerCoeur();
    await boite.charger();
    connecter(julien);
    expect(boite.enAttente.value.map((e) => e.cle)).toEqual([bonne.cle]);
    // With an unreadable entry its photos are unknown: nothing is cleaned.
    expect((await photos.ids()).sort()).toEqual([...bonne.photos, orpheline].sort());
    await boite.synchroniser();
    // The good report was sent and removed, which rewrote the list; the unreadable entry had to be
    // carried through that rewrite as it stood.
    expect(JSON.parse((await magasin.lire('signalements_en_attente'))!)).toEqual([etrange]);

    await magasin.ecrire('signalements_en_attente', '[]');
    await photos.garder(photoPrise('k', 1_000));
    boite = demarrerCoeur();
    await boite.charger();
    // charger returns before the clean-up is over, so checking the folder without this wait could
    // still find the copy.
    await boite.nettoyageFini();
    expect(await photos.ids()).toEqual([]);
  });

  it('the start does not wait for the clean-up of photo copies, and a report kept meanwhile keeps its own', async () => {
    const orpheline = (await photos.garder(photoPrise('m', 1_000))).id;
    let lister!: () => void;
    // The real method is kept before the spy goes in. Only the first call is held back until
    // lister is called; later ones, including those in the assertions, reach the folder normally.
    const ids = photos.ids.bind(photos);
    const liste = jest
      .spyOn(photos, 'ids')
      .mockImplementationOnce(() => new Promise<string[]>((ok) => (lister = () => void ids().then(ok))));
    const boite = demarrerCoeur();
    connecter(julien);
    await boite.charger();
    // The clean-up lists the copies once it holds the photos' lock and has read the stored list.
    while (liste.mock.calls.length === 0) await new Promise((r) => setTimeout(r, 1));
    expect(liste).toHaveBeenCalledTimes(1);
    // The network is down: the report is kept, once the clean-up has listed what it found.
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    // Not awaited on purpose: the send waits for the clean-up, which waits for lister, so an await
    // here would hang the test.
    const garde = boite.envoyerOuGarder(incident('GT-482-KL', [photoPrise('n', 2_000)]));
    // Gives the send 50 ms in which it could wrongly get ahead; the empty outbox on the next line
    // shows it is still waiting.
    await new Promise((r) => setTimeout(r, 50));
    expect(boite.enAttente.value).toEqual([]);
    lister();
    await garde;
    await boite.nettoyageFini();
    const [e] = boite.enAttente.value;
    expect(e.photos).toHaveLength(1);
    // The orphan is gone and the new report's copy remains, so the clean-up did not take a photo
    // whose entry was just being written.
    expect(await photos.ids()).toEqual(e.photos);
    expect(e.photos).not.toContain(orpheline);
  });

  it('a photo copy lost from storage marks its report instead of sending it without the photo', async () => {
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    const boite = BoiteEnvoi.instance;
    await boite.envoyerOuGarder(panne('GT-482-KL', [photoPrise('l', 5_000)]));
    // Deletes the copy behind the outbox's back, leaving an entry that refers to a photo no longer
    // there.
    await photos.effacer(boite.duCommis.value[0].photos[0]);
    relais.vues.length = 0;
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect(boite.duCommis.value[0].erreur).toBe(MESSAGE_PHOTO_PERDUE);
    expect(relais.vues).toEqual([]);
  });

  it('an outbox that cannot be written: the form is told the memory is full, nothing is sent, no copy stays', async () => {
    const boite = demarrerCoeur();
    connecter(julien);
    // Set after the start, so the failure meets the attempt to keep the report and not the loading
    // of the list.
    magasin.panne = new Error('QuotaExceededError');
    relais.vues.length = 0;
    try {
      await expect(boite.envoyerOuGarder(panne('GT-482-KL', [photoPrise('w', 3_000)]))).resolves.toEqual({
        type: 'nonGarde',
        message: MESSAGE_MEMOIRE_PLEINE_SIGNALEMENT,
      });
    } finally {
      magasin.panne = null;
    }
    expect([relais.vues, boite.enAttente.value, await photos.ids()]).toEqual([[], [], []]);
  });

  it('at the storage limit the clerk is told and nothing is kept or left behind', async () => {
    class Pleine extends PhotosGardeesNode {
      override async occupe(): Promise<number> {
        // Pretends that only 10,000 bytes are left, plus whatever is really stored. Two photos of
        // 6,000 need 12,000: the first alone would fit, taking the room down to 4,000, but the
        // pair does not.
        return LIMITE_PHOTOS_OCTETS - 10_000 + (await super.occupe());
      }
    }
    // Must be in place before the core is started again, since the services are given the object
    // this variable holds at that moment.
    photos = new Pleine(join(dossier, `pleine-${randomUUID()}`));
    const boite = demarrerCoeur();
    connecter(julien);
    relais.suite.push({ mode: 'couper', apresOctets: 10 });
    const issue = await boite.envoyerOuGarder(panne('GT-482-KL', [photoPrise('m', 6_000), photoPrise('n', 6_000)]));
    expect(issue.type).toBe('nonGarde');
    // Kept before it is sent: nothing goes on the wire.
    expect(issue).toEqual({ type: 'nonGarde', message: MESSAGE_PLACE });
    // The scripted cut is still waiting, which proves that no request reached the relay.
    expect(relais.suite).toHaveLength(1);
    expect(boite.enAttente.value).toEqual([]);
    expect(await photos.ids()).toEqual([]);
    expect(existsSync(join(dossier, 'picker'))).toBe(true);
  });
});

describe('the upload', () => {
  it('reports its progress up to the whole body, and a copy is byte for byte the picked photo', async () => {
    const boite = BoiteEnvoi.instance;
    const parts: number[] = [];
    const prise = photoPrise('o', 300_000);
    // The callback receives a fraction of the body sent, from 0 to 1, so the last value must be
    // exactly 1 and none may be lower than the one before.
    const issue = await boite.envoyerOuGarder(panne('GT-482-KL', [prise]), (p) => parts.push(p));
    expect(issue.type).toBe('envoye');
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.every((p, i) => i === 0 || p >= parts[i - 1])).toBe(true);
    expect(parts[parts.length - 1]).toBe(1);
    const [envoyes, total] = transport.progressions[transport.progressions.length - 1];
    expect(envoyes).toBe(total);
    // The total covers the whole multipart body, so the text fields and part headers bring it
    // above the 300,000 bytes of the photo.
    expect(total).toBeGreaterThan(300_000);

    const { id, taille } = await photos.garder(prise);
    expect(taille).toBe(statSync(prise).size);
    const ouvert = await photos.ouvrir(id, id, 'application/octet-stream');
    expect(Buffer.from(await (ouvert.partie as Blob).arrayBuffer()).equals(readFileSync(prise))).toBe(true);
  });
});
