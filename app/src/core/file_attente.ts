/**
 * Pointages kept on the phone until the server has them: one list of the
 * engine of lists kept on the phone (see liste_gardee). The queue holds the
 * entries of every clerk who used the phone; views and sending only ever work
 * on the signed-in clerk's entries. An entry is keyed by (user, machine, day).
 */
import { Api } from './api';
import { instantLocal, isoLocal, lireIsoLocal, type InstantLocal } from './dates';
import { ecrireJson, entierStocke, Flottant, texteStocke, type ValeurJson } from './json';
import {
  echecsJson,
  lireEchecs,
  ListeGardee,
  type CodecEntrees,
  type EchecsServeur,
  type IssueEnvoi,
} from './liste_gardee';
import { estObjet, type Chantier, type Engin } from './models';
import { APPAREIL } from '../platform/appareil';
import { services } from '../platform/services';

const CLE = 'pointages_en_attente';

// Members of the pointage body that are floating-point numbers even when whole.
const MEMBRES_FLOTTANTS = ['releve_compteur', 'latitude', 'longitude'];

export interface InitPointageEnAttente {
  userId: number;
  chantierId: number;
  enginId: number;
  engin: string;
  chantier: string;
  body: Record<string, ValeurJson>;
  saisiLe: InstantLocal;
  erreur?: string | null;
  /** The idempotency key made when the clerk saved. */
  cle: string;
  echecs?: EchecsServeur | null;
}

export class PointageEnAttente {
  readonly userId: number;
  readonly chantierId: number;
  readonly enginId: number;
  readonly engin: string;
  readonly chantier: string;
  readonly body: Record<string, ValeurJson>;
  readonly saisiLe: InstantLocal;
  /** Null while waiting to be sent; the server's refusal message once refused. */
  erreur: string | null;
  /** The idempotency key made when the clerk saved, the same on every attempt. */
  readonly cle: string;
  /** The server's faults in a row on this entry (see liste_gardee). */
  echecs: EchecsServeur | null;
  /** This entry's stored text, made once for the `erreur` and `echecs` it was made with (the rest never changes once queued). */
  private _texte: { erreur: string | null; echecs: EchecsServeur | null; texte: string } | null = null;

  constructor(init: InitPointageEnAttente) {
    this.userId = init.userId;
    this.chantierId = init.chantierId;
    this.enginId = init.enginId;
    this.engin = init.engin;
    this.chantier = init.chantier;
    this.body = init.body;
    this.saisiLe = init.saisiLe;
    this.erreur = init.erreur ?? null;
    this.cle = init.cle;
    this.echecs = init.echecs ?? null;
  }

  /** The day of the pointage, YYYY-MM-DD. */
  get date(): string {
    const d = this.body.date_pointage;
    return typeof d === 'string' ? d : '';
  }

  /** Same user, machine and day. */
  memeCle(autre: PointageEnAttente): boolean {
    return this.userId === autre.userId && this.enginId === autre.enginId && this.date === autre.date;
  }

  /**
   * Reads one stored entry. An entry stored before pointages carried a key
   * (no "cle" member) is given `cleNeuve()`; the caller writes it back.
   */
  static fromJson(o: unknown, cleNeuve: () => string = () => services().uuid()): PointageEnAttente {
    if (!estObjet(o)) throw new TypeError("Un pointage en attente n'est pas un objet.");
    const body = o.body;
    if (!estObjet(body)) throw new TypeError('"body" n\'est pas un objet.');
    const copie: Record<string, ValeurJson> = { ...(body as Record<string, ValeurJson>) };
    // The form writes these as floats; mark them again so they are written back the same.
    for (const cle of MEMBRES_FLOTTANTS) {
      const v = copie[cle];
      if (typeof v === 'number') copie[cle] = new Flottant(v);
    }
    const saisi = lireIsoLocal(texteStocke(o, 'saisi_le'));
    if (saisi === null) throw new TypeError('"saisi_le" n\'est pas une date.');
    const erreur = o.erreur;
    if (erreur !== undefined && erreur !== null && typeof erreur !== 'string') {
      throw new TypeError('"erreur" n\'est pas un texte.');
    }
    const cle = o.cle;
    if (cle !== undefined && (typeof cle !== 'string' || cle === '')) throw new TypeError('"cle" n\'est pas un texte.');
    return new PointageEnAttente({
      userId: entierStocke(o, 'user_id'),
      chantierId: entierStocke(o, 'chantier_id'),
      enginId: entierStocke(o, 'engin_id'),
      engin: texteStocke(o, 'engin'),
      chantier: texteStocke(o, 'chantier'),
      body: copie,
      saisiLe: saisi,
      erreur: erreur ?? null,
      cle: cle ?? cleNeuve(),
      echecs: lireEchecs(o),
    });
  }

  toJson(): Record<string, ValeurJson> {
    return {
      user_id: this.userId,
      chantier_id: this.chantierId,
      engin_id: this.enginId,
      engin: this.engin,
      chantier: this.chantier,
      body: this.body,
      saisi_le: isoLocal(this.saisiLe),
      erreur: this.erreur,
      // One member after those of the first stored form, which readers that ignore it keep reading.
      cle: this.cle,
      // Then the server's faults in a row, only while there are some.
      ...echecsJson(this.echecs),
    };
  }

  /** `ecrireJson(this.toJson())`, made again only when `erreur` or `echecs` has changed. */
  enTexte(): string {
    if (this._texte === null || this._texte.erreur !== this.erreur || this._texte.echecs !== this.echecs) {
      this._texte = { erreur: this.erreur, echecs: this.echecs, texte: ecrireJson(this.toJson()) };
    }
    return this._texte.texte;
  }
}

/** The stored text of a whole queue: the same bytes as `ecrireJson` of every entry's `toJson()`. */
export function texteFile(liste: readonly PointageEnAttente[]): string {
  return `[${liste.map((e) => e.enTexte()).join(',')}]`;
}

/** A pointage that the form has built: its site, its machine and its body. */
export interface PointageSaisi {
  chantier: Chantier;
  engin: Engin;
  body: Record<string, ValeurJson>;
}

export const MESSAGE_POINTAGE_GARDE = `Pas de réseau : pointage gardé sur ${APPAREIL.le}, il sera envoyé automatiquement.`;
export const MESSAGE_POINTAGE_GARDE_SERVEUR = `Serveur indisponible : pointage gardé sur ${APPAREIL.le}, il sera envoyé automatiquement.`;
export const MESSAGE_MEMOIRE_PLEINE_POINTAGE = `La mémoire ${APPAREIL.du} est pleine : le pointage n'a pas pu être gardé. Libérez de la place puis réessayez.`;

/** How the queue's entries are stored (see `PointageEnAttente.fromJson` and `toJson`). */
const CODEC: CodecEntrees<PointageEnAttente> = {
  lire: (o, cleNeuve) => PointageEnAttente.fromJson(o, cleNeuve),
  ecrire: (e) => e.enTexte(),
};

export class FileAttente extends ListeGardee<PointageEnAttente> {
  private static _instance: FileAttente | null = null;

  /** The process-wide queue, created on first use. */
  static get instance(): FileAttente {
    if (FileAttente._instance === null) FileAttente._instance = new FileAttente();
    return FileAttente._instance;
  }

  /** Tests only: the next `FileAttente.instance` is a fresh, empty queue (after `Api.reinitialiser`). */
  static reinitialiser(): void {
    FileAttente._instance?._lacher();
    FileAttente._instance = null;
  }

  /** Tests only: another queue over the same services, as another tab of the browser holds. */
  static autreOnglet(): FileAttente {
    return new FileAttente();
  }

  /** Tests only: this copy lets go of the signed-in user and of the other copies (its tab is closed). */
  fermer(): void {
    this._lacher();
  }

  /** Entries the server has taken from this queue since the app started (whose, which machine, which day). */
  private _recus: { userId: number; enginId: number; date: string }[] = [];

  private constructor() {
    // An unreadable entry makes the whole stored queue unreadable: it loads empty, and its text stays until the next write.
    super({ cleStockee: CLE, codec: CODEC, illisible: 'vider' });
  }

  /**
   * A machine's pointage of a day waits behind an earlier one of the same
   * machine and day (an entry replaced by a newer one whose removal is not
   * written yet): sent after it, it would overwrite the newer one. Pointages
   * of other days of the machine are free of it.
   */
  protected override _groupeOrdre(e: PointageEnAttente): string {
    return `${e.enginId}|${e.date}`;
  }

  /** Adds an entry at the end, in place of any entry with the same key. */
  ajouter(e: PointageEnAttente): Promise<void> {
    return this._modifier((liste) => [...liste.filter((x) => !x.memeCle(e)), e]);
  }

  /** Removes every entry with the key of `e`. */
  retirer(e: PointageEnAttente): Promise<void> {
    return this._modifier((liste) => liste.filter((x) => !x.memeCle(e)));
  }

  /**
   * The machines for which the signed-in clerk has an entry on that day: one pass over the queue,
   * for lists that would otherwise look up every machine with `pour`.
   */
  enginsDuJour(date: string): Set<number> {
    return new Set(this.duCommis.value.filter((e) => e.date === date).map((e) => e.enginId));
  }

  /**
   * The machines whose pointage of that day by the signed-in clerk the server
   * has taken from this queue since the app started: a list loaded before the
   * send shows them as pointed, without a new load.
   */
  enginsRecusDuJour(date: string): Set<number> {
    const user = Api.instance.user.value;
    if (user === null) return new Set();
    return new Set(this._recus.filter((r) => r.userId === user.id && r.date === date).map((r) => r.enginId));
  }

  /** The signed-in clerk's entry for that machine and day (the site is not compared). */
  pour(enginId: number, date: string): PointageEnAttente | null {
    return this.duCommis.value.find((e) => e.enginId === enginId && e.date === date) ?? null;
  }

  /**
   * A pointage from the form: kept in the queue first (with its key), then
   * sent at once; this is the entry's first send, and no run sends it
   * meanwhile. Sent: it supersedes the clerk's earlier entry of the same
   * machine and day, and leaves the queue. No answer, a server fault or an
   * ended session: it stays kept (and supersedes the earlier entry). A
   * refusal removes it; the earlier entry stays. A queue that cannot be
   * written keeps nothing and says so. `encoreVoulu` tells whether the form
   * that asked is still shown. A failure that is no `ApiException` removes it
   * and is passed on.
   */
  async envoyerOuGarder(p: PointageSaisi, encoreVoulu: () => boolean = () => true): Promise<IssueEnvoi> {
    const user = Api.instance.user.value;
    if (user === null) return encoreVoulu() ? { type: 'sessionFinie' } : { type: 'abandonne' };
    const e = new PointageEnAttente({
      userId: user.id,
      chantierId: p.chantier.id,
      enginId: p.engin.id,
      engin: p.engin.immatriculation,
      chantier: p.chantier.nomChantier,
      body: p.body,
      saisiLe: instantLocal(services().horloge.maintenant()),
      // This save's key: sent now, kept with the entry, sent again with every resend.
      cle: this.nouvelleCle(),
    });
    // The earlier entry of that machine and day is not sent by a run (of any tab) while this one goes.
    const anciens = this.enAttente.value.filter((x) => x.memeCle(e));
    try {
      await this._garderPourEnvoi(e, (liste) => [...liste, e]);
    } catch {
      return { type: 'nonGarde', message: MESSAGE_MEMOIRE_PLEINE_POINTAGE };
    }
    const marques = anciens.filter((a) => !this._enEnvoi.has(a));
    for (const a of marques) this._enEnvoi.add(a);
    const tenus: string[] = [];
    try {
      for (const a of marques) if (await this._tenirEntree(a.cle, true)) tenus.push(a.cle);
      return await this._envoyerDuFormulaire(e, anciens, marques, encoreVoulu);
    } finally {
      for (const cle of [e.cle, ...tenus]) this._lacherEntree(cle);
    }
  }

  /** The form's send of `e`, kept already; `anciens` are the entries it replaces, `marques` those it marked as being sent. */
  private async _envoyerDuFormulaire(
    e: PointageEnAttente,
    anciens: PointageEnAttente[],
    marques: PointageEnAttente[],
    encoreVoulu: () => boolean,
  ): Promise<IssueEnvoi> {
    const retirerAnciens = async () => {
      for (const a of marques) this._enEnvoi.delete(a);
      if (anciens.length > 0)
        await this._modifier((liste) => liste.filter((x) => !anciens.includes(x))).catch(() => undefined);
    };
    let issue;
    this._duFormulaire.add(e);
    try {
      issue = await this._premierEnvoi(e);
    } catch (err) {
      for (const a of marques) this._enEnvoi.delete(a);
      await this._retirerEntree(e);
      throw err;
    } finally {
      this._duFormulaire.delete(e);
    }
    if (issue.type === 'envoye') {
      await retirerAnciens();
      return { type: 'envoye', message: issue.message };
    }
    if (issue.type === 'invalide') {
      for (const a of marques) this._enEnvoi.delete(a);
      await this._retirerEntree(e);
      return encoreVoulu() ? { type: 'refuse', message: issue.message } : { type: 'abandonne' };
    }
    const genre = issue.erreur.genre;
    if (genre === 'refus') {
      for (const a of marques) this._enEnvoi.delete(a);
      await this._retirerEntree(e);
      return encoreVoulu() ? { type: 'refuse', message: issue.erreur.message } : { type: 'abandonne' };
    }
    // Kept: a pointage that got no verdict stays even when the form has gone meanwhile.
    await retirerAnciens();
    if (genre === 'session') return { type: 'sessionFinie' };
    return { type: 'garde', message: genre === 'reseau' ? MESSAGE_POINTAGE_GARDE : MESSAGE_POINTAGE_GARDE_SERVEUR };
  }

  /** Entries whose form's send is under way. */
  private readonly _duFormulaire = new Set<PointageEnAttente>();

  /** One queued pointage, sent with its entry time and its key. */
  protected async _envoyerEntree(e: PointageEnAttente): Promise<string> {
    // The form's own send carries the body as the form built it; a resend says when it was entered.
    const corps: Record<string, ValeurJson> = this._duFormulaire.has(e)
      ? e.body
      : { ...e.body, saisi_le: isoLocal(e.saisiLe) };
    const message = await Api.instance.enregistrerPointage(e.chantierId, e.enginId, corps, e.cle);
    this._recus.push({ userId: e.userId, enginId: e.enginId, date: e.date });
    return message;
  }
}
