/**
 * Reports over a poor link against the reference server: photos as resumable
 * uploads where it offers them, the multipart form where it does not, and
 * time limits that count silence, not size.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import { BoiteEnvoi, MESSAGE_GARDE_REPRISE, SignalementEnAttente, type Signalement } from '../../src/core/boite_envoi';
import { dateApi } from '../../src/core/dates';
import { AppUser } from '../../src/core/models';
import { DELAIS_SIGNALEMENT } from '../../src/core/televersement';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { installerServicesMemoire, MagasinMemoire } from '../../src/platform/memoire';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import type { ReponseEnvoi, RequeteEnvoi } from '../../src/platform/services';
import { LienLent, type OptionsLien } from './lien_lent';
import { JULIEN, ServeurReference } from './serveur_reference';

jest.setTimeout(60_000);

/** The upload transport of the tests, which notes each request's method and path. */
class TransportVu extends TransportNode {
  readonly vues: string[] = [];

  override envoyer(r: RequeteEnvoi): Promise<ReponseEnvoi> {
    const chemin = new URL(r.url).pathname.replace(/^\/api\/mobile/, '');
    this.vues.push(`${r.methode ?? 'POST'} ${chemin.replace(/\/televersements\/[0-9a-z]+$/i, '/televersements/:id')}`);
    return super.envoyer(r);
  }
}

const serveur = new ServeurReference();
const sansTus = new ServeurReference();
let dossier: string;
let julien: { token: string; user: AppUser };
let montbrison: number;
const engins: Record<string, number> = {};
let lien: LienLent | null = null;
let magasin: MagasinMemoire;
let photos: PhotosGardeesNode;
let transport: TransportVu;

/** A picked photo of `taille` bytes whose head is a JPEG's, as the server checks it. */
function photoPrise(taille: number): string {
  const chemin = join(dossier, 'picker', `${randomUUID()}.jpg`);
  const octets = Buffer.alloc(taille);
  for (let i = 0; i < taille; i++) octets[i] = (i * 31 + 7) % 251;
  octets.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0], 0);
  writeFileSync(chemin, octets);
  return chemin;
}

const aujourdhui = () => dateApi(new Date());

function signalement(type: 'incident' | 'panne', engin: string, prises: string[]): Signalement {
  const champs: Record<string, string> =
    type === 'incident'
      ? { date_incident: aujourdhui(), description: 'Rétroviseur arraché en manœuvre', gravite: 'normale' }
      : { description: 'Fuite hydraulique sur le bras', gravite: 'majeure', engin_immobilise: '0', saisi_le: `${aujourdhui()}T09:12:44.120` };
  return { type, chantierId: montbrison, enginId: engins[engin], engin, chantier: 'Contournement de Montbrison', champs, photos: prises, cle: randomUUID() };
}

/** Fresh services and instances over this test's stores, through a link to `cible` (a restart keeps the stores). */
async function demarrerCoeur(cible: ServeurReference, options?: OptionsLien): Promise<BoiteEnvoi> {
  if (options !== undefined) {
    await lien?.arreter();
    lien = new LienLent(Number(new URL(cible.urlApi).port), options);
    await lien.demarrer();
  }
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
  Api.instance.token = julien.token;
  Api.instance.user.value = julien.user;
  return BoiteEnvoi.instance;
}

/** The photos the server stored for the last report of this kind on `engin`: part name and size. */
function photosRecues(cible: ServeurReference, type: 'incident' | 'panne', engin: string) {
  const table = type === 'incident' ? 'incidents' : 'pannes';
  return cible.requete<{ champ: string; taille: number }>(
    `SELECT champ, taille FROM photos WHERE ${type}_id = (SELECT MAX(id) FROM ${table} WHERE engin_id = ?) ORDER BY champ`,
    engins[engin],
  );
}

/** Waits (a bounded while) until the app's own state says `condition`. */
async function quand(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  await Promise.all([serveur.demarrer(), sansTus.demarrer({ televersements: false })]);
  dossier = mkdtempSync(join(tmpdir(), 'borvi-tus-'));
  mkdirSync(join(dossier, 'picker'));
  const r = await serveur.connecter(JULIEN);
  julien = { token: r.token, user: AppUser.fromJson(r.user) };
  montbrison = (await serveur.requete<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2026-014'"))[0].id;
  for (const e of await serveur.requete<{ id: number; immatriculation: string }>('SELECT id, immatriculation FROM engins')) {
    engins[e.immatriculation] = e.id;
  }
});

afterAll(async () => {
  await lien?.arreter();
  await Promise.all([serveur.arreter(), sansTus.arreter()]);
  rmSync(dossier, { recursive: true, force: true });
});

beforeEach(() => {
  magasin = new MagasinMemoire();
  photos = new PhotosGardeesNode(join(dossier, `gardees-${randomUUID()}`));
  transport = new TransportVu();
  DELAIS_SIGNALEMENT.incident = 30_000;
  DELAIS_SIGNALEMENT.panne = 90_000;
});

afterEach(async () => {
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
    expect(Date.now() - debut).toBeGreaterThan(5500);
    expect(await photosRecues(serveur, 'incident', 'GT-482-KL')).toEqual([
      { champ: 'photo', taille: 600_000 },
      { champ: 'photo2', taille: 600_000 },
    ]);
    // Each photo in slices, each slice acknowledged; then the report naming them.
    expect(transport.vues.filter((v) => v === 'PATCH /televersements/:id')).toHaveLength(6);
    expect(transport.vues.filter((v) => v.endsWith('/incident'))).toHaveLength(1);
  });

  it('silence longer than the limit fails with its number; the report is kept and will resume', async () => {
    DELAIS_SIGNALEMENT.panne = 1500;
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    const s = signalement('panne', 'GA-774-VN', [photoPrise(400_000), photoPrise(300_000)]);
    const envoi = boite.envoyerOuGarder(s);
    // Once the first photo's upload is noted in the outbox, the link falls silent, connections left open.
    await quand(() => boite.enAttente.value[0]?.televersements[0] != null);
    lien!.silencieux = true;
    await expect(envoi).resolves.toEqual({ type: 'garde', message: MESSAGE_GARDE_REPRISE });
    // A run over a link that says nothing at all stops at the limit, with its number.
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect([boite.dernierArret?.message, boite.dernierArret?.genre]).toEqual([
      'Le serveur ne répond pas (délai de 1 s dépassé). Vérifiez votre réseau.',
      'reseau',
    ]);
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
    const premier = await boite.envoyerOuGarder(s);
    expect(premier).toEqual({ type: 'garde', message: MESSAGE_GARDE_REPRISE });
    let tours = 0;
    // Every other attempt is made by a fresh app over the same stores, as after a restart.
    while (boite.enAttente.value.length > 0 && tours < 20) {
      tours++;
      if (tours % 2 === 0) {
        boite = await demarrerCoeur(serveur);
        await boite.charger();
      }
      await boite.synchroniser();
    }
    expect(boite.enAttente.value).toEqual([]);
    expect(lien!.coupures).toBeGreaterThanOrEqual(3);
    expect(await photosRecues(serveur, 'panne', 'FZ-215-PR')).toEqual(
      ['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]'].map((champ) => ({ champ, taille: 300_000 })),
    );
    const rapport = lien!.octetsMontes / taille;
    expect(rapport).toBeLessThanOrEqual(1.2);
    // Each photo was created once, or once more when a cut took the creation's answer; later attempts asked the server how far it got.
    const creations = transport.vues.filter((v) => v === 'POST /televersements').length;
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
    e.televersements = [{ url: `${lien!.url()}/televersements/${'0'.repeat(32)}`, fini: true }];
    await boite._sauver();
    const avant = await serveur.compter('incidents', 'engin_id = ?', engins['FS-118-MD']);
    await expect(boite.synchroniser()).resolves.toBe(1);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['FS-118-MD']}/incident`;
    const photo = ['POST /televersements', 'PATCH /televersements/:id'];
    // The second photo, the report refused 409; both photos again, the report again.
    expect(transport.vues).toEqual([...photo, rapport, ...photo, ...photo, rapport]);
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
    e.televersements = [{ url: `http://127.0.0.2:${lien!.port}/api/mobile/televersements/${'1'.repeat(32)}`, fini: true }];
    await boite._sauver();
    await expect(boite.synchroniser()).resolves.toBe(1);
    const rapport = `POST /chantiers/${montbrison}/engins/${engins['FS-118-MD']}/incident`;
    expect(transport.vues).toEqual(['POST /televersements', 'PATCH /televersements/:id', rapport]);
    expect(await photosRecues(serveur, 'incident', 'FS-118-MD')).toEqual([{ champ: 'photo', taille: 40_000 }]);
  });

  it('a server that offers none gets today’s multipart form, photos as file parts, and nothing else', async () => {
    const boite = await demarrerCoeur(sansTus, {});
    Api.instance.token = (await sansTus.connecter(JULIEN)).token;
    const s = signalement('panne', 'GH-903-TB', [photoPrise(80_000), photoPrise(70_000)]);
    await expect(boite.envoyerOuGarder(s)).resolves.toEqual({ type: 'envoye', message: expect.any(String) });
    expect(transport.vues).toEqual([`POST /chantiers/${montbrison}/engins/${engins['GH-903-TB']}/panne`]);
    expect(await photosRecues(sansTus, 'panne', 'GH-903-TB')).toEqual([
      { champ: 'photos[0]', taille: 80_000 },
      { champ: 'photos[1]', taille: 70_000 },
    ]);
  });

  it('another tab that read the outbox before a photo went up keeps the stored upload when it writes the list', async () => {
    DELAIS_SIGNALEMENT.panne = 1000;
    const boite = await demarrerCoeur(serveur, { montant: 200_000 });
    const s = signalement('panne', 'GA-774-VN', [photoPrise(400_000)]);
    await boite.garder(s);
    // The other tab reads the list while nothing is uploaded yet.
    const autre = BoiteEnvoi.autreOnglet();
    try {
      await autre.charger();
      const run = boite.synchroniser();
      await quand(() => boite.enAttente.value[0]?.televersements[0] != null);
      lien!.silencieux = true;
      await expect(run).resolves.toBe(0);
      const stockee = () => (JSON.parse(magasin.textes.get('signalements_en_attente')!) as { cle: string; televersements?: { url: string }[] }[]).find((x) => x.cle === s.cle);
      const url = stockee()?.televersements?.[0]?.url;
      expect(url).toMatch(/\/televersements\/[0-9a-f]+$/);
      // That tab keeps a report of its own: the first one's upload stays stored, so it resumes rather than restarts.
      await autre.garder(signalement('incident', 'FS-118-MD', []));
      expect(stockee()?.televersements?.[0]?.url).toBe(url);
      expect(autre.enAttente.value.find((x) => x.cle === s.cle)?.televersements[0]?.url).toBe(url);
    } finally {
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
    expect.assertions(4);
    for (const [televersements, lu] of [
      [undefined, []],
      [[{ url, fini: true }, null], [{ url, fini: true }, null]],
      [[{ url: 12 }, 'x', { url, fini: 'oui' }], [null, null, { url, fini: false }]],
      ['pas une liste', []],
    ] as const) {
      const e = SignalementEnAttente.fromJson({ ...stockee, ...(televersements === undefined ? {} : { televersements }) });
      expect([e.televersements, SignalementEnAttente.fromJson(e.toJson()).televersements]).toEqual([lu, lu]);
    }
  });
});
