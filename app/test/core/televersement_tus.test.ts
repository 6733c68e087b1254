/**
 * Reports over a poor link against the reference server: photos as resumable
 * uploads where it offers them, the multipart form where it does not, and
 * time limits that count silence, not size.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import {
  BoiteEnvoi,
  MESSAGE_GARDE_REPRISE,
  MESSAGE_GARDE_SERVEUR,
  SignalementEnAttente,
  type Signalement,
} from '../../src/core/boite_envoi';
import { dateApi } from '../../src/core/dates';
import { sessionFinieAvecEnvois } from '../../src/core/liste_gardee';
import { AppUser } from '../../src/core/models';
import { DELAIS_SIGNALEMENT } from '../../src/core/televersement';
import { idTeleversement } from '../../src/core/tus';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { installerServicesMemoire, MagasinMemoire } from '../../src/platform/memoire';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import type { ReponseEnvoi, RequeteEnvoi } from '../../src/platform/services';
import { LienLent, type OptionsLien } from './lien_lent';
import { JULIEN, ServeurReference } from './serveur_reference';

// Jest's default of five seconds is too short: the first test alone spends about six seconds
// sending.
jest.setTimeout(60_000);

/**
 * The upload transport of the tests, which notes each request's method and path; `avant`, when set, runs
 * before the request goes (what the server does meanwhile, as another request would).
 */
class TransportVu extends TransportNode {
  /**
   * In the order sent. Tests that compare the whole list rely on a new transport for each test, or
   * empty it themselves.
   */
  readonly vues: string[] = [];
  avant: ((vue: string) => Promise<void>) | null = null;

  /**
   * The request is noted first, then `avant` is awaited, and only then does it go. A request that
   * fails is therefore still listed, and what `avant` changes on the server is in place when it
   * arrives.
   */
  override async envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
    const chemin = new URL(r.url).pathname.replace(/^\/api\/mobile/, '');
    // Upload ids differ from run to run, so they are replaced to keep the lists comparable: a
    // PATCH to `/televersements/3f2a` is noted as `PATCH /televersements/:id`. The creation's path
    // has no id and stays as it is. A request without a method counts as a POST.
    const vue = `${r.methode ?? 'POST'} ${chemin.replace(/\/televersements\/[0-9a-z]+$/i, '/televersements/:id')}`;
    this.vues.push(vue);
    await this.avant?.(vue);
    return super.envoyer(r);
  }
}

/**
 * Both servers run for the whole file, so rows pile up from test to test. Tests therefore compare
 * counts before and after, or look at the latest report only.
 */
const serveur = new ServeurReference();
const sansTus = new ServeurReference();
let dossier: string;
let julien: { token: string; user: AppUser };
let montbrison: number;
/**
 * Machine ids by registration plate, read from `serveur` alone. They are used against `sansTus`
 * too, which relies on both servers giving the demo data the same ids.
 */
const engins: Record<string, number> = {};
/**
 * The current test's link, null between tests. `demarrerCoeur` creates it when given options.
 */
let lien: LienLent | null = null;
/**
 * The store and the kept photos stand for what stays on the phone: `demarrerCoeur` hands the same
 * ones to each new instance, and only `beforeEach` replaces them.
 */
let magasin: MagasinMemoire;
let photos: PhotosGardeesNode;
let transport: TransportVu;

/** A picked photo of `taille` bytes whose head is a JPEG's, as the server checks it. */
function photoPrise(taille: number): string {
  const chemin = join(dossier, 'picker', `${randomUUID()}.jpg`);
  const octets = Buffer.alloc(taille);
  // A repeatable filler with values from 0 to 250, so the byte 0xff never occurs in it. For
  // example, i = 21 gives 658 % 251 = 156.
  for (let i = 0; i < taille; i++) octets[i] = (i * 31 + 7) % 251;
  // Written over the filler, so it must come after the loop. `taille` has to be at least 21, the
  // length of this head, or `set` throws a RangeError.
  octets.set(
    [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0],
    0,
  );
  writeFileSync(chemin, octets);
  return chemin;
}

const aujourdhui = () => dateApi(new Date());

/**
 * Can only be called once `beforeAll` has filled `montbrison` and `engins`; a plate missing from
 * `engins` would give an undefined machine id. The two kinds of report carry different fields.
 */
function signalement(type: 'incident' | 'panne', engin: string, prises: string[]): Signalement {
  const champs: Record<string, string> =
    type === 'incident'
      ? { date_incident: aujourdhui(), description: 'Rétroviseur arraché en manœuvre', gravite: 'normale' }
      : {
          description: 'Fuite hydraulique sur le bras',
          gravite: 'majeure',
          engin_immobilise: '0',
          saisi_le: `${aujourdhui()}T09:12:44.120`,
        };
  // The random `cle` tells this report from the others: tests use it to find their entry in the
  // outbox.
  return {
    type,
    chantierId: montbrison,
    enginId: engins[engin],
    engin,
    chantier: 'Contournement de Montbrison',
    champs,
    photos: prises,
    cle: randomUUID(),
  };
}

/** Fresh services and instances over this test's stores, through a link to `cible` (a restart keeps the stores). */
async function demarrerCoeur(cible: ServeurReference, options?: OptionsLien): Promise<BoiteEnvoi> {
  // Without options the current link stays, with its byte and cut counters, and `cible` is not
  // used: this is the restart case. The first call in a test must pass options, even an empty
  // object, since `afterEach` sets `lien` back to null.
  if (options !== undefined) {
    await lien?.arreter();
    lien = new LienLent(Number(new URL(cible.urlApi).port), options);
    await lien.demarrer();
  }
  // The old instances are dropped before the services are installed, so what the new outbox knows
  // has to come from the stores, not from memory.
  Api.reinitialiser();
  BoiteEnvoi.reinitialiser();
  installerServicesMemoire({
    urlApi: lien!.url(),
    fichiers: new FichiersNode(),
    magasin,
    photosGardees: photos,
    envoi: transport,
    uuid: () => randomUUID(),
  });
  // Set after the reset. This token comes from `serveur`; a test aimed at `sansTus` must sign in
  // there and replace it.
  Api.instance.token = julien.token;
  Api.instance.user.value = julien.user;
  return BoiteEnvoi.instance;
}

/** The photos the server stored for the last report of this kind on `engin`: part name and size. */
function photosRecues(cible: ServeurReference, type: 'incident' | 'panne', engin: string) {
  // The report is found by its highest id for that machine, so this must be read before another
  // report of the same kind is stored for it. Sorting by `champ` puts `photo` before `photo2` and
  // `photos[0]` before `photos[1]`, which is the order the photos were picked in.
  const table = type === 'incident' ? 'incidents' : 'pannes';
  return cible.requete<{ champ: string; taille: number }>(
    `SELECT champ, taille FROM photos WHERE ${type}_id = (SELECT MAX(id) FROM ${table} WHERE engin_id = ?) ORDER BY champ`,
    engins[engin],
  );
}

/** A picked file of `taille` bytes that is no image by its head. */
function fichierPris(taille: number): string {
  // The name still ends in .jpg, so only the content can tell the server that this is no photo.
  const chemin = join(dossier, 'picker', `${randomUUID()}.jpg`);
  writeFileSync(chemin, Buffer.alloc(taille, 0x41));
  return chemin;
}

/** The server loses every upload it holds for the clerk (as its expiry sweep removes them). */
async function perdreTeleversements(cible: ServeurReference): Promise<void> {
  // Only the server's rows go. The app still holds the upload addresses, and learns of the loss at
  // its next request about them.
  await cible.requete('DELETE FROM televersements WHERE utilisateur_id = ?', julien.user.id);
}

/**
 * What a photo that fits in one slice costs: its creation, then a single PATCH. Larger ones add
 * PATCH requests, three in all for 600,000 bytes.
 */
const PHOTO = ['POST /televersements', 'PATCH /televersements/:id'];

/** Waits (a bounded while) until the app's own state says `condition`. */
async function quand(condition: () => boolean): Promise<void> {
  // Up to 2000 waits of 5 ms, so at least ten seconds before giving up. The check after the loop
  // turns a condition that never came true into a failure here, not a confusing one further on.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  // The servers are independent, so they start side by side. The second announces no resumable
  // uploads, which is what sends the app to the multipart form.
  await Promise.all([serveur.demarrer(), sansTus.demarrer({ televersements: false })]);
  dossier = mkdtempSync(join(tmpdir(), 'borvi-tus-'));
  // `photoPrise` and `fichierPris` write straight into this folder and do not create it.
  mkdirSync(join(dossier, 'picker'));
  const r = await serveur.connecter(JULIEN);
  julien = { token: r.token, user: AppUser.fromJson(r.user) };
  montbrison = (await serveur.requete<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2026-014'"))[0].id;
  // Loads the plate-to-id table once, so tests can name machines by their plates.
  for (const e of await serveur.requete<{ id: number; immatriculation: string }>(
    'SELECT id, immatriculation FROM engins',
  )) {
    engins[e.immatriculation] = e.id;
  }
});

afterAll(async () => {
  // The link goes first, then the servers behind it, and the photo folder last.
  await lien?.arreter();
  await Promise.all([serveur.arreter(), sansTus.arreter()]);
  rmSync(dossier, { recursive: true, force: true });
});

beforeEach(() => {
  // A new store and a new photo folder give each test an empty outbox, whatever the test before
  // left in its own.
  magasin = new MagasinMemoire();
  photos = new PhotosGardeesNode(join(dossier, `gardees-${randomUUID()}`));
  transport = new TransportVu();
  // The limits live in an object shared by the whole module, so a value shortened by one test
  // would otherwise reach the next.
  DELAIS_SIGNALEMENT.incident = 30_000;
  DELAIS_SIGNALEMENT.panne = 90_000;
});

afterEach(async () => {
  // Runs after a failed test as well, so a link left silent or slow never reaches the next one.
  await lien?.arreter();
  lien = null;
});

describe('time limits that count silence', () => {
  it('a report that takes three times its limit over a slow link arrives, since bytes keep moving', async () => {
    // 2 × 600 KB at 200 KB/s: six seconds of sending against a limit of two.
    DELAIS_SIGNALEMENT.incident = 2000;
    const prises = [photoPrise(600_000), photoPrise(600_000)];
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    const debut = Date.now();
    const issue = await boite.envoyerOuGarder(signalement('incident', 'GT-482-KL', prises));
    expect(issue).toEqual({ type: 'envoye', message: expect.any(String) });
    // 1,200,000 bytes at 200,000 a second take six seconds. The bound sits a little under that,
    // and well above the two-second limit a count of total time would have applied.
    expect(Date.now() - debut).toBeGreaterThan(5500);
    expect(await photosRecues(serveur, 'incident', 'GT-482-KL')).toEqual([
      { champ: 'photo', taille: 600_000 },
      { champ: 'photo2', taille: 600_000 },
    ]);
    // Each photo in slices, each slice acknowledged; then the report naming them.
    expect(transport.vues.filter((v) => v === 'PATCH /televersements/:id')).toHaveLength(6);
    // The slices are many but the report itself is posted once, after both photos.
    expect(transport.vues.filter((v) => v.endsWith('/incident'))).toHaveLength(1);
  });

  it('silence longer than the limit fails with its number; the report is kept and will resume', async () => {
    DELAIS_SIGNALEMENT.panne = 1500;
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    const s = signalement('panne', 'GA-774-VN', [photoPrise(400_000), photoPrise(300_000)]);
    // Not awaited yet: the link has to be silenced while this upload is running.
    const envoi = boite.envoyerOuGarder(s);
    // Once the first photo's upload is noted in the outbox, the link falls silent, connections left open.
    await quand(() => boite.enAttente.value[0]?.televersements[0] != null);
    lien!.silencieux = true;
    await expect(envoi).resolves.toEqual({ type: 'garde', message: MESSAGE_GARDE_REPRISE });
    // A run over a link that says nothing at all stops at the limit, with its number.
    await expect(boite.synchroniser()).resolves.toBe(0);
    // `synchroniser` gives the number of reports sent, so the reason for a stop is read from
    // `dernierArret`. The limit of 1500 ms is shown as 1 s, rounded down.
    expect([boite.dernierArret?.message, boite.dernierArret?.genre]).toEqual([
      'Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.',
      'reseau',
    ]);
    // The same outbox instance goes on once the link speaks again, and both photos must end up
    // stored at their full size.
    lien!.reprendre();
    await expect(boite.synchroniser()).resolves.toBe(1);
    expect(await photosRecues(serveur, 'panne', 'GA-774-VN')).toEqual([
      { champ: 'photos[0]', taille: 400_000 },
      { champ: 'photos[1]', taille: 300_000 },
    ]);
  });
});

describe('resumable uploads', () => {
  it('a link cut again and again sends about the report once in all, and a restart resumes from the server’s offset', async () => {
    // 4 × 300 KB at 256 KB/s, cut every 1.2 s.
    const prises = Array.from({ length: 4 }, () => photoPrise(300_000));
    const taille = 4 * 300_000;
    let boite = await demarrerCoeur(serveur, { montant: 256_000, coupureToutesLesMs: 1200 });
    const s = signalement('panne', 'FZ-215-PR', prises);
    // The four photos need about 4.7 seconds at this speed and the first cut comes after 1.2, so
    // the first attempt cannot finish.
    const premier = await boite.envoyerOuGarder(s);
    expect(premier).toEqual({ type: 'garde', message: MESSAGE_GARDE_REPRISE });
    let tours = 0;
    // Every other attempt is made by a fresh app over the same stores, as after a restart.
    while (boite.enAttente.value.length > 0 && tours < 20) {
      tours++;
      // Even rounds replace the app. No options are passed, so the link and its counters go on,
      // and `charger` has to read the outbox back from the store before the run.
      if (tours % 2 === 0) {
        boite = await demarrerCoeur(serveur);
        await boite.charger();
      }
      await boite.synchroniser();
    }
    // Also fails when the loop stopped at its bound of 20 rounds with the report still waiting.
    expect(boite.enAttente.value).toEqual([]);
    expect(lien!.coupures).toBeGreaterThanOrEqual(3);
    expect(await photosRecues(serveur, 'panne', 'FZ-215-PR')).toEqual(
      ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'].map((champ) => ({ champ, taille: 300_000 })),
    );
    // Everything that went up over all the attempts, compared with the photos' own 1,200,000
    // bytes. The bound of 1.2 leaves 240,000 bytes for headers and for slices that a cut made the
    // app send again; starting each photo over would exceed it.
    const rapport = lien!.octetsMontes / taille;
    expect(rapport).toBeLessThanOrEqual(1.2);
    // Each photo was created once, or once more when a cut took the creation's answer; later attempts asked the server how far it got.
    const creations = transport.vues.filter((v) => v === 'POST /televersements').length;
    // Four is one creation for each photo. Every cut may cost one more, when the server created
    // the upload but its answer was lost.
    expect(creations).toBeGreaterThanOrEqual(4);
    expect(creations).toBeLessThanOrEqual(4 + lien!.coupures);
    expect(transport.vues).toContain('HEAD /televersements/:id');
  });

  it('an upload the server no longer has: the report is refused 409, its photos go up again once, then it is stored once', async () => {
    const boite = await demarrerCoeur(serveur, {});
    const prises = [photoPrise(60_000), photoPrise(50_000)];
    const s = signalement('incident', 'FS-118-MD', prises);
    // Kept with its first photo noted as uploaded in full, at an address the server never had (or has removed).
    const e = await boite.garder(s);
    // Only the first photo has an entry, so the second counts as not uploaded yet. With `fini`
    // true the app does not ask the server about the first one, and finds out only when the report
    // is refused.
    e.televersements = [{ url: `${lien!.url()}/televersements/${'0'.repeat(32)}`, fini: true }];
    // The entry was changed in memory only; this writes it to the store as well.
    await boite._sauver();
    // Another test reports on this same machine, so the count is taken as a starting point rather
    // than assumed to be zero.
    const avant = await serveur.compter('incidents', 'engin_id = ?', engins['FS-118-MD']);
    await expect(boite.synchroniser()).resolves.toBe(1);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['FS-118-MD']}/incident`;
    const photo = ['POST /televersements', 'PATCH /televersements/:id'];
    // The second photo, the report refused 409; both photos again, the report again.
    expect(transport.vues).toEqual([...photo, rapport, ...photo, ...photo, rapport]);
    // Two report requests were made, but the refused one must have stored nothing.
    expect(await serveur.compter('incidents', 'engin_id = ?', engins['FS-118-MD'])).toBe(avant + 1);
    expect(await photosRecues(serveur, 'incident', 'FS-118-MD')).toEqual([
      { champ: 'photo', taille: 60_000 },
      { champ: 'photo2', taille: 50_000 },
    ]);
  });

  it('an upload kept for another origin is made again on this server; the token never goes there', async () => {
    const boite = await demarrerCoeur(serveur, {});
    const s = signalement('incident', 'FS-118-MD', [photoPrise(40_000)]);
    const e = await boite.garder(s);
    // Same port and path as the link, with only the host different, so it is the comparison of
    // origins that has to tell them apart.
    e.televersements = [
      { url: `http://127.0.0.2:${lien!.port}/api/mobile/televersements/${'1'.repeat(32)}`, fini: true },
    ];
    await boite._sauver();
    await expect(boite.synchroniser()).resolves.toBe(1);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['FS-118-MD']}/incident`;
    // The list keeps paths without hosts. A request to the old address would show as an extra
    // entry, and there is none: the photo is created afresh and sent, then the report.
    expect(transport.vues).toEqual(['POST /televersements', 'PATCH /televersements/:id', rapport]);
    expect(await photosRecues(serveur, 'incident', 'FS-118-MD')).toEqual([{ champ: 'photo', taille: 40_000 }]);
  });

  it('a server that offers none gets today’s multipart form, photos as file parts, and nothing else', async () => {
    const boite = await demarrerCoeur(sansTus, {});
    // Sessions belong to one server, so the token that `demarrerCoeur` set, which comes from
    // `serveur`, is replaced by one from `sansTus`.
    Api.instance.token = (await sansTus.connecter(JULIEN)).token;
    const s = signalement('panne', 'GH-903-TB', [photoPrise(80_000), photoPrise(70_000)]);
    await expect(boite.envoyerOuGarder(s)).resolves.toEqual({ type: 'envoye', message: expect.any(String) });
    // One request carries everything: no attempt to create an upload comes before the form.
    expect(transport.vues).toEqual([`POST /chantiers/${montbrison}/engins/${engins['GH-903-TB']}/panne`]);
    expect(await photosRecues(sansTus, 'panne', 'GH-903-TB')).toEqual([
      { champ: 'photos[0]', taille: 80_000 },
      { champ: 'photos[1]', taille: 70_000 },
    ]);
  });

  it('another tab that read the outbox before a photo went up keeps the stored upload when it writes the list', async () => {
    DELAIS_SIGNALEMENT.panne = 1000;
    // At this speed 400,000 bytes take two seconds, which leaves time to silence the link before
    // the photo is whole. The limit of one second then ends the run soon after.
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    const s = signalement('panne', 'GA-774-VN', [photoPrise(400_000)]);
    await boite.garder(s);
    // The other tab reads the list while nothing is uploaded yet.
    const autre = BoiteEnvoi.autreOnglet();
    try {
      // Must happen before the run starts: the point of the case is that this instance holds an
      // out-of-date copy of the list, without the upload.
      await autre.charger();
      const run = boite.synchroniser();
      await quand(() => boite.enAttente.value[0]?.televersements[0] != null);
      lien!.silencieux = true;
      await expect(run).resolves.toBe(0);
      // Reads the stored text itself, not either instance's memory, since the store is what the
      // two tabs share and could overwrite for each other.
      const stockee = () =>
        (
          JSON.parse(magasin.textes.get('signalements_en_attente')!) as {
            cle: string;
            televersements?: { url: string }[];
          }[]
        ).find((x) => x.cle === s.cle);
      const url = stockee()?.televersements?.[0]?.url;
      expect(url).toMatch(/\/televersements\/[0-9a-f]+$/);
      // That tab keeps a report of its own: the first one's upload stays stored, so it resumes rather than restarts.
      await autre.garder(signalement('incident', 'FS-118-MD', []));
      expect(stockee()?.televersements?.[0]?.url).toBe(url);
      // The second tab also takes the upload into its own memory, so its next write will not lose
      // it either.
      expect(autre.enAttente.value.find((x) => x.cle === s.cle)?.televersements[0]?.url).toBe(url);
    } finally {
      // Done even when a check above fails, so the second instance does not stay open beside the
      // following tests.
      autre.fermer();
      lien!.reprendre();
    }
  });

  it('the stored entry: uploads read back as written; an older build’s entry, or an unreadable member, is “nothing uploaded yet”', () => {
    const stockee = {
      user_id: 1,
      type: 'incident',
      chantier_id: 1,
      engin_id: 2,
      engin: 'FS-118-MD',
      chantier: 'Contournement de Montbrison',
      champs: { description: 'Feu arrière cassé' },
      photos: ['gardee-1.jpg', 'gardee-2.jpg'],
      cle: 'k-1',
      cree_le: '2027-01-05T08:00:00.000',
      erreur: null,
    };
    const url = 'https://borvi.example/api/mobile/televersements/3f2a';
    // One check for each of the four rows below. The count fails the test if the loop covers
    // fewer.
    expect.assertions(4);
    // Each row pairs a stored value with what must be read. Unreadable members become null in
    // place rather than being removed, so positions still match the photos; in the third row,
    // `fini: 'oui'` reads as false, since only a real true counts.
    for (const [televersements, lu] of [
      [undefined, []],
      [
        [{ url, fini: true }, null],
        [{ url, fini: true }, null],
      ],
      [
        [{ url: 12 }, 'x', { url, fini: 'oui' }],
        [null, null, { url, fini: false }],
      ],
      ['pas une liste', []],
    ] as const) {
      // For the first row the member is left out altogether, which is the shape of the older
      // entry, not a member set to undefined.
      const e = SignalementEnAttente.fromJson({
        ...stockee,
        ...(televersements === undefined ? {} : { televersements }),
      });
      // Writing the entry out and reading it again must give the same list, so a repaired value
      // stays stable.
      expect([e.televersements, SignalementEnAttente.fromJson(e.toJson()).televersements]).toEqual([lu, lu]);
    }
  });
});

describe('uploads the server loses, sessions it ends, photos it refuses', () => {
  // This value is shared by the whole module, and the ended-session cases below set it.
  afterEach(() => {
    sessionFinieAvecEnvois.value = null;
  });

  it('the server loses the photos again once they went up a second time: kept as a server fault, nothing stored; the next run sends it once', async () => {
    const boite = await demarrerCoeur(serveur, {});
    const s = signalement('incident', 'GT-482-KL', [photoPrise(60_000), photoPrise(50_000)]);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['GT-482-KL']}/incident`;
    const avant = await serveur.compter('incidents', 'engin_id = ?', engins['GT-482-KL']);
    // Just before each report arrives, the server loses every upload of the clerk.
    transport.avant = async (vue) => (vue === rapport ? perdreTeleversements(serveur) : undefined);
    await expect(boite.envoyerOuGarder(s)).resolves.toEqual({ type: 'garde', message: MESSAGE_GARDE_SERVEUR });
    // One round of photos and a refused report, then a single second round and another refusal.
    // There the attempt stops: photos go up again once per attempt, not until it works.
    expect(transport.vues).toEqual([...PHOTO, ...PHOTO, rapport, ...PHOTO, ...PHOTO, rapport]);
    expect(await serveur.compter('incidents', 'engin_id = ?', engins['GT-482-KL'])).toBe(avant);
    // `erreur` stays null because the server gave no verdict on the report itself, so later runs
    // still try it. The failure is only counted, in `echecs`.
    expect(boite.enAttente.value.map((e) => [e.cle, e.erreur, e.echecs?.nombre])).toEqual([[s.cle, null, 1]]);

    transport.avant = null;
    // Emptied in place, so that the next list shows the second run alone.
    transport.vues.length = 0;
    await expect(boite.synchroniser()).resolves.toBe(1);
    // The uploads it kept were lost too: one 409, the photos again, the report.
    expect(transport.vues).toEqual([rapport, ...PHOTO, ...PHOTO, rapport]);
    expect(boite.enAttente.value).toEqual([]);
    expect(await serveur.compter('incidents', 'engin_id = ?', engins['GT-482-KL'])).toBe(avant + 1);
    expect(await photosRecues(serveur, 'incident', 'GT-482-KL')).toEqual([
      { champ: 'photo', taille: 60_000 },
      { champ: 'photo2', taille: 50_000 },
    ]);
  });

  it.each([
    { cas: 'the fresh upload goes through: the report arrives once with all its photos', perdueEncore: false },
    { cas: 'the fresh upload is lost too: the report is kept as a server fault', perdueEncore: true },
  ])('an upload removed while it was being resumed starts again from byte 0 once; $cas', async ({ perdueEncore }) => {
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    // The first photo takes three slices, so it can be cut between its first and its last. The
    // second fits in one.
    const prises = [photoPrise(600_000), photoPrise(40_000)];
    const s = signalement('panne', 'GA-774-VN', prises);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['GA-774-VN']}/panne`;
    const avant = await serveur.compter('pannes', 'engin_id = ?', engins['GA-774-VN']);
    const envoi = boite.envoyerOuGarder(s);
    // A cut while the second slice goes, once the server has acknowledged the first.
    await quand(() => (boite.progression.value?.envoyes ?? 0) > 0);
    // Progress has just shown the first slice acknowledged; 50,000 more bytes, about a quarter of
    // a second at this speed, put the cut inside the second slice.
    const montes = lien!.octetsMontes;
    await quand(() => lien!.octetsMontes > montes + 50_000);
    lien!.couper();
    await expect(envoi).resolves.toEqual({ type: 'garde', message: MESSAGE_GARDE_REPRISE });
    const gardee = boite.enAttente.value[0]!.televersements[0]!;
    // The entry must be a partial upload, otherwise the next run would have nothing to resume.
    expect(gardee.fini).toBe(false);
    // Removes just this upload, by the id taken from its address, while the outbox goes on
    // believing it exists.
    await serveur.requete('DELETE FROM televersements WHERE id = ?', idTeleversement(gardee.url));

    lien!.options.montant = undefined;
    transport.vues.length = 0;
    // Lost again: the server loses the clerk's uploads before each slice arrives.
    if (perdueEncore)
      transport.avant = async (vue) =>
        vue === 'PATCH /televersements/:id' ? perdreTeleversements(serveur) : undefined;
    // The link also counted the bytes of the first attempt, so the volume of this run is measured
    // from here.
    const octets = lien!.octetsMontes;
    const envoyes = await boite.synchroniser();
    if (perdueEncore) {
      expect(envoyes).toBe(0);
      // The HEAD finds the upload gone, a new one is created, and its first slice finds that one
      // gone too. The run stops there, without a third creation and without sending the report.
      expect(transport.vues).toEqual(['HEAD /televersements/:id', ...PHOTO]);
      expect(boite.enAttente.value.map((e) => [e.cle, e.erreur, e.echecs?.nombre])).toEqual([[s.cle, null, 1]]);
      expect(await serveur.compter('pannes', 'engin_id = ?', engins['GA-774-VN'])).toBe(avant);
      return;
    }
    expect(envoyes).toBe(1);
    // The HEAD fails, then the first photo starts over: one creation and three slices, the first
    // of them inside `PHOTO`. The second photo and the report follow.
    expect(transport.vues).toEqual([
      'HEAD /televersements/:id',
      ...PHOTO,
      'PATCH /televersements/:id',
      'PATCH /televersements/:id',
      ...PHOTO,
      rapport,
    ]);
    // 640,000 is the two photos together, so this run may send at most 768,000 bytes: one full
    // upload and its overhead, not two.
    expect(lien!.octetsMontes - octets).toBeLessThanOrEqual(1.2 * 640_000);
    expect(await serveur.compter('pannes', 'engin_id = ?', engins['GA-774-VN'])).toBe(avant + 1);
    expect(await photosRecues(serveur, 'panne', 'GA-774-VN')).toEqual([
      { champ: 'photos[0]', taille: 600_000 },
      { champ: 'photos[1]', taille: 40_000 },
    ]);
  });

  // Two ways for a token to stop matching on the server: its row is deleted, or the row stays with
  // another fingerprint. The app must treat both alike.
  it.each([
    {
      cas: 'revoked by the office tool',
      perdre: (e: string) => serveur.requete('DELETE FROM jetons WHERE empreinte = ?', e),
    },
    {
      cas: 'whose token changed on the server',
      perdre: (e: string) =>
        serveur.requete('UPDATE jetons SET empreinte = ? WHERE empreinte = ?', empreinte(randomUUID()), e),
    },
  ])(
    'a session $cas during a photo’s upload: kept for its clerk, session cleared; signed in again, it resumes',
    async ({ perdre }) => {
      const boite = await demarrerCoeur(serveur, { montant: 200_000 });
      // A session of this test's own, so that the others keep theirs.
      const session = await serveur.connecter(JULIEN);
      // Replaces the shared token that `demarrerCoeur` set, so ending this session leaves
      // `julien.token` valid for the other tests.
      Api.instance.token = session.token;
      // The slice on its way when the session ends is refused at its headers but still goes whole: a photo of
      // about eight slices keeps that within a fifth of its size.
      const taille = 2_000_000;
      const s = signalement('incident', 'FS-118-MD', [photoPrise(taille)]);
      const avant = await serveur.compter('incidents', 'engin_id = ?', engins['FS-118-MD']);
      const envoi = boite.envoyerOuGarder(s);
      await quand(() => (boite.progression.value?.envoyes ?? 0) > 0);
      // The table is searched by the token's fingerprint, so the token is hashed first.
      await perdre(empreinte(session.token));
      // The speed limit is lifted so that the rest of the test does not wait on the slow link.
      lien!.options.montant = undefined;
      await expect(envoi).resolves.toEqual({ type: 'sessionFinie' });
      // Token and user are cleared, but the clerk's id is noted so that the app knows whose
      // reports are still waiting.
      expect([Api.instance.token, Api.instance.user.value, sessionFinieAvecEnvois.value]).toEqual([
        null,
        null,
        julien.user.id,
      ]);
      const e = boite.enAttente.value[0]!;
      // The report still belongs to its clerk and carries no error. Its upload is noted but
      // unfinished, which is what allows it to resume after signing in.
      expect([boite.enAttente.value.length, e.cle, e.userId, e.erreur, e.televersements[0]?.fini]).toEqual([
        1,
        s.cle,
        julien.user.id,
        null,
        false,
      ]);
      expect(await serveur.compter('incidents', 'engin_id = ?', engins['FS-118-MD'])).toBe(avant);

      const nouvelle = await serveur.connecter(JULIEN);
      // A new token for the same user: the entry's `userId` still matches, so the run takes the
      // report up.
      Api.instance.token = nouvelle.token;
      Api.instance.user.value = AppUser.fromJson(nouvelle.user);
      await expect(boite.synchroniser()).resolves.toBe(1);
      // A single creation over both sessions shows that the upload was resumed, not made again.
      expect(transport.vues.filter((v) => v === 'POST /televersements')).toHaveLength(1);
      expect(transport.vues).toContain('HEAD /televersements/:id');
      // The link was never replaced, so its counter covers the attempt before the session ended
      // and the one after: at most 2,400,000 bytes for a photo of 2,000,000.
      expect(lien!.octetsMontes / taille).toBeLessThanOrEqual(1.2);
      expect(await photosRecues(serveur, 'incident', 'FS-118-MD')).toEqual([{ champ: 'photo', taille }]);
    },
  );

  it('a photo the server refuses is its verdict, as for the multipart form: refused with its message, marked, never uploaded again', async () => {
    const messages: string[] = [];
    for (const cible of [serveur, sansTus]) {
      // Replaced before `demarrerCoeur`, which installs it, so each server's list of requests
      // starts empty.
      transport = new TransportVu();
      const boite = await demarrerCoeur(cible, {});
      Api.instance.token = (await cible.connecter(JULIEN)).token;
      const rapport = `POST /chantiers/${montbrison}/engins/${engins['GH-903-TB']}/incident`;
      // With resumable uploads the file goes up without complaint and the refusal comes with the
      // report. With the form there is only one request to refuse.
      const unePhoto = cible === serveur ? [...PHOTO, rapport] : [rapport];
      // From the form: refused, nothing kept.
      const issue = await boite.envoyerOuGarder(signalement('incident', 'GH-903-TB', [fichierPris(30_000)]));
      expect(issue.type).toBe('refuse');
      messages.push((issue as { message: string }).message);
      expect(boite.enAttente.value).toEqual([]);
      // Kept, then sent by a run: marked with the server's message, and left alone by the next runs.
      const s = await boite.garder(signalement('incident', 'GH-903-TB', [fichierPris(30_000)]));
      await expect(boite.synchroniser()).resolves.toBe(0);
      // A run the user asks for skips a marked report too, just as an ordinary run does.
      await expect(boite.synchroniser({ aLaDemande: true })).resolves.toBe(0);
      expect(boite.enAttente.value.map((e) => [e.cle, e.erreur])).toEqual([[s.cle, messages.at(-1)]]);
      // Two sendings in all: the direct one and the first run. The second run added nothing.
      expect(transport.vues).toEqual([...unePhoto, ...unePhoto]);
    }
    expect(messages[0]).toContain("n'est pas une image");
    // The user reads the same words whichever way the photo travelled.
    expect(messages[0]).toBe(messages[1]);
  });
});

/**
 * The hexadecimal SHA-256 of a token, the form in which the server's `jetons` table holds it. The
 * tests need it to reach the row of a session they opened.
 */
function empreinte(jeton: string): string {
  return createHash('sha256').update(jeton, 'utf8').digest('hex');
}
