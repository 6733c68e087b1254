/**
 * The locks and announcements that keep the lists safe when several tabs of
 * the browser share one store: the browser's (Web Locks, BroadcastChannel,
 * here Node's own) and the in-process ones of the phone and the tests behave
 * alike; and two tabs of the web build's services, both offline, each keeping
 * a report and a pointage, lose nothing and send everything once.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Api } from '../../src/core/api';
import { BoiteEnvoi } from '../../src/core/boite_envoi';
import { FileAttente } from '../../src/core/file_attente';
import { ecrireJson } from '../../src/core/json';
import { Chantier, Engin } from '../../src/core/models';
import { AnnoncesProcessus, VerrousProcessus } from '../../src/platform/entre_onglets';
import { AnnoncesNavigateur, VerrousNavigateur } from '../../src/platform/expo/onglets.web';
import { installerServicesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { FichiersNode } from '../../src/platform/node/fichiers';
import { PhotosGardeesNode } from '../../src/platform/node/photos_gardees';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import type { Annonces, Verrous } from '../../src/platform/services';
import { repondre, ServeurTest } from './serveur';

/** Waits (a bounded while) until `condition` holds; an announcement between tabs takes a moment. */
async function quand(condition: () => boolean): Promise<void> {
  // At most 200 waits of 5 ms, about a second. The check after the loop turns a condition that
  // never came true into a failed test instead of an endless wait.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((ok) => setTimeout(ok, 5));
  expect(condition()).toBe(true);
}

/**
 * Factories rather than instances, so each test gets its own locks and announcements and both
 * kinds go through the same checks.
 */
const FACONS: [string, () => Verrous, () => Annonces][] = [
  ['the browser’s', () => new VerrousNavigateur(navigator.locks), () => new AnnoncesNavigateur()],
  ['in-process', () => new VerrousProcessus(), () => new AnnoncesProcessus()],
];

describe.each(FACONS)('%s locks and announcements', (_nom, verrous, annonces) => {
  it('a lock is held until let go, first asked first served; the if-free form does not wait', async () => {
    const v = verrous();
    // The browser-style locks belong to the whole process, so a random name keeps this test clear
    // of any other holder.
    const nom = `essai-${randomUUID()}`;
    const a = (await v.prendre(nom))!;
    expect(await v.prendre(nom, true)).toBeNull();
    const ordre: string[] = [];
    // The letter is pushed at the moment the lock is granted, and the function that lets it go is
    // passed on. The array therefore records the order of granting, not the order of asking.
    const b = v.prendre(nom).then((l) => (ordre.push('b'), l!));
    const c = v.prendre(nom).then((l) => (ordre.push('c'), l!));
    // Gives a lock granted too early the time to show up in the array before it is checked.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ordre).toEqual([]);
    a();
    a(); // a second call lets nothing else go
    // The second holder must let go before the third is awaited: the other way round, the third
    // would wait for ever.
    (await b)();
    (await c)();
    expect(ordre).toEqual(['b', 'c']);
    // The browser lets a lock go a moment after it is let go.
    await new Promise((ok) => setTimeout(ok, 10));
    const d = await v.prendre(nom, true);
    expect(d).not.toBeNull();
    d!();
  });

  it('an announcement reaches the other open ends of its channel, never its own nor a closed one', async () => {
    const nom = `canal-${randomUUID()}`;
    const canaux = annonces();
    // Three ends share one channel and the fourth has another name. After the first announces, the
    // counts must be [0, 1, 0, 0]: the sender hears nothing, the third was closed beforehand and
    // the fourth is elsewhere.
    const bouts = [canaux.ouvrir(nom), canaux.ouvrir(nom), canaux.ouvrir(nom), canaux.ouvrir(`${nom}-autre`)];
    const entendus = [0, 0, 0, 0];
    bouts.forEach((b, i) => b.ecouter(() => entendus[i]++));
    bouts[2].fermer();
    bouts[0].annoncer();
    await quand(() => entendus[1] === 1);
    // The wait above only proves that the second end heard. This pause leaves time for a wrong or
    // repeated delivery to reach any of the four.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(entendus).toEqual([0, 1, 0, 0]);
    for (const b of bouts) b.fermer();
  });
});

describe('two tabs of the web build over one store', () => {
  const serveur = new ServeurTest();
  let dossier: string;
  let s: ServicesMemoire;
  let prise: string;
  // Each tab opened is recorded here so that it is closed after its test. Otherwise its queue and
  // outbox would go on listening during the next one.
  const onglets: { file: FileAttente; boite: BoiteEnvoi }[] = [];

  beforeAll(async () => {
    await serveur.demarrer();
    dossier = mkdtempSync(join(tmpdir(), 'borvi-onglets-'));
    prise = join(dossier, 'prise.jpg');
    writeFileSync(prise, Buffer.alloc(2000, 7));
  });
  afterAll(async () => {
    await serveur.arreter();
    rmSync(dossier, { recursive: true, force: true });
  });
  beforeEach(async () => {
    Api.reinitialiser();
    FileAttente.reinitialiser();
    BoiteEnvoi.reinitialiser();
    const photos = join(dossier, randomUUID());
    s = installerServicesMemoire({
      urlApi: serveur.urlApi,
      fichiers: new FichiersNode(),
      photosGardees: new PhotosGardeesNode(photos),
      envoi: new TransportNode(),
      uuid: () => randomUUID(),
      verrous: new VerrousNavigateur(navigator.locks),
      annonces: new AnnoncesNavigateur(),
    });
    s.coffre!.textes.set('auth_token', 't1');
    s.magasin.textes.set('auth_user', JSON.stringify({ id: 1 }));
    await Api.instance.restoreSession();
    // The multipart form's sends: the server is taken to offer no resumable uploads.
    Api.instance._supposerTeleversements(null);
    serveur.requetes.length = 0;
  });
  afterEach(() => {
    for (const o of onglets.splice(0)) {
      o.file.fermer();
      o.boite.fermer();
    }
  });

  async function ouvrir(): Promise<{ file: FileAttente; boite: BoiteEnvoi }> {
    // These instances stand beside the single ones and share the services installed before the
    // test. Two pairs in one process thus meet over the store, the locks and the channels as two
    // tabs would.
    const o = { file: FileAttente.autreOnglet(), boite: BoiteEnvoi.autreOnglet() };
    onglets.push(o);
    await o.file.charger();
    await o.boite.charger();
    // The clean-up of orphan photo copies must be over before a test keeps a report, so that the
    // two do not overlap.
    await o.boite.nettoyageFini();
    return o;
  }

  // Both reports are made from the same photo file and the same machine. Only the description and
  // the key tell them apart, so neither may replace the other.
  const rapport = (o: { boite: BoiteEnvoi }, n: number) =>
    o.boite.envoyerOuGarder({
      type: 'panne',
      chantierId: 1,
      enginId: 2,
      engin: 'E2',
      chantier: 'C',
      champs: { description: `Panne ${n}` },
      photos: [prise],
      cle: o.boite.nouvelleCle(),
    });
  // The machine number must differ between the two tabs: a second pointage for the same machine
  // and day replaces the first, and the store would then hold one entry instead of two.
  const pointage = (o: { file: FileAttente }, engin: number) =>
    o.file.envoyerOuGarder({
      chantier: Chantier.fromJson({ id: 1, nom_chantier: 'C' }),
      engin: Engin.fromJson({ id: engin, immatriculation: `E${engin}` }),
      body: { date_pointage: '2024-03-05', n: engin },
    });

  it('both offline, each keeps a report and a pointage: all four are stored and shown in both; one run at a time sends each once', async () => {
    const a = await ouvrir();
    const b = await ouvrir();
    serveur.gestionnaire = (_req, res) => void res.destroy(); // no answer: the network is down
    const issues = await Promise.all([rapport(a, 1), rapport(b, 2), pointage(a, 12), pointage(b, 13)]);
    expect(issues.map((i) => i.type)).toEqual(['garde', 'garde', 'garde', 'garde']);
    const stockes = () => [
      s.magasin.textes.get('signalements_en_attente')!,
      s.magasin.textes.get('pointages_en_attente')!,
    ];
    expect((JSON.parse(stockes()[0]) as unknown[]).length).toBe(2);
    expect((JSON.parse(stockes()[1]) as unknown[]).length).toBe(2);
    const montre = (o: { file: FileAttente; boite: BoiteEnvoi }) => [
      ecrireJson(o.boite.enAttente.value.map((e) => e.toJson())),
      ecrireJson(o.file.enAttente.value.map((e) => e.toJson())),
    ];
    await quand(() => montre(a).join() === stockes().join() && montre(b).join() === stockes().join());

    // A third tab opens (its start cleans up orphan photo copies): both reports keep theirs.
    await ouvrir();
    const copies = b.boite.enAttente.value.flatMap((e) => e.photos);
    expect(new Set(await s.photosGardees.ids())).toEqual(new Set(copies));

    // The network is back; both tabs send at once: one run goes, the other waits for it and finds nothing left,
    // and each entry reaches the server once.
    serveur.requetes.length = 0;
    serveur.gestionnaire = (_req, res) => repondre(res, 201, { message: 'Reçu.' });
    const envoyes = await Promise.all([
      a.file.synchroniser(),
      b.file.synchroniser(),
      a.boite.synchroniser(),
      b.boite.synchroniser(),
    ]);
    expect(envoyes[0] + envoyes[1]).toBe(2);
    expect(envoyes[2] + envoyes[3]).toBe(2);
    expect(envoyes.filter((n) => n === 0).length).toBe(2);
    const cles = serveur.requetes.map((r) => r.headers['idempotency-key']);
    expect(new Set(cles).size).toBe(4);
    expect(cles).toHaveLength(4);
    expect(stockes()).toEqual(['[]', '[]']);
    await quand(() => [a, b].every((o) => o.boite.enAttente.value.length === 0 && o.file.enAttente.value.length === 0));
    expect(await s.photosGardees.ids()).toEqual([]);
  });
});
