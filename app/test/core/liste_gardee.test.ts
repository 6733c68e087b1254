/**
 * The engine shared by the lists kept on the phone, seen through its two
 * lists: the stored text of each stays what it was, its one writer makes one
 * write at a time and joins the changes made meanwhile, a reload waits for
 * those writes, a failing store stops a run without losing what it sent, and
 * the per-clerk view follows the signed-in clerk.
 */
import { Api } from '../../src/core/api';
import { BoiteEnvoi, SignalementEnAttente } from '../../src/core/boite_envoi';
import { ecrireJson } from '../../src/core/json';
import { FileAttente, PointageEnAttente } from '../../src/core/file_attente';
import { MagasinMemoire, PhotosGardeesMemoire, type ServicesMemoire } from '../../src/platform/memoire';
import { TransportNode } from '../../src/platform/node/transport_envoi';
import { coeurNeuf, ouvrirSession, serveurDuFichier } from './coeur';
import { repondre } from './serveur';

const CLE_BOITE = 'signalements_en_attente';

// The outbox as it is stored on phones today: an entry it cannot read (kept, first), an incident
// of clerk 1 with one photo copy, and a refused breakdown of clerk 2.
const ILLISIBLE = '{"user_id":"x","type":"panne"}';
const INCIDENT =
  '{"user_id":1,"type":"incident","chantier_id":5,"engin_id":12,"engin":"AB-123","chantier":"Route N2",' +
  '"champs":{"date_incident":"2024-03-05","description":"Rétroviseur arraché « en manœuvre » \u2028 \\"RAS\\"\\n","gravite":"normale"},' +
  '"photos":["gardee-a.jpg"],"cle":"k-1","cree_le":"2024-03-05T09:12:44.120","erreur":null}';
const PANNE =
  '{"user_id":2,"type":"panne","chantier_id":6,"engin_id":13,"engin":"—","chantier":"Pont",' +
  '"champs":{"description":"Fuite hydraulique","gravite":"majeure","engin_immobilise":"1","saisi_le":"2024-03-04T08:00:00.000"},' +
  '"photos":[],"cle":"k-2","cree_le":"2024-03-04T08:00:00.000123","erreur":"Engin inconnu sur ce chantier."}';
const TEXTE_BOITE = `[${ILLISIBLE},${INCIDENT},${PANNE}]`;

/** A store whose writes take `ms` each, that counts the writes of each key being made at once and can start failing. */
class MagasinLent extends MagasinMemoire {
  private readonly _enCours = new Map<string, number>();
  /** The most writes of one key made at once. */
  auPlus = 0;
  /** The texts written under each key, in order. */
  readonly ecrits = new Map<string, string[]>();
  /** Writes fail once this many have been made (all keys together). */
  panneApres = Infinity;
  private _faits = 0;

  constructor(private readonly ms: number) {
    super();
  }

  /** Writes that failed. */
  echecs = 0;

  /** Settles once a write has failed. */
  async echecVenu(): Promise<void> {
    while (this.echecs === 0) await new Promise((ok) => setTimeout(ok, 1));
  }

  /** Settles once a write of `cle` is being made (polled: the writer starts its writes from a timer). */
  async ecritureEnCours(cle: string): Promise<void> {
    while ((this._enCours.get(cle) ?? 0) === 0) await new Promise((ok) => setTimeout(ok, 1));
  }

  async ecrire(cle: string, texte: string): Promise<void> {
    const n = (this._enCours.get(cle) ?? 0) + 1;
    this._enCours.set(cle, n);
    this.auPlus = Math.max(this.auPlus, n);
    try {
      await new Promise((ok) => setTimeout(ok, this.ms));
      if (this._faits >= this.panneApres) {
        this.echecs++;
        throw new Error('Disque plein.');
      }
      await super.ecrire(cle, texte);
      this._faits++;
      this.ecrits.set(cle, [...(this.ecrits.get(cle) ?? []), texte]);
    } finally {
      this._enCours.set(cle, this._enCours.get(cle)! - 1);
    }
  }

  /** Writes made so far, all keys together. */
  get faits(): number {
    return this._faits;
  }
}

const serveur = serveurDuFichier();
let s: ServicesMemoire;
let lent: MagasinLent;
let copies: PhotosGardeesMemoire;

beforeEach(() => {
  lent = new MagasinLent(30);
  copies = new PhotosGardeesMemoire(() => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  s = coeurNeuf(serveur, { magasin: lent, photosGardees: copies, envoi: new TransportNode() });
  // The multipart form's sends: the server is taken to offer no resumable uploads.
  Api.instance._supposerTeleversements(null);
  serveur.gestionnaire = (_req, res) => repondre(res, 201, { message: 'Reçu.' });
});

const connecter = (id: number) => ouvrirSession(s, id);

/** A kept report of clerk 1, with one photo copy, as a stored member. */
async function rapport(n: number): Promise<string> {
  const { id } = await copies.garder(`prise-${n}.jpg`);
  const e = new SignalementEnAttente({
    userId: 1,
    type: 'incident',
    chantierId: 5,
    enginId: 100 + n,
    engin: `E-${n}`,
    chantier: 'Route N2',
    champs: { date_incident: '2024-03-05', description: `Rapport ${n}`, gravite: 'normale' },
    photos: [id],
    cle: `r-${n}`,
    creeLe: { date: new Date(2024, 2, 5, 9, n), microsecondes: 0 },
  });
  return ecrireJson(e.toJson());
}

describe('stored text', () => {
  it('today’s outbox loads and is written back byte for byte, the unread entry kept first; a mark changes only its member', async () => {
    lent.textes.set(CLE_BOITE, TEXTE_BOITE);
    const boite = BoiteEnvoi.instance;
    await boite.charger();
    expect(boite.enAttente.value.map((e) => [e.userId, e.type, e.cle, e.erreur])).toEqual([
      [1, 'incident', 'k-1', null],
      [2, 'panne', 'k-2', 'Engin inconnu sur ce chantier.'],
    ]);
    lent.textes.delete(CLE_BOITE);
    await boite._sauver();
    expect(lent.textes.get(CLE_BOITE)).toBe(TEXTE_BOITE);

    // Clerk 1's incident is refused by the server: the run marks it, and nothing else of the text moves.
    await connecter(1);
    serveur.gestionnaire = (_req, res) => repondre(res, 422, { message: 'Date trop ancienne.' });
    copies.copies.set('gardee-a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await expect(boite.synchroniser()).resolves.toBe(0);
    expect(serveur.requetes.map((r) => r.headers['idempotency-key'])).toEqual(['k-1']);
    expect(lent.textes.get(CLE_BOITE)).toBe(TEXTE_BOITE.replace('"erreur":null', '"erreur":"Date trop ancienne."'));
  });

  it('server faults on a report add their count at the end of that entry alone, read back by a fresh start', async () => {
    lent.textes.set(CLE_BOITE, TEXTE_BOITE);
    await BoiteEnvoi.instance.charger();
    await connecter(1);
    serveur.gestionnaire = (_req, res) => repondre(res, 503, { message: 'Maintenance en cours.' });
    copies.copies.set('gardee-a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    s.horloge.regler(new Date(Date.UTC(2024, 2, 5, 13, 0)));
    for (let i = 0; i < 3; i++) await expect(BoiteEnvoi.instance.synchroniser()).resolves.toBe(0);
    const texte = TEXTE_BOITE.replace(
      '"erreur":null}',
      '"erreur":null,"echecs":{"nombre":3,"message":"Maintenance en cours.","prochain_essai":"2024-03-05T13:01:00.000Z"}}',
    );
    expect(lent.textes.get(CLE_BOITE)).toBe(texte);

    BoiteEnvoi.reinitialiser();
    const relue = BoiteEnvoi.instance;
    await relue.charger();
    expect(relue.duCommis.value.map((e) => [e.cle, e.echecs])).toEqual([
      ['k-1', { nombre: 3, message: 'Maintenance en cours.', prochainEssai: new Date(Date.UTC(2024, 2, 5, 13, 1)) }],
    ]);
    // Before that moment a run leaves it aside; once it is sent, the whole entry goes.
    await expect(relue.synchroniser()).resolves.toBe(0);
    expect(serveur.requetes).toHaveLength(3);
    serveur.gestionnaire = (_req, res) => repondre(res, 201, { message: 'Reçu.' });
    s.horloge.regler(new Date(Date.UTC(2024, 2, 5, 13, 1)));
    await expect(relue.synchroniser()).resolves.toBe(1);
    expect(relue.enAttente.value.map((e) => e.cle)).toEqual(['k-2']);
  });
});

describe('one writer per list', () => {
  it('one write at a time; changes made during a write join the next one; a reload waits for them', async () => {
    lent.textes.set(CLE_BOITE, `[${await rapport(1)},${await rapport(2)},${await rapport(3)},${await rapport(4)}]`);
    const boite = BoiteEnvoi.instance;
    await boite.charger();
    const [a, b, c] = boite.enAttente.value;
    const premiere = boite.retirer(a);
    await lent.ecritureEnCours(CLE_BOITE); // the first write is being made
    const suites = [boite.retirer(b), boite.retirer(c)];
    // The pointage queue has its own writer, under its own key, beside the outbox's.
    const pointage = FileAttente.instance.ajouter(
      new PointageEnAttente({
        userId: 1,
        chantierId: 5,
        enginId: 12,
        engin: 'AB-123',
        chantier: 'Route N2',
        body: { date_pointage: '2024-03-05' },
        saisiLe: { date: new Date(2024, 2, 5, 8, 0), microsecondes: 0 },
        cle: 'p-1',
      }),
    );
    await boite.charger();
    expect(boite.enAttente.value.map((e) => e.cle)).toEqual(['r-4']);
    await Promise.all([premiere, ...suites, pointage]);
    const ecritsBoite = lent.ecrits.get(CLE_BOITE)!;
    expect(ecritsBoite.map((t) => (JSON.parse(t) as { cle: string }[]).map((e) => e.cle))).toEqual([
      ['r-2', 'r-3', 'r-4'],
      ['r-4'],
    ]);
    expect(lent.auPlus).toBe(1);
    expect(JSON.parse(lent.textes.get('pointages_en_attente')!)).toHaveLength(1);
    // Each report's copy went with it.
    expect([...copies.copies.keys()]).toEqual(boite.enAttente.value.flatMap((e) => e.photos));
  });

  it('a run deletes a sent report’s copies only once its removal is stored, and ends once all of that is done', async () => {
    lent.textes.set(CLE_BOITE, `[${await rapport(1)},${await rapport(2)},${await rapport(3)}]`);
    const boite = BoiteEnvoi.instance;
    await boite.charger();
    await connecter(1);
    const cleDeCopie = new Map(boite.enAttente.value.map((e) => [e.photos[0], e.cle]));
    const encoreStocke: boolean[] = [];
    const effacer = copies.effacer.bind(copies);
    copies.effacer = async (id) => {
      encoreStocke.push(lent.textes.get(CLE_BOITE)!.includes(`"cle":"${cleDeCopie.get(id)}"`));
      await effacer(id);
    };
    await expect(boite.synchroniser()).resolves.toBe(3);
    expect([lent.textes.get(CLE_BOITE), copies.copies.size, boite.enCours]).toEqual(['[]', 0, false]);
    expect(encoreStocke).toEqual([false, false, false]);
    expect(lent.auPlus).toBe(1);
  });

  it('a failing store stops the run and is passed on; the reports whose removal was not stored keep their copies and go again', async () => {
    lent.textes.set(CLE_BOITE, `[${await rapport(1)},${await rapport(2)},${await rapport(3)}]`);
    const boite = BoiteEnvoi.instance;
    await boite.charger();
    await connecter(1);
    lent.panneApres = lent.faits;
    // The second answer waits for the failed write of the first removal: it is known before the third report is tried.
    let n = 0;
    serveur.gestionnaire = (_req, res) => {
      if (++n === 1) repondre(res, 201, { message: 'Reçu.' });
      else void lent.echecVenu().then(() => repondre(res, 201, { message: 'Reçu.' }));
    };
    await expect(boite.synchroniser()).rejects.toThrow('Disque plein.');
    expect(boite.enCours).toBe(false);
    expect(serveur.requetes.map((r) => r.headers['idempotency-key'])).toEqual(['r-1', 'r-2']);
    expect((JSON.parse(lent.textes.get(CLE_BOITE)!) as unknown[]).length).toBe(3);
    expect(copies.copies.size).toBe(3);

    // The store works again: what was not stored as sent goes again, under its key, and then its copy.
    lent.panneApres = Infinity;
    FileAttente.reinitialiser();
    BoiteEnvoi.reinitialiser();
    await BoiteEnvoi.instance.charger();
    await expect(BoiteEnvoi.instance.synchroniser()).resolves.toBe(3);
    expect(serveur.requetes.map((r) => r.headers['idempotency-key'])).toEqual(['r-1', 'r-2', 'r-1', 'r-2', 'r-3']);
    expect([lent.textes.get(CLE_BOITE), copies.copies.size]).toEqual(['[]', 0]);
  });
});

describe('the signed-in clerk’s view', () => {
  it('follows the sign-in, the sign-out and the changes of the list; a mark in place gives a new list', async () => {
    const file = FileAttente.instance;
    const vues: number[][] = [];
    file.duCommis.subscribe((l) => vues.push(l.map((e) => e.enginId)));
    const entree = (userId: number, enginId: number) =>
      new PointageEnAttente({
        userId,
        chantierId: 5,
        enginId,
        engin: `E-${enginId}`,
        chantier: 'Route N2',
        body: { date_pointage: '2024-03-05' },
        saisiLe: { date: new Date(2024, 2, 5, 8, 0), microsecondes: 0 },
        cle: `p-${userId}-${enginId}`,
      });
    await file.ajouter(entree(1, 1));
    await file.ajouter(entree(2, 2));
    expect(vues).toEqual([]); // nobody signed in: nothing is anybody's
    await connecter(1);
    await file.ajouter(entree(2, 3)); // another clerk's entry: the same entries again
    serveur.gestionnaire = (_req, res) => repondre(res, 422, { message: 'Refusé.' });
    const avant = file.duCommis.value;
    await file.synchroniser();
    expect(file.duCommis.value).not.toBe(avant);
    expect(file.duCommis.value[0].erreur).toBe('Refusé.');
    Api.instance.user.value = null;
    expect(vues).toEqual([[1], [1], [1], []]);
  });
});
