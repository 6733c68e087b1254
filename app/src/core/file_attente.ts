/**
 * Pointages kept on the phone until the server has them. The queue holds the
 * entries of every clerk who used the phone; views and sending only ever work
 * on the signed-in clerk's entries. An entry is keyed by (user, machine, day).
 */
import { Api, ApiException } from './api';
import { instantLocal, isoLocal, lireIsoLocal, type InstantLocal } from './dates';
import { ecrireJson, entierStocke, Flottant, texteStocke, type ValeurJson } from './json';
import { estObjet, type Chantier, type Engin } from './models';
import { Observable } from './observable';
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
  /** This entry's stored text, made once for the `erreur` it was made with (the rest never changes once queued). */
  private _texte: { erreur: string | null; texte: string } | null = null;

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
    };
  }

  /** `ecrireJson(this.toJson())`, made again only when `erreur` has changed. */
  enTexte(): string {
    if (this._texte === null || this._texte.erreur !== this.erreur) {
      this._texte = { erreur: this.erreur, texte: ecrireJson(this.toJson()) };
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

/**
 * What became of a pointage that the form asked to send:
 * - `envoye`: the server has it; `message` is its confirmation;
 * - `garde`: the server could not be reached; it waits in the queue (even
 *   when the form has gone meanwhile);
 * - `sessionFinie`: the session had expired (and is cleared); nothing is kept;
 * - `refuse`: the server answered with a refusal or a fault (or nobody is
 *   signed in to keep it for); `message` says why; nothing is kept;
 * - `abandonne`: the server refused it, or the session ended, after the form
 *   had gone; there is nobody to tell and nothing is kept.
 */
export type IssuePointage =
  | { type: 'envoye'; message: string }
  | { type: 'garde' }
  | { type: 'sessionFinie' }
  | { type: 'refuse'; message: string }
  | { type: 'abandonne' };

export class FileAttente {
  private static _instance: FileAttente | null = null;

  /** The process-wide queue, created on first use. */
  static get instance(): FileAttente {
    if (FileAttente._instance === null) FileAttente._instance = new FileAttente();
    return FileAttente._instance;
  }

  /** Tests only: the next `FileAttente.instance` is a fresh, empty queue. */
  static reinitialiser(): void {
    FileAttente._instance = null;
  }

  /** All entries of all users, in queue order; every change assigns a new list. */
  readonly enAttente = new Observable<PointageEnAttente[]>([]);
  /** A sending run is in progress. */
  enCours = false;
  /** Entries the server has taken from this queue since the app started (whose, which machine, which day). */
  private _recus: { userId: number; enginId: number; date: string }[] = [];
  /** The write being made, if any; every write of the queue waits for the one before, so none overtakes another. */
  private _enVol: Promise<void> | null = null;
  /** The write asked for and not started yet: it takes the list as it is when it starts, so later changes join it. */
  private _prochaine: Promise<void> | null = null;

  /**
   * Loads the stored queue; an unreadable one gives an empty queue (the text
   * stays until the next write). Entries stored without a key get one, and
   * the queue is written back at once, so that the key sent is the one kept.
   */
  async charger(): Promise<void> {
    // A write asked for before lands first: the text read is then the latest one.
    await this.ecrituresFinies();
    const texte = await services().magasin.lire(CLE);
    if (texte === null) return;
    let liste: PointageEnAttente[];
    let clesNeuves = 0;
    try {
      const v: unknown = JSON.parse(texte);
      if (!Array.isArray(v)) throw new TypeError("La file n'est pas une liste.");
      liste = v.map((e) =>
        PointageEnAttente.fromJson(e, () => {
          clesNeuves++;
          return services().uuid();
        }),
      );
    } catch {
      liste = [];
      clesNeuves = 0;
    }
    this.enAttente.value = liste;
    if (clesNeuves > 0) {
      try {
        await this._sauver();
      } catch {
        // Written at the next change; until then a restart gives other keys to entries never sent with these.
      }
    }
  }

  /**
   * Writes the whole queue, every user's entries, as it is when the write
   * starts; resolves once a write holding every change made before the call
   * has landed. One write at a time: a call while a write is being made is
   * joined to the next one, with any other call made meanwhile.
   */
  _sauver(): Promise<void> {
    if (this._prochaine === null) this._prochaine = this._ecrireApres(this._enVol);
    return this._prochaine;
  }

  /** The next write: waits for `avant`, then takes the list as it is. */
  private async _ecrireApres(avant: Promise<void> | null): Promise<void> {
    await avant?.catch(() => undefined);
    // Started from a timer, not at once: the request that follows a success goes on the wire first,
    // and this write's encoding and hand-over to the store are done while it travels. The caller
    // holds this write as `_prochaine` by then.
    await new Promise<void>((ok) => setTimeout(ok, 0));
    const ecriture = this._prochaine;
    this._prochaine = null;
    this._enVol = ecriture;
    try {
      await services().magasin.ecrire(CLE, texteFile(this.enAttente.value));
    } finally {
      if (this._enVol === ecriture) this._enVol = null;
    }
  }

  /** Resolves once every write asked for so far has been made (or has failed). */
  async ecrituresFinies(): Promise<void> {
    while (this._prochaine !== null || this._enVol !== null) {
      await (this._prochaine ?? this._enVol)!.catch(() => undefined);
    }
  }

  /** Adds an entry at the end, in place of any entry with the same key. */
  async ajouter(e: PointageEnAttente): Promise<void> {
    this.enAttente.value = [...this.enAttente.value.filter((x) => !x.memeCle(e)), e];
    await this._sauver();
  }

  /** Removes every entry with the key of `e`. */
  async retirer(e: PointageEnAttente): Promise<void> {
    this.enAttente.value = this.enAttente.value.filter((x) => !x.memeCle(e));
    await this._sauver();
  }

  /**
   * Removes this very entry once the server has it. A newer entry that took
   * its key while it was being sent has not been sent, and stays.
   */
  private _retirerEnvoye(e: PointageEnAttente): Promise<void> {
    this._recus.push({ userId: e.userId, enginId: e.enginId, date: e.date });
    this.enAttente.value = this.enAttente.value.filter((x) => x !== e);
    return this._sauver();
  }

  /** The signed-in clerk's entries, in queue order. */
  get duCommis(): PointageEnAttente[] {
    const user = Api.instance.user.value;
    if (user === null) return [];
    return this.enAttente.value.filter((e) => e.userId === user.id);
  }

  /**
   * The machines for which the signed-in clerk has an entry on that day: one pass over the queue,
   * for lists that would otherwise look up every machine with `pour`.
   */
  enginsDuJour(date: string): Set<number> {
    return new Set(this.duCommis.filter((e) => e.date === date).map((e) => e.enginId));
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
    return this.duCommis.find((e) => e.enginId === enginId && e.date === date) ?? null;
  }

  /**
   * Sends a pointage now, or keeps it in the queue when the server cannot be
   * reached. A send that succeeds supersedes the clerk's queued entry of the
   * same machine and day. `encoreVoulu` tells whether the form that asked is
   * still shown: a pointage whose send failed after the form went is not
   * kept. A failure that is no `ApiException` is passed on.
   */
  async envoyerOuGarder(p: PointageSaisi, encoreVoulu: () => boolean = () => true): Promise<IssuePointage> {
    // This save's key: sent now, kept with the entry if it has to wait, sent again with every resend.
    const cle = services().uuid();
    let message: string;
    try {
      message = await Api.instance.enregistrerPointage(p.chantier.id, p.engin.id, p.body, cle);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const user = Api.instance.user.value;
      // A pointage that got no answer is kept even when the form has gone
      // meanwhile: the clerk pressed save, and nothing else holds it.
      const aGarder = e.genre === 'reseau' && user !== null;
      if (!aGarder && !encoreVoulu()) return { type: 'abandonne' };
      if (e.genre === 'session') return { type: 'sessionFinie' };
      if (!aGarder || user === null) return { type: 'refuse', message: e.message };
      await this.ajouter(
        new PointageEnAttente({
          userId: user.id,
          chantierId: p.chantier.id,
          enginId: p.engin.id,
          engin: p.engin.immatriculation,
          chantier: p.chantier.nomChantier,
          body: p.body,
          saisiLe: instantLocal(services().horloge.maintenant()),
          cle,
        }),
      );
      return { type: 'garde' };
    }
    const date = p.body.date_pointage;
    const ancien = typeof date === 'string' ? this.pour(p.engin.id, date) : null;
    if (ancien) await this.retirer(ancien);
    return { type: 'envoye', message };
  }

  /**
   * Sends the signed-in clerk's pending entries one after another; gives the
   * number sent. Stops at the first failure that is not the server's verdict
   * on the entry (no network, 401, 5xx); a refusal marks the entry and goes on.
   *
   * The removal of a sent entry is written behind the next request, not
   * before it: a crash before that write lands leaves the entry queued, and
   * its resend carries the same key, which the server answers as already
   * received without touching its row. The run ends once its last write has
   * landed; a write that fails stops the run, and its error is passed on.
   */
  async synchroniser(): Promise<number> {
    if (this.enCours) return 0;
    const user = Api.instance.user.value;
    if (user === null) return 0;
    this.enCours = true;
    let envoyes = 0;
    let derniere: Promise<void> | null = null;
    let echec: { erreur: unknown } | null = null;
    try {
      for (const e of this.duCommis) {
        if (echec !== null) break;
        // Checked as each entry is reached: a sign-out or another clerk's
        // sign-in stops the run, and an entry deleted or replaced meanwhile is
        // not sent (it would overwrite the newer pointage on the server).
        if (Api.instance.user.value?.id !== user.id) break;
        if (e.erreur !== null || !this.enAttente.value.includes(e)) continue;
        const corps: Record<string, ValeurJson> = { ...e.body, saisi_le: isoLocal(e.saisiLe) };
        try {
          await Api.instance.enregistrerPointage(e.chantierId, e.enginId, corps, e.cle);
        } catch (err) {
          if (!(err instanceof ApiException)) throw err;
          // Only a refusal is the server's verdict on this entry; after any other failure the rest waits.
          if (err.genre !== 'refus') break;
          e.erreur = err.message;
          this.enAttente.value = [...this.enAttente.value];
          await this._sauver();
          continue;
        }
        const ecriture = this._retirerEnvoye(e);
        derniere = ecriture;
        ecriture.catch((erreur: unknown) => {
          echec ??= { erreur };
        });
        envoyes++;
      }
    } finally {
      try {
        if (derniere !== null) await (derniere as Promise<void>);
      } catch (erreur) {
        echec ??= { erreur };
      } finally {
        this.enCours = false;
      }
    }
    if (echec !== null) throw echec.erreur;
    return envoyes;
  }
}
