/**
 * Incidents and breakdowns kept on the phone until the server has them, with
 * copies of their photos in storage the app owns: one list of the engine of
 * lists kept on the phone (see liste_gardee), as the pointage queue is. The
 * outbox holds the entries of every clerk who used the phone; views and
 * sending only ever work on the signed-in clerk's entries. Each report carries
 * the idempotency key made when the clerk first pressed send, so a resend of a
 * report the server already stored is answered without a second one.
 */
import { Api } from './api';
import { photosDesBrouillons, VERROU_PHOTOS_GARDEES } from './brouillons';
import { nomDeFichier } from './client/transport';
import { instantLocal, isoLocal, lireIsoLocal, type InstantLocal } from './dates';
import { ecrireJson, entierStocke, texteStocke, type ValeurJson } from './json';
import { APPAREIL } from '../platform/appareil';
import {
  echecsJson,
  EntreeInvalide,
  lireEchecs,
  ListeGardee,
  type CodecEntrees,
  type EchecsServeur,
  type IssueEnvoi,
} from './liste_gardee';
import { estObjet } from './models';
import { Observable } from './observable';
import { services, type FichierOuvert } from '../platform/services';
import { estTypeSignalement } from './signalements';
import { lireEtatTeleversement, type EtatTeleversement } from './tus';
import {
  partiesPhotos,
  televerserSignalement,
  TYPE_FICHIER,
  type SuiviEnvoi,
  type TypeSignalement,
} from './televersement';

const CLE = 'signalements_en_attente';
/** Held by every tab while it makes photo copies for a report not stored yet (or a draft), and while it deletes orphan copies. */
const NOM_VERROU_PHOTOS = VERROU_PHOTOS_GARDEES;

/** The room kept photos may take on the phone, all clerks together. */
export const LIMITE_PHOTOS_OCTETS = 100 * 1024 * 1024;

export const MESSAGE_PLACE = `Plus assez de place pour garder les photos de ce signalement sur ${APPAREIL.le} (100 Mo au plus pour les signalements en attente). Envoyez ou supprimez ceux qui attendent, puis réessayez.`;
export const MESSAGE_GARDE_IMPOSSIBLE = `Le signalement n'a pas pu être gardé sur ${APPAREIL.le} (stockage plein ou illisible). Réessayez.`;
export const MESSAGE_MEMOIRE_PLEINE_SIGNALEMENT = `La mémoire ${APPAREIL.du} est pleine : le signalement n'a pas pu être gardé. Libérez de la place puis réessayez.`;
export const MESSAGE_DEJA_EN_COURS = "Ce signalement est déjà en cours d'envoi.";
export const MESSAGE_PHOTO_PERDUE = `Une photo gardée de ce signalement est illisible sur ${APPAREIL.le} : supprimez-le et refaites-le.`;
export const MESSAGE_GARDE_RESEAU = `Pas de réseau : signalement gardé sur ${APPAREIL.le}, il sera envoyé automatiquement.`;
/** Kept after a cut while its photos were going up resumably: the next send goes on from the server's offset. */
export const MESSAGE_GARDE_REPRISE = `Réseau coupé : signalement gardé sur ${APPAREIL.le}, l'envoi des photos reprendra où il s'est arrêté dès que le réseau le permet.`;
export const MESSAGE_GARDE_SERVEUR = `Serveur indisponible : signalement gardé sur ${APPAREIL.le}, il sera envoyé automatiquement.`;
export const MESSAGE_PHOTO_ILLISIBLE = `Une des photos choisies ne peut plus être lue sur ${APPAREIL.le} : retirez-la, puis reprenez-la ou choisissez-en une autre.`;

/** A report could not be kept: the clerk is told, and the form keeps everything. */
export class ErreurGarde extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurGarde';
  }

  override toString(): string {
    return this.message;
  }
}

/** A report as the form built it, before it is sent or kept; its key is the outbox's to make (see `formulaire`). */
export type SignalementSaisi = Omit<Signalement, 'cle'>;

/** A report as the form built it, with its key, before it is sent or kept. */
export interface Signalement {
  type: TypeSignalement;
  chantierId: number;
  enginId: number;
  /** Labels for display: the machine's registration and the site's name. */
  engin: string;
  chantier: string;
  /** The text fields as the form built them (date or entry time, and position, included). */
  champs: Record<string, string>;
  /** The picked photos' paths, in order. */
  photos: string[];
  /** Made once, when the clerk first presses send; the same on every attempt. */
  cle: string;
}

/** A kept report: the form's report with its clerk, the moment it was kept, and its photos as kept copies. */
export type InitSignalementEnAttente = Omit<Signalement, 'photos'> & {
  userId: number;
  /** Ids of the kept photo copies, in order. */
  photos: string[];
  creeLe: InstantLocal;
  erreur?: string | null;
  echecs?: EchecsServeur | null;
  /** Each photo's resumable upload as far as it got, in the photos' order; absent: nothing uploaded yet. */
  televersements?: (EtatTeleversement | null)[];
};

export class SignalementEnAttente {
  readonly userId: number;
  readonly type: TypeSignalement;
  readonly chantierId: number;
  readonly enginId: number;
  readonly engin: string;
  readonly chantier: string;
  readonly champs: Record<string, string>;
  readonly photos: string[];
  readonly cle: string;
  readonly creeLe: InstantLocal;
  /** Null while waiting to be sent; the server's refusal message once refused. */
  erreur: string | null;
  /** The server's faults in a row on this entry (see liste_gardee). */
  echecs: EchecsServeur | null;
  /** Each photo's resumable upload as far as it got (see `InitSignalementEnAttente`). */
  televersements: (EtatTeleversement | null)[];

  constructor(init: InitSignalementEnAttente) {
    this.userId = init.userId;
    this.type = init.type;
    this.chantierId = init.chantierId;
    this.enginId = init.enginId;
    this.engin = init.engin;
    this.chantier = init.chantier;
    this.champs = init.champs;
    this.photos = init.photos;
    this.cle = init.cle;
    this.creeLe = init.creeLe;
    this.erreur = init.erreur ?? null;
    this.echecs = init.echecs ?? null;
    this.televersements = init.televersements ?? [];
  }

  static fromJson(o: unknown): SignalementEnAttente {
    if (!estObjet(o)) throw new TypeError("Un signalement en attente n'est pas un objet.");
    const type = o.type;
    if (!estTypeSignalement(type)) throw new TypeError('"type" inconnu.');
    const champs = o.champs;
    if (!estObjet(champs) || !Object.values(champs).every((v) => typeof v === 'string')) {
      throw new TypeError('"champs" n\'est pas un objet de textes.');
    }
    const photos = o.photos;
    if (!Array.isArray(photos) || !photos.every((p) => typeof p === 'string')) {
      throw new TypeError('"photos" n\'est pas une liste de textes.');
    }
    const cree = lireIsoLocal(texteStocke(o, 'cree_le'));
    if (cree === null) throw new TypeError('"cree_le" n\'est pas une date.');
    const erreur = o.erreur;
    if (erreur !== undefined && erreur !== null && typeof erreur !== 'string') {
      throw new TypeError('"erreur" n\'est pas un texte.');
    }
    return new SignalementEnAttente({
      userId: entierStocke(o, 'user_id'),
      type,
      chantierId: entierStocke(o, 'chantier_id'),
      enginId: entierStocke(o, 'engin_id'),
      engin: texteStocke(o, 'engin'),
      chantier: texteStocke(o, 'chantier'),
      champs: { ...(champs as Record<string, string>) },
      photos: [...(photos as string[])],
      cle: texteStocke(o, 'cle'),
      creeLe: cree,
      erreur: erreur ?? null,
      echecs: lireEchecs(o),
      // Stored by a build that knew no resumable uploads, or unreadable: nothing uploaded yet.
      televersements: Array.isArray(o.televersements) ? o.televersements.map(lireEtatTeleversement) : [],
    });
  }

  toJson(): Record<string, ValeurJson> {
    return {
      user_id: this.userId,
      type: this.type,
      chantier_id: this.chantierId,
      engin_id: this.enginId,
      engin: this.engin,
      chantier: this.chantier,
      champs: this.champs,
      photos: this.photos,
      cle: this.cle,
      cree_le: isoLocal(this.creeLe),
      erreur: this.erreur,
      // Last, and only while there are some: the server's faults in a row.
      ...echecsJson(this.echecs),
      ...(this.televersements.some((t) => t !== null)
        ? { televersements: this.televersements.map((t) => (t === null ? null : { url: t.url, fini: t.fini })) }
        : {}),
    };
  }
}

/** The upload under way in a run: which report, the part of it sent, and the bytes that part counts (of `total`). */
export interface ProgressionEnvoi {
  cle: string;
  part: number;
  envoyes: number;
  total: number;
}

/** How the outbox's entries are stored (see `SignalementEnAttente.fromJson` and `toJson`); every entry has its key. */
const CODEC: CodecEntrees<SignalementEnAttente> = {
  lire: (o) => SignalementEnAttente.fromJson(o),
  ecrire: (e) => ecrireJson(e.toJson()),
};

/**
 * The sending of one report form: the report's key is made by the outbox at
 * the first send, and every retry from that form carries it again, so that
 * the server never doubles a report whose first answer was lost.
 */
export class EnvoiFormulaire {
  private _cle: string | null = null;

  envoyerOuGarder(s: SignalementSaisi, suivi?: SuiviEnvoi): Promise<IssueEnvoi> {
    const boite = BoiteEnvoi.instance;
    this._cle ??= boite.nouvelleCle();
    return boite.envoyerOuGarder({ ...s, cle: this._cle }, suivi);
  }
}

export class BoiteEnvoi extends ListeGardee<SignalementEnAttente> {
  private static _instance: BoiteEnvoi | null = null;

  /** The process-wide outbox, created on first use. */
  static get instance(): BoiteEnvoi {
    if (BoiteEnvoi._instance === null) BoiteEnvoi._instance = new BoiteEnvoi();
    return BoiteEnvoi._instance;
  }

  /** Tests only: the next `BoiteEnvoi.instance` is a fresh, empty outbox (after `Api.reinitialiser`). */
  static reinitialiser(): void {
    BoiteEnvoi._instance?._lacher();
    BoiteEnvoi._instance = null;
  }

  /** Tests only: another outbox over the same services, as another tab of the browser holds. */
  static autreOnglet(): BoiteEnvoi {
    return new BoiteEnvoi();
  }

  /** Tests only: this copy lets go of the signed-in user and of the other copies (its tab is closed). */
  fermer(): void {
    this._lacher();
  }

  /** The upload of the current run, null between uploads. */
  readonly progression = new Observable<ProgressionEnvoi | null>(null);

  /** The picked photos of entries whose form's send is under way. */
  private readonly _photosDuFormulaire = new Map<SignalementEnAttente, FichierOuvert[]>();

  /** The clean-up of photo copies started by `charger`, while it runs. */
  private _nettoyage: Promise<void> | null = null;

  private constructor() {
    // An unreadable entry is written back as it was: its photo copies are unknown, and never dropped.
    super({ cleStockee: CLE, codec: CODEC, illisible: 'garder' });
  }

  /** A new form's sending, which makes its report's key at the first send. */
  formulaire(): EnvoiFormulaire {
    return new EnvoiFormulaire();
  }

  /**
   * After a load, starts deleting photo copies that no entry refers to, when
   * every stored entry is known. The start does not wait for that clean-up
   * (opening the browser's photo store alone takes tens of milliseconds);
   * keeping a report does.
   */
  protected override _apresChargement(complet: boolean): void {
    if (complet) this._lancerNettoyage();
  }

  /** How far the photos went up is stored too (by the copy sending the report): the stored state is the truth. */
  protected override _suivreStockee(connue: SignalementEnAttente, lue: SignalementEnAttente): void {
    // Plain { url, fini } records or nulls: their JSON tells them apart.
    if (JSON.stringify(connue.televersements) !== JSON.stringify(lue.televersements))
      connue.televersements = lue.televersements;
  }

  private _lancerNettoyage(): void {
    const nettoyage: Promise<void> = this._nettoyerPhotos().finally(() => {
      if (this._nettoyage === nettoyage) this._nettoyage = null;
    });
    this._nettoyage = nettoyage;
  }

  /** Resolves once the clean-up started by `charger` is over (it never fails). */
  async nettoyageFini(): Promise<void> {
    await this._nettoyage;
  }

  /**
   * Copies left by a report that was never written (the app stopped in
   * between) go. The copies are listed under the photos' lock, which every
   * keeping of a report holds from its first copy until its entry is stored,
   * and checked against the list as stored then: a copy another tab has just
   * made, or whose report another tab has just kept, is never taken for an
   * orphan.
   */
  private async _nettoyerPhotos(): Promise<void> {
    try {
      await this._sousVerrouPhotos(async () => {
        const stockee = await this._photosStockees();
        if (stockee === null) return;
        const photos = services().photosGardees;
        for (const id of await photos.ids()) if (!stockee.has(id)) await photos.effacer(id);
      });
    } catch {
      // Left for the next start.
    }
  }

  /** Holds the lock of the photo copies (of every tab) while `f` runs. */
  private async _sousVerrouPhotos<T>(f: () => Promise<T>): Promise<T> {
    const liberer = (await services().verrous.prendre(NOM_VERROU_PHOTOS))!;
    try {
      return await f();
    } finally {
      liberer();
    }
  }

  /**
   * The copies the stored outbox and the forms' drafts refer to; null when
   * some stored entry or draft cannot be read (its copies are unknown).
   */
  private async _photosStockees(): Promise<Set<string> | null> {
    const brouillons = await photosDesBrouillons();
    if (brouillons === null) return null;
    const texte = await services().magasin.lire(CLE);
    if (texte === null) return brouillons;
    const v: unknown = JSON.parse(texte);
    if (!Array.isArray(v)) return null;
    const ids = brouillons;
    for (const o of v) {
      let e: SignalementEnAttente;
      try {
        e = SignalementEnAttente.fromJson(o);
      } catch {
        return null;
      }
      for (const id of e.photos) ids.add(id);
    }
    return ids;
  }

  /**
   * Keeps a report that could not be sent: copies its photos into the app's
   * storage and adds it at the end. Fails with `ErreurGarde` (a French message)
   * when the copies cannot be made or would pass LIMITE_PHOTOS_OCTETS; nothing
   * is kept then, and the form keeps everything.
   */
  async garder(s: Signalement): Promise<SignalementEnAttente> {
    return this._garder(s, false);
  }

  /**
   * `garder`; `pourEnvoi`: the form sends it at once (no run of any tab takes
   * it meanwhile: its lock is taken before it is stored, and let go by
   * `envoyerOuGarder`).
   */
  private async _garder(s: Signalement, pourEnvoi: boolean): Promise<SignalementEnAttente> {
    const user = Api.instance.user.value;
    if (user === null) throw new ErreurGarde(MESSAGE_GARDE_IMPOSSIBLE);
    if (pourEnvoi && !(await this._tenirEntree(s.cle, true))) throw new ErreurGarde(MESSAGE_DEJA_EN_COURS);
    try {
      return await this._garderTenu(s, pourEnvoi, user.id);
    } catch (err) {
      if (pourEnvoi) this._lacherEntree(s.cle);
      throw err;
    }
  }

  private async _garderTenu(s: Signalement, pourEnvoi: boolean, userId: number): Promise<SignalementEnAttente> {
    // A report kept already under this key (a second press after a failed copy) is not doubled.
    const deja = this.enAttente.value.find((e) => e.cle === s.cle && e.userId === userId);
    if (deja !== undefined) {
      if (pourEnvoi) {
        if (this._enEnvoi.has(deja)) throw new ErreurGarde(MESSAGE_DEJA_EN_COURS);
        this._enEnvoi.add(deja);
      }
      return deja;
    }
    // The clean-up lists the copies no entry refers to yet: this report's must not be among them.
    await this.nettoyageFini();
    return this._sousVerrouPhotos(async () => {
      const magasin = services().photosGardees;
      const photos = s.photos.slice(0, partiesPhotos(s.type).length);
      const copies: string[] = [];
      try {
        const avant = await magasin.occupe();
        let ajoute = 0;
        for (const chemin of photos) {
          const { id, taille } = await magasin.garder(chemin);
          copies.push(id);
          ajoute += taille;
          if (avant + ajoute > LIMITE_PHOTOS_OCTETS) throw new ErreurGarde(MESSAGE_PLACE);
        }
      } catch (err) {
        await this._effacerCopies(copies);
        if (err instanceof ErreurGarde) throw err;
        throw new ErreurGarde(MESSAGE_GARDE_IMPOSSIBLE);
      }
      const e = new SignalementEnAttente({
        userId,
        type: s.type,
        chantierId: s.chantierId,
        enginId: s.enginId,
        engin: s.engin,
        chantier: s.chantier,
        champs: { ...s.champs },
        photos: copies,
        cle: s.cle,
        creeLe: instantLocal(services().horloge.maintenant()),
      });
      const ajouter = (liste: SignalementEnAttente[]) => [...liste, e];
      try {
        if (pourEnvoi) await this._garderPourEnvoi(e, ajouter);
        else await this._modifier(ajouter);
      } catch {
        // The engine has taken it out of memory again; its copies go with it.
        await this._effacerCopies(copies);
        throw new ErreurGarde(MESSAGE_MEMOIRE_PLEINE_SIGNALEMENT);
      }
      return e;
    });
  }

  private async _effacerCopies(ids: string[]): Promise<void> {
    const magasin = services().photosGardees;
    for (const id of ids) await magasin.effacer(id).catch(() => undefined);
  }

  /**
   * A report from the form: kept in the outbox first (its photos copied, its
   * key stored), then sent at once from those copies; this is the entry's
   * first send, and no run sends it meanwhile. No answer or a server fault:
   * it stays kept, and the form says so. An ended session: it stays kept for
   * this clerk. A refusal removes it (with its copies) and is the form's to
   * show; so are a picked photo that can no longer be read and a report that
   * cannot be kept (nothing is sent then).
   */
  async envoyerOuGarder(s: Signalement, suivi?: SuiviEnvoi): Promise<IssueEnvoi> {
    const fichiers = services().fichiers;
    const ouverts: FichierOuvert[] = [];
    try {
      for (const chemin of s.photos.slice(0, partiesPhotos(s.type).length)) {
        ouverts.push(await fichiers.ouvrir(chemin, nomDeFichier(chemin), TYPE_FICHIER));
      }
    } catch {
      return { type: 'nonGarde', message: MESSAGE_PHOTO_ILLISIBLE };
    }
    let e: SignalementEnAttente;
    try {
      e = await this._garder(s, true);
    } catch (g) {
      if (g instanceof ErreurGarde) return { type: 'nonGarde', message: g.message };
      throw g;
    }
    try {
      return await this._envoyerDuFormulaire(e, ouverts, suivi);
    } finally {
      this._lacherEntree(e.cle);
    }
  }

  /** The form's send of `e`, kept already, from the picked photos `ouverts`. */
  private async _envoyerDuFormulaire(
    e: SignalementEnAttente,
    ouverts: FichierOuvert[],
    suivi?: SuiviEnvoi,
  ): Promise<IssueEnvoi> {
    const suivre =
      suivi === undefined
        ? () => undefined
        : this.progression.subscribe((p) => {
            if (p !== null && p.cle === e.cle) suivi(p.part, p.envoyes, p.total);
          });
    let issue;
    // The form's send uploads the picked photos themselves (their names, no second read); resends use the copies.
    this._photosDuFormulaire.set(e, ouverts);
    try {
      issue = await this._premierEnvoi(e);
    } catch (err) {
      await this._retirerEntree(e);
      throw err;
    } finally {
      this._photosDuFormulaire.delete(e);
      suivre();
    }
    if (issue.type === 'envoye') return { type: 'envoye', message: issue.message };
    if (issue.type === 'invalide') {
      await this._retirerEntree(e);
      return { type: 'nonGarde', message: MESSAGE_GARDE_IMPOSSIBLE };
    }
    const genre = issue.erreur.genre;
    if (genre === 'session') return { type: 'sessionFinie' };
    if (genre === 'refus') {
      await this._retirerEntree(e);
      return { type: 'refuse', message: issue.erreur.message };
    }
    if (genre !== 'reseau') return { type: 'garde', message: MESSAGE_GARDE_SERVEUR };
    return {
      type: 'garde',
      message: e.televersements.some((t) => t !== null) ? MESSAGE_GARDE_REPRISE : MESSAGE_GARDE_RESEAU,
    };
  }

  /** Removes an entry (the clerk deleted it) with its photo copies. */
  async retirer(e: SignalementEnAttente): Promise<void> {
    await this._modifier((liste) => liste.filter((x) => x !== e));
    await this._effacerPhotos(e);
  }

  /** The clerk's deletion of a report held for it: its photo copies go once its removal is written. */
  protected override async _supprimer(e: SignalementEnAttente): Promise<void> {
    await super._supprimer(e);
    await this._effacerPhotos(e);
  }

  private async _effacerPhotos(e: SignalementEnAttente): Promise<void> {
    const magasin = services().photosGardees;
    for (const id of e.photos) {
      try {
        await magasin.effacer(id);
      } catch {
        // An orphan copy goes at the next start.
      }
    }
  }

  /** One kept report, with its photo copies; a copy that cannot be opened marks the report. */
  protected async _envoyerEntree(e: SignalementEnAttente): Promise<string> {
    let photos: FichierOuvert[];
    try {
      photos = this._photosDuFormulaire.get(e) ?? (await this._ouvrirPhotos(e));
    } catch {
      throw new EntreeInvalide(MESSAGE_PHOTO_PERDUE);
    }
    this.progression.value = { cle: e.cle, part: 0, envoyes: 0, total: 0 };
    const ecritures: Promise<void>[] = [];
    try {
      return await televerserSignalement(
        {
          type: e.type,
          chantierId: e.chantierId,
          enginId: e.enginId,
          champs: e.champs,
          photos,
          cle: e.cle,
          televersements: e.televersements,
          surTeleversement: (rang, etat) => ecritures.push(this._noterTeleversement(e, rang, etat)),
        },
        (part, envoyes, total) => {
          this.progression.value = { cle: e.cle, part, envoyes, total };
        },
      );
    } finally {
      this.progression.value = null;
      await Promise.all(ecritures);
    }
  }

  /**
   * Stores how far a photo's upload got, so that the next send (after a cut,
   * a reload or a restart) resumes it. Never fails: an upload not noted is
   * only made again.
   */
  private async _noterTeleversement(
    e: SignalementEnAttente,
    rang: number,
    etat: EtatTeleversement | null,
  ): Promise<void> {
    const poser = (x: SignalementEnAttente) => {
      const t = [...x.televersements];
      while (t.length <= rang) t.push(null);
      t[rang] = etat;
      x.televersements = t;
    };
    poser(e);
    try {
      // The stored list is read again first, and its state of the uploads is the truth: set again on what was read.
      await this._modifier((liste) => {
        for (const x of liste) if (x.cle === e.cle && x.userId === e.userId) poser(x);
        return [...liste];
      });
    } catch {
      // Uploaded again next time.
    }
  }

  /** A sent report's copies go once its removal is written: a crash before that finds them for the resend. */
  protected override _apresRetrait(e: SignalementEnAttente): Promise<void> {
    return this._effacerPhotos(e);
  }

  private async _ouvrirPhotos(e: SignalementEnAttente): Promise<FichierOuvert[]> {
    const magasin = services().photosGardees;
    const ouverts: FichierOuvert[] = [];
    for (const id of e.photos) ouverts.push(await magasin.ouvrir(id, id, TYPE_FICHIER));
    return ouverts;
  }
}
