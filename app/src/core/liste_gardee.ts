/**
 * The engine of every list kept on the phone until the server has it (the
 * pointage queue, the report outbox). A list holds the entries of every clerk
 * who used the phone, as one text of the phone's store; views and sending
 * only ever work on the signed-in clerk's entries. Every change goes through
 * one place (`_modifier`: read the list, change it, write it) and one writer,
 * which makes one write at a time and joins the changes made meanwhile.
 * Sending runs send one entry at a time, oldest first.
 */
import { Api, ApiException } from './api';
import { ecrireJson } from './json';
import { Observable } from './observable';
import { services } from '../platform/services';

/** What the engine needs of an entry. */
export interface EntreeGardee {
  /** The clerk who made it. */
  readonly userId: number;
  /** The idempotency key made when the clerk saved, the same on every send. */
  readonly cle: string;
  /** Null while waiting to be sent; once set, why it is not sent by itself any more. */
  erreur: string | null;
}

/** How a list's entries are stored, one JSON value each. */
export interface CodecEntrees<E> {
  /**
   * Reads one stored entry; throws on one it cannot read. An entry stored
   * without a key is given `cleNeuve()` (the list is then written back).
   */
  lire(o: unknown, cleNeuve: () => string): E;
  /** The stored text of one entry. */
  ecrire(e: E): string;
}

export interface DescriptionListe<E> {
  /** The key of the list's text in the phone's store. */
  cleStockee: string;
  codec: CodecEntrees<E>;
  /**
   * What a stored entry that cannot be read does: `vider`, the whole list
   * loads empty (the text stays as it is until the next write); `garder`, it
   * is written back as it was, before the others, and never dropped.
   */
  illisible: 'vider' | 'garder';
}

/** An entry that cannot be sent as it is (not the server's verdict): it is marked with this message and the run goes on. */
export class EntreeInvalide extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntreeInvalide';
  }
}

/**
 * What became of something a form asked to send, the same for every list:
 * - `envoye`: the server has it; `message` is its confirmation;
 * - `garde`: it could not go now and is kept on the phone, to be sent by
 *   itself; `message` says so;
 * - `sessionFinie`: the session had expired (and is cleared); nothing is kept;
 * - `refuse`: the server refused it, or could not take it, and nothing is
 *   kept; `message` says why;
 * - `nonGarde`: it could not go and could not be kept (or could not even be
 *   read on the phone); `message` says why; nothing is kept;
 * - `abandonne`: it failed after the form had gone; there is nobody to tell
 *   and nothing is kept.
 */
export type IssueEnvoi =
  | { type: 'envoye'; message: string }
  | { type: 'garde'; message: string }
  | { type: 'sessionFinie' }
  | { type: 'refuse'; message: string }
  | { type: 'nonGarde'; message: string }
  | { type: 'abandonne' };

/** The outcome of an entry's first send from its form, before the form's words are chosen. */
export type PremierEnvoi =
  | { type: 'envoye'; message: string }
  | { type: 'echec'; erreur: ApiException }
  | { type: 'invalide'; message: string };

/**
 * The clerk whose session ended (401) on a send while entries of theirs were
 * kept: the login screen says they are kept. Null once told or signed in.
 */
export const sessionFinieAvecEnvois = new Observable<number | null>(null);

/**
 * Frees room in the phone's store when a list cannot be written, one step at
 * a time; gives false once nothing more can go. By default the server
 * client's offline copies (read again from the server); tests set another.
 */
let fairePlace: (() => Promise<boolean>) | null = null;

export function definirFairePlace(f: (() => Promise<boolean>) | null): void {
  fairePlace = f;
}

/** Writes a list's text; a write that fails frees room (while anything can go) and is tried again. */
async function ecrireEnFaisantPlace(cle: string, texte: string): Promise<void> {
  const magasin = services().magasin;
  const liberer = fairePlace ?? (() => Api.instance.fairePlace());
  for (;;) {
    try {
      await magasin.ecrire(cle, texte);
      return;
    } catch (err) {
      if (!(await liberer().catch(() => false))) throw err;
    }
  }
}

export abstract class ListeGardee<E extends EntreeGardee> {
  /** All entries of all users, in order; every change assigns a new list. */
  readonly enAttente = new Observable<E[]>([]);
  /**
   * The signed-in clerk's entries, in order; follows `enAttente` and the
   * signed-in user (of the server client that was current when the list was
   * made). A change of an entry in place (a mark) gives a new list too.
   */
  readonly duCommis = new Observable<E[]>([]);
  /** A sending run is in progress. */
  enCours = false;
  /** What stopped the last run before its end (no network, 401, a server fault); null when it went through. */
  dernierArret: ApiException | null = null;

  /**
   * Entries whose send is under way (the form's first send, or a run's): no
   * run sends, judges or removes them meanwhile.
   */
  protected readonly _enEnvoi = new Set<E>();
  /** A write failed: memory holds changes (removals) the store does not; the next run writes them first. */
  private _ecritureEnRetard = false;

  /** Stored entries that could not be read, kept as they were (a list that keeps them). */
  private _illisibles: unknown[] = [];
  /** The write being made, if any; every write waits for the one before, so none overtakes another. */
  private _enVol: Promise<void> | null = null;
  /** The write asked for and not started yet: it takes the list as it is when it starts, so later changes join it. */
  private _prochaine: Promise<void> | null = null;
  private readonly _desabonner: () => void;

  protected constructor(private readonly _description: DescriptionListe<E>) {
    const suivre = () => {
      const user = Api.instance.user.value;
      const miens = user === null ? [] : this.enAttente.value.filter((e) => e.userId === user.id);
      const avant = this.duCommis.value;
      if (miens.length !== avant.length || miens.some((e, i) => e !== avant[i])) this.duCommis.value = miens;
      else if (miens.length > 0) this.duCommis.value = [...miens]; // an entry changed in place (marked)
    };
    const a = this.enAttente.subscribe(suivre);
    const b = Api.instance.user.subscribe(suivre);
    this._desabonner = () => {
      a();
      b();
    };
  }

  /** Lets go of the signed-in user (a list that is replaced, in tests). */
  protected _lacher(): void {
    this._desabonner();
  }

  /** A new idempotency key, for something the clerk is about to send for the first time. */
  nouvelleCle(): string {
    return services().uuid();
  }

  // --- Loading -------------------------------------------------------------------

  /**
   * Loads the stored list. No stored text leaves the list as it is; a text
   * that is no list gives an empty list; an entry that cannot be read does
   * what the list's description says. Entries stored without a key get one,
   * and the list is written back at once, so that the key sent is the one
   * kept. `_apresChargement` is told whether every stored entry is known.
   */
  async charger(): Promise<void> {
    // A write asked for before lands first: the text read is then the latest one.
    await this.ecrituresFinies();
    const texte = await services().magasin.lire(this._description.cleStockee);
    if (texte === null) {
      this._apresChargement(true);
      return;
    }
    const liste: E[] = [];
    const illisibles: unknown[] = [];
    let clesNeuves = 0;
    const cleNeuve = () => {
      clesNeuves++;
      return services().uuid();
    };
    let lu = true;
    try {
      const v: unknown = JSON.parse(texte);
      if (!Array.isArray(v)) throw new TypeError("La liste gardée n'est pas une liste.");
      for (const o of v) {
        try {
          liste.push(this._description.codec.lire(o, cleNeuve));
        } catch (e) {
          if (this._description.illisible === 'vider') throw e;
          illisibles.push(o);
        }
      }
    } catch {
      lu = false;
    }
    if (!lu) {
      this._illisibles = [];
      this.enAttente.value = [];
      this._apresChargement(false);
      return;
    }
    this._illisibles = illisibles;
    this.enAttente.value = liste;
    this._apresChargement(illisibles.length === 0);
    if (clesNeuves > 0) {
      try {
        await this._sauver();
      } catch {
        // Written at the next change; until then a restart gives other keys to entries never sent with these.
      }
    }
  }

  /** Called once a load has set the list; `complet` is false when some stored entry is unknown. */
  protected _apresChargement(_complet: boolean): void {}

  // --- The one writer ----------------------------------------------------------------

  /** The stored text of the whole list: the unread entries as they were, then every entry. */
  protected _texte(): string {
    const { codec } = this._description;
    const textes = [...this._illisibles.map((o) => ecrireJson(o)), ...this.enAttente.value.map((e) => codec.ecrire(e))];
    return `[${textes.join(',')}]`;
  }

  /**
   * Writes the whole list, every user's entries, as it is when the write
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
      await ecrireEnFaisantPlace(this._description.cleStockee, this._texte());
      this._ecritureEnRetard = false;
    } catch (err) {
      this._ecritureEnRetard = true;
      throw err;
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

  /**
   * Every change of the list: `changer` gets the list as it is now and gives
   * the new one (the same entries may be changed in place); the new list is
   * assigned, then written. Resolves once the write holding it has landed.
   */
  protected async _modifier(changer: (liste: E[]) => E[]): Promise<void> {
    const avant = this.enAttente.value;
    const apres = changer(avant);
    this.enAttente.value = apres;
    try {
      await this._sauver();
    } catch (err) {
      // Memory is never ahead of the store, nor behind it: a change whose write failed is undone.
      // When other changes came since, the entries this one added go and those it removed come back
      // (a sent entry that comes back is sent again under its key, which the server answers as received).
      if (this.enAttente.value === apres) this.enAttente.value = avant;
      else {
        const ajoutees = new Set(apres.filter((e) => !avant.includes(e)));
        const courant = this.enAttente.value.filter((e) => !ajoutees.has(e));
        const retirees = avant.filter((e) => !apres.includes(e) && !courant.includes(e));
        // Back in their places: the order of before this change, later entries after.
        const rang = (e: E) => {
          const i = avant.indexOf(e);
          return i < 0 ? avant.length + courant.indexOf(e) : i;
        };
        this.enAttente.value = [...retirees, ...courant].sort((a, b) => rang(a) - rang(b));
      }
      throw err;
    }
  }

  /** Marks an entry that will not be sent by itself (a refusal, a copy gone), and writes it. */
  protected async _marquer(e: E, message: string): Promise<void> {
    const avant = e.erreur;
    try {
      await this._modifier((liste) => {
        e.erreur = message;
        return [...liste];
      });
    } catch (err) {
      // Not stored: not marked either (the next run asks the server again).
      e.erreur = avant;
      this.enAttente.value = [...this.enAttente.value];
      throw err;
    }
  }

  // --- Sending -------------------------------------------------------------------------

  /**
   * Sends one entry; gives the server's confirmation. Fails with the server
   * client's `ApiException`, or with `EntreeInvalide` when the entry cannot be
   * sent as it is.
   */
  protected abstract _envoyerEntree(e: E): Promise<string>;

  /**
   * Keeps a new entry from a form before anything is sent: `changer` adds it
   * (and `e` is marked as being sent at once, so that no run takes it). Fails
   * when the write fails; the entry is then in neither memory nor storage.
   */
  protected async _garderPourEnvoi(e: E, changer: (liste: E[]) => E[]): Promise<void> {
    this._enEnvoi.add(e);
    try {
      await this._modifier(changer);
    } catch (err) {
      this._enEnvoi.delete(e);
      throw err;
    }
  }

  /**
   * The first send of an entry a form has just kept (see `_garderPourEnvoi`).
   * Sent: its removal is written (and what follows a removal done) before
   * this resolves. Any other outcome leaves the entry kept and no longer
   * marked as being sent; the caller decides what a refusal does. A 401 tells
   * the login screen that this clerk's entries are kept.
   */
  protected async _premierEnvoi(e: E): Promise<PremierEnvoi> {
    let message: string;
    try {
      message = await this._envoyerEntree(e);
    } catch (err) {
      this._enEnvoi.delete(e);
      if (err instanceof ApiException) {
        if (err.genre === 'session') sessionFinieAvecEnvois.value = e.userId;
        return { type: 'echec', erreur: err };
      }
      if (err instanceof EntreeInvalide) return { type: 'invalide', message: err.message };
      throw err;
    }
    this._enEnvoi.delete(e);
    await this._retirerEntree(e);
    return { type: 'envoye', message };
  }

  /**
   * Removes an entry, then does what follows a removal once it is written.
   * A failed write is no error here: memory no longer shows the entry, and
   * the next write (the next run's at the latest) stores that.
   */
  protected async _retirerEntree(e: E): Promise<void> {
    try {
      await this._modifier((liste) => liste.filter((x) => x !== e));
    } catch {
      return;
    }
    await this._apresRetrait(e);
  }

  /** After the write that removed a sent entry has landed (its copies may go then). Must not fail. */
  protected async _apresRetrait(_e: E): Promise<void> {}

  /**
   * Sends the signed-in clerk's pending entries one after another, oldest
   * first; gives the number sent. Stops at the first failure that is not the
   * server's verdict on the entry (no network, 401, 5xx); a refusal, or an
   * entry that cannot be sent as it is, marks the entry and goes on.
   *
   * The removal of a sent entry is written behind the next request, not
   * before it: a crash before that write lands leaves the entry kept, and its
   * resend carries the same key, which the server answers as already
   * received. The run ends once its last write (and what follows it) has
   * landed; a write that fails stops the run, and its error is passed on, as
   * is any failure that is no `ApiException`.
   */
  async synchroniser(): Promise<number> {
    if (this.enCours) return 0;
    const user = Api.instance.user.value;
    if (user === null) return 0;
    this.enCours = true;
    this.dernierArret = null;
    // A removal whose write failed earlier is stored first; a failure again does not stop the sending.
    if (this._ecritureEnRetard) await this._sauver().catch(() => undefined);
    let envoyes = 0;
    let derniere: Promise<void> | null = null;
    const suites: Promise<void>[] = [];
    let echec: { erreur: unknown } | null = null;
    try {
      for (const e of this.duCommis.value) {
        if (echec !== null) break;
        // Checked as each entry is reached: a sign-out or another clerk's
        // sign-in stops the run, and an entry deleted or replaced meanwhile is
        // not sent (it would overwrite the newer one on the server).
        if (Api.instance.user.value?.id !== user.id) break;
        if (e.erreur !== null || !this.enAttente.value.includes(e) || this._enEnvoi.has(e)) continue;
        this._enEnvoi.add(e);
        try {
          await this._envoyerEntree(e);
        } catch (err) {
          this._enEnvoi.delete(e);
          if (err instanceof EntreeInvalide) {
            await this._marquer(e, err.message);
            continue;
          }
          if (!(err instanceof ApiException)) throw err;
          if (err.genre === 'session') sessionFinieAvecEnvois.value = e.userId;
          // Only a refusal is the server's verdict on this entry; after any other failure the rest waits.
          if (err.genre !== 'refus') {
            this.dernierArret = err;
            break;
          }
          await this._marquer(e, err.message);
          continue;
        }
        this._enEnvoi.delete(e);
        const ecriture = this._modifier((liste) => liste.filter((x) => x !== e));
        derniere = ecriture;
        ecriture.catch((erreur: unknown) => {
          echec ??= { erreur };
        });
        suites.push(ecriture.then(() => this._apresRetrait(e), () => undefined));
        envoyes++;
      }
    } finally {
      try {
        if (derniere !== null) await (derniere as Promise<void>);
      } catch (erreur) {
        echec ??= { erreur };
      } finally {
        await Promise.all(suites);
        this.enCours = false;
      }
    }
    if (echec !== null) throw echec.erreur;
    return envoyes;
  }
}
