/**
 * The engine of every list kept on the phone until the server has it (the
 * pointage queue, the report outbox). A list holds the entries of every clerk
 * who used the phone, as one text of the phone's store; views and sending
 * only ever work on the signed-in clerk's entries. Every change goes through
 * one place (`_modifier`) and one writer, which makes one write at a time and
 * joins the changes made meanwhile. Sending runs send one entry at a time,
 * oldest first, and go past an entry the server fails on (it is kept and
 * tried again later, later still once it has failed several times in a row).
 *
 * See docs/liste-gardee.md.
 */
import { Api, ApiException } from './api';
import { ecrireJson, type ValeurJson } from './json';
import { estObjet } from './models';
import { Observable } from './observable';
import { services, type CanalAnnonces, type Liberer } from '../platform/services';

/** What the engine needs of an entry. */
export interface EntreeGardee {
  /** The clerk who made it. */
  readonly userId: number;
  /** The idempotency key made when the clerk saved, the same on every send. */
  readonly cle: string;
  /** Null while waiting to be sent; once set, why it is not sent by itself any more. */
  erreur: string | null;
  /** The server's failures on this entry in a row, null when its last try did not fail so (and for entries stored before). */
  echecs: EchecsServeur | null;
}

/**
 * The server's failures in a row on an entry that waits (a 5xx, or an answer
 * the app cannot use): how many, the server's words at the last one, and,
 * from the `ECHECS_AVANT_ATTENTE`th on, the moment before which runs leave it
 * aside. Replaced as a whole at each change, never changed in place.
 */
export interface EchecsServeur {
  readonly nombre: number;
  readonly message: string;
  /** Null while the entry is tried at every run. */
  readonly prochainEssai: Date | null;
}

/** The server's failures in a row after which an entry is tried less often. */
export const ECHECS_AVANT_ATTENTE = 3;
/** How long runs leave such an entry aside, after its 3rd, 4th, 5th failure…; the last one from then on. */
export const ATTENTES_APRES_ECHECS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

/** The failures in a row once one more has come at `maintenant`, with the server's words. */
export function echecSuivant(avant: EchecsServeur | null, message: string, maintenant: Date): EchecsServeur {
  const nombre = (avant?.nombre ?? 0) + 1;
  if (nombre < ECHECS_AVANT_ATTENTE) return { nombre, message, prochainEssai: null };
  const attente =
    ATTENTES_APRES_ECHECS_MS[Math.min(nombre - ECHECS_AVANT_ATTENTE, ATTENTES_APRES_ECHECS_MS.length - 1)];
  return { nombre, message, prochainEssai: new Date(maintenant.getTime() + attente) };
}

/** Whether runs leave the entry aside at `maintenant` (its next try is later). */
export function enAttenteDEssai(e: EntreeGardee, maintenant: Date): boolean {
  const prochain = e.echecs?.prochainEssai ?? null;
  return prochain !== null && prochain.getTime() > maintenant.getTime();
}

function memesEchecs(a: EchecsServeur | null, b: EchecsServeur | null): boolean {
  if (a === null || b === null) return a === b;
  return a.nombre === b.nombre && a.message === b.message && a.prochainEssai?.getTime() === b.prochainEssai?.getTime();
}

/**
 * The stored form of an entry's failures: the member "echecs" at the end of
 * the entry, left out when there are none (the stored form of earlier builds).
 */
export function echecsJson(e: EchecsServeur | null): Record<string, ValeurJson> {
  if (e === null) return {};
  return {
    echecs: {
      nombre: e.nombre,
      message: e.message,
      prochain_essai: e.prochainEssai === null ? null : e.prochainEssai.toISOString(),
    },
  };
}

/**
 * Reads the member "echecs" of a stored entry. Absent (an entry stored by an
 * earlier build) or unreadable, it reads as no failure: the entry is then
 * tried at the next run, which is never worse than leaving it aside.
 */
export function lireEchecs(o: Record<string, unknown>): EchecsServeur | null {
  const v = o.echecs;
  if (!estObjet(v)) return null;
  const { nombre, message, prochain_essai: prochain } = v;
  if (typeof nombre !== 'number' || !Number.isSafeInteger(nombre) || nombre < 1 || typeof message !== 'string')
    return null;
  let prochainEssai: Date | null = null;
  if (typeof prochain === 'string') {
    const t = Date.parse(prochain);
    if (!Number.isNaN(t)) prochainEssai = new Date(t);
  }
  return { nombre, message, prochainEssai };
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

/** How a run was asked for. */
export interface OptionsEnvoi {
  /** The clerk asked to send (the banner's "Envoyer"): entries waiting for their next try go too. */
  aLaDemande?: boolean;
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
 * - `sessionFinie`: the session had expired (and is cleared); the entry stays
 *   kept for its clerk and goes under its key once that clerk signs in again;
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
  { type: 'envoye'; message: string } | { type: 'echec'; erreur: ApiException } | { type: 'invalide'; message: string };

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

/** Holds the lock `nom` (of every copy of the app on this device) while `f` runs. */
async function sousVerrou<T>(nom: string, f: () => Promise<T>): Promise<T> {
  const liberer = (await services().verrous.prendre(nom))!;
  try {
    return await f();
  } finally {
    liberer();
  }
}

/** The stored list as read: the entries, and those that could not be read (a list that keeps them). */
interface ListeLue<E> {
  liste: E[];
  illisibles: unknown[];
  /** Entries stored without a key, given one by this read. */
  clesNeuves: number;
  texte: string;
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

/** A set that says when it changes. */
class EnsembleSuivi<T> extends Set<T> {
  constructor(private readonly _change: () => void) {
    super();
  }

  override add(v: T): this {
    const avant = this.size;
    super.add(v);
    if (this.size !== avant) this._change();
    return this;
  }

  override delete(v: T): boolean {
    const fait = super.delete(v);
    if (fait) this._change();
    return fait;
  }
}

/** An entry held for its deletion by the clerk: no run of any copy sends it while it is held. */
export interface SuppressionTenue {
  /** Removes the entry (and what goes with it), then lets it go. */
  confirmer(): Promise<void>;
  /** Lets the entry go as it is: the next run sends it. */
  annuler(): void;
}

export abstract class ListeGardee<E extends EntreeGardee> {
  /** All entries of all users, in order, as last read or written; every change assigns a new list. */
  readonly enAttente = new Observable<E[]>([]);
  /**
   * The signed-in clerk's entries, in order; follows `enAttente` and the
   * signed-in user (of the server client that was current when the list was
   * made). A change of an entry in place (a mark) gives a new list too.
   */
  readonly duCommis = new Observable<E[]>([]);
  /** A sending run of this copy is in progress. */
  enCours = false;
  /** What ended the last run before its end (no answer at all, 401); null when it went through. */
  dernierArret: ApiException | null = null;

  /** The keys of the entries this copy is sending now (a form's first send, or a run's), for the views. */
  readonly envoisEnCours = new Observable<ReadonlySet<string>>(new Set());
  /**
   * Entries whose send is under way in this copy (the form's first send, or
   * a run's): no run sends, judges or removes them meanwhile.
   */
  protected readonly _enEnvoi = new EnsembleSuivi<E>(() => {
    this.envoisEnCours.value = new Set([...this._enEnvoi].map((e) => e.cle));
  });
  /** The locks of the entries this copy is sending, by key: no other copy sends them meanwhile. */
  private readonly _tenues = new Map<string, Liberer>();

  /** Stored entries that could not be read, kept as they were (a list that keeps them). */
  private _illisibles: unknown[] = [];
  /** The keys given at a read to entries stored without one, by their stored text: every read gives the same. */
  private readonly _clesDonnees = new Map<string, string>();
  /** The stored text last read or written by this copy. */
  private _texteConnu: string | null = null;
  /** The write being made, if any; every write waits for the one before, so none overtakes another. */
  private _enVol: Promise<void> | null = null;
  /** The write asked for and not started yet: it takes the changes asked for until it starts. */
  private _prochaine: Promise<void> | null = null;
  /** The changes the next write makes, in the order asked. */
  private _lot: { changer: (liste: E[]) => E[]; ok: () => void; ko: (err: unknown) => void }[] = [];
  /** The reading again asked for by another copy's announcement, while it runs. */
  private _relecture: Promise<void> | null = null;
  /** The channel to the other copies, open from the first load, change or run on. */
  private _canal: CanalAnnonces | null = null;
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

  /** Lets go of the signed-in user and of the other copies (a list that is replaced, in tests). */
  protected _lacher(): void {
    this._desabonner();
    this._canal?.fermer();
    this._canal = null;
  }

  /** A new idempotency key, for something the clerk is about to send for the first time. */
  nouvelleCle(): string {
    return services().uuid();
  }

  /** The name of a lock of this list, the same in every copy of the app. */
  private _verrou(quoi?: string): string {
    const base = `borvi:${this._description.cleStockee}`;
    return quoi === undefined ? base : `${base}:${quoi}`;
  }

  // --- Loading -------------------------------------------------------------------

  /**
   * Reads the stored list (under the list's lock, by the caller). Entries
   * this copy holds already stay the same objects, with the stored mark.
   * `absent`: no stored text; `illisible`: a text that is no list, or (a list
   * that empties) an entry that cannot be read. A store that cannot be read
   * fails.
   */
  private async _lire(): Promise<ListeLue<E> | 'absent' | 'illisible'> {
    const texte = await services().magasin.lire(this._description.cleStockee);
    if (texte === null) return 'absent';
    // The text this copy last read or wrote: what it shows is that text already (no other copy wrote since).
    if (texte === this._texteConnu)
      return { liste: this.enAttente.value, illisibles: this._illisibles, clesNeuves: 0, texte };
    const liste: E[] = [];
    const illisibles: unknown[] = [];
    let clesNeuves = 0;
    try {
      const v: unknown = JSON.parse(texte);
      if (!Array.isArray(v)) throw new TypeError("La liste gardée n'est pas une liste.");
      for (const o of v) {
        const cleNeuve = () => {
          clesNeuves++;
          const brut = ecrireJson(o);
          let cle = this._clesDonnees.get(brut);
          if (cle === undefined) {
            cle = services().uuid();
            this._clesDonnees.set(brut, cle);
          }
          return cle;
        };
        try {
          liste.push(this._description.codec.lire(o, cleNeuve));
        } catch (e) {
          if (this._description.illisible === 'vider') throw e;
          illisibles.push(o);
        }
      }
    } catch {
      return 'illisible';
    }
    const connues = new Map(this.enAttente.value.map((e) => [e.cle, e]));
    const fusion = liste.map((lue) => {
      const connue = connues.get(lue.cle);
      if (connue === undefined) return lue;
      // Only the mark and the failures of an entry ever change once kept; the store's are the truth.
      if (connue.erreur !== lue.erreur) connue.erreur = lue.erreur;
      if (!memesEchecs(connue.echecs, lue.echecs)) connue.echecs = lue.echecs;
      this._suivreStockee(connue, lue);
      return connue;
    });
    return { liste: fusion, illisibles, clesNeuves, texte };
  }

  /**
   * Brings a kept entry this copy holds up to the stored one with its key,
   * for what a list's entries change after they are kept beyond the mark and
   * the failures (the store's is the truth). Nothing by default.
   */
  protected _suivreStockee(_connue: E, _lue: E): void {}

  /** Shows a list read or written. */
  private _montrer(lue: { liste: E[]; illisibles: unknown[]; texte: string }): void {
    this._illisibles = lue.illisibles;
    this._texteConnu = lue.texte;
    this.enAttente.value = lue.liste;
  }

  /**
   * Loads the stored list. No stored text leaves the list as it is; a text
   * that is no list gives an empty list; an entry that cannot be read does
   * what the list's description says. Entries stored without a key get one,
   * and the list is written back at once, so that the key sent is the one
   * kept. `_apresChargement` is told whether every stored entry is known.
   * From then on, the list is read again whenever another copy of the app
   * (another tab) changes it.
   */
  async charger(): Promise<void> {
    // A write asked for before lands first: the text read is then the latest one.
    await this.ecrituresFinies();
    this._ecouter();
    const lue = await sousVerrou(this._verrou(), async () => {
      const lue = await this._lire();
      if (typeof lue !== 'string' && lue.clesNeuves > 0) {
        const texte = this._texteDe(lue.illisibles, lue.liste);
        try {
          await ecrireEnFaisantPlace(this._description.cleStockee, texte);
          lue.texte = texte;
        } catch {
          // Written at the next change; every read until then gives these entries the same keys.
        }
      }
      return lue;
    });
    if (lue === 'absent') {
      this._apresChargement(true);
      return;
    }
    if (lue === 'illisible') {
      this._illisibles = [];
      this._texteConnu = null;
      this.enAttente.value = [];
      this._apresChargement(false);
      return;
    }
    this._montrer(lue);
    this._apresChargement(lue.illisibles.length === 0);
  }

  /** Called once a load has set the list; `complet` is false when some stored entry is unknown. */
  protected _apresChargement(_complet: boolean): void {}

  /** No other copy of the app can change the store now (the phone: one process holds the lists). */
  private _seul(): boolean {
    return this._canal?.seul() ?? false;
  }

  /** Hears the other copies' announcements, once. */
  private _ecouter(): void {
    if (this._canal !== null) return;
    this._canal = services().annonces.ouvrir(this._verrou());
    this._canal.ecouter(() => {
      void this._relire();
    });
  }

  /**
   * Reads the stored list again, after another copy changed it (or before
   * this copy sends): what it holds is shown. A text that cannot be read
   * leaves the list as it is.
   */
  private _relire(): Promise<void> {
    const relecture: Promise<void> = (async () => {
      await sousVerrou(this._verrou(), async () => {
        const texte = await services().magasin.lire(this._description.cleStockee);
        if (texte === null || texte === this._texteConnu) return;
        const lue = await this._lire();
        if (typeof lue !== 'string') this._montrer(lue);
      });
    })()
      .catch(() => undefined)
      .finally(() => {
        if (this._relecture === relecture) this._relecture = null;
      });
    this._relecture = relecture;
    return relecture;
  }

  /**
   * Whether the store still holds `e` unmarked (another copy may have sent,
   * refused or removed it since this one read the list). Read without the
   * list's lock, so that it does not wait for this copy's own write behind
   * the last request; a store that cannot be read says yes.
   */
  private async _encoreStockee(e: E): Promise<boolean> {
    if (this._seul()) return true;
    try {
      const texte = await services().magasin.lire(this._description.cleStockee);
      if (texte === null || texte === this._texteConnu) return true;
      const v: unknown = JSON.parse(texte);
      if (!Array.isArray(v)) return true;
      return v.some((o: unknown) => {
        try {
          const lue = this._description.codec.lire(o, () => '');
          return lue.cle === e.cle && lue.erreur === null;
        } catch {
          return false;
        }
      });
    } catch {
      return true;
    }
  }

  /** Resolves once every write and every reading again asked for so far is over. */
  async auRepos(): Promise<void> {
    while (this._prochaine !== null || this._enVol !== null || this._relecture !== null) {
      await this.ecrituresFinies();
      await this._relecture;
    }
  }

  // --- The one writer ----------------------------------------------------------------

  /** The stored text of a list: the unread entries as they were, then every entry. */
  private _texteDe(illisibles: unknown[], liste: E[]): string {
    const { codec } = this._description;
    return `[${[...illisibles.map((o) => ecrireJson(o)), ...liste.map((e) => codec.ecrire(e))].join(',')}]`;
  }

  /** Writes the list as the store holds it with nothing changed (the list as shown when there is no stored text). */
  _sauver(): Promise<void> {
    return this._modifier((liste) => liste);
  }

  /**
   * Every change of the list: `changer` gets the list as stored now (the
   * entries this copy holds as the same objects) and gives the new one (the
   * same entries may be changed in place). The new list is written, then
   * shown; a write that fails shows nothing of it. One write at a time:
   * changes asked for while a write is being made are made together by the
   * next one. Resolves once the write holding it has landed.
   */
  protected _modifier(changer: (liste: E[]) => E[]): Promise<void> {
    // A copy that changes its list before any load hears the others from then on too.
    this._ecouter();
    return new Promise<void>((ok, ko) => {
      this._lot.push({ changer, ok, ko });
      if (this._prochaine === null) this._prochaine = this._ecrireApres(this._enVol);
    });
  }

  /** The next write: waits for `avant`, then takes the changes asked for by then. Never fails. */
  private async _ecrireApres(avant: Promise<void> | null): Promise<void> {
    await avant;
    // Started from a timer, not at once: the request that follows a success goes on the wire first,
    // and this write's encoding and hand-over to the store are done while it travels. The caller
    // holds this write as `_prochaine` by then.
    await new Promise<void>((ok) => setTimeout(ok, 0));
    const ecriture = this._prochaine;
    this._prochaine = null;
    this._enVol = ecriture;
    const lot = this._lot;
    this._lot = [];
    try {
      await sousVerrou(this._verrou(), async () => {
        // What another copy wrote is kept; a store that cannot be read, or a text that is no list,
        // takes the list as this copy shows it, as does a copy that is alone (the phone's one process).
        const lue = this._seul() ? ('illisible' as const) : await this._lire().catch(() => 'illisible' as const);
        let liste = typeof lue === 'string' ? this.enAttente.value : lue.liste;
        const illisibles = typeof lue === 'string' ? this._illisibles : lue.illisibles;
        for (const c of lot) liste = c.changer(liste);
        const texte = this._texteDe(illisibles, liste);
        await ecrireEnFaisantPlace(this._description.cleStockee, texte);
        this._montrer({ liste, illisibles, texte });
      });
      this._canal?.annoncer();
      for (const c of lot) c.ok();
    } catch (err) {
      for (const c of lot) c.ko(err);
    } finally {
      if (this._enVol === ecriture) this._enVol = null;
    }
  }

  /** Resolves once every write asked for so far has been made (or has failed). */
  async ecrituresFinies(): Promise<void> {
    while (this._prochaine !== null || this._enVol !== null) {
      await (this._prochaine ?? this._enVol);
    }
  }

  /** Marks an entry that will not be sent by itself (a refusal, a copy gone), and writes it. */
  protected async _marquer(e: E, message: string): Promise<void> {
    const avant = e.erreur;
    const echecs = e.echecs;
    try {
      await this._modifier((liste) => {
        e.erreur = message;
        e.echecs = null;
        return [...liste];
      });
    } catch (err) {
      // Not stored: not marked either (the next run asks the server again).
      e.erreur = avant;
      e.echecs = echecs;
      this.enAttente.value = [...this.enAttente.value];
      throw err;
    }
  }

  /**
   * Counts what a try of a kept entry ended in: a server fault (`err` a
   * 'serveur' failure) is one more in a row, with its words; any other outcome
   * of an entry that stays (no answer, 408, 409, 401) ends the row. Written
   * only when it changes; a write that fails leaves the count as it was,
   * which is no error here (the count only spaces the tries). Never fails.
   */
  private async _compterEchec(e: E, err: ApiException): Promise<void> {
    const avant = e.echecs;
    const apres = err.genre === 'serveur' ? echecSuivant(avant, err.message, services().horloge.maintenant()) : null;
    if (memesEchecs(avant, apres)) return;
    try {
      await this._modifier((liste) => {
        e.echecs = apres;
        return [...liste];
      });
    } catch {
      e.echecs = avant;
      this.enAttente.value = [...this.enAttente.value];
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
   * Takes the lock of the entry keyed `cle` for this copy (no other copy
   * sends it meanwhile); `siLibre`: gives false at once when another copy, or
   * this one, holds it.
   */
  protected async _tenirEntree(cle: string, siLibre: boolean): Promise<boolean> {
    if (this._tenues.has(cle)) return !siLibre;
    const liberer = await services().verrous.prendre(this._verrou(`entree:${cle}`), siLibre);
    if (liberer === null) return false;
    if (this._tenues.has(cle)) {
      liberer();
      return !siLibre;
    }
    this._tenues.set(cle, liberer);
    return true;
  }

  /** Lets go of the lock of the entry keyed `cle`, if this copy holds it. */
  protected _lacherEntree(cle: string): void {
    const liberer = this._tenues.get(cle);
    this._tenues.delete(cle);
    liberer?.();
  }

  /**
   * Keeps a new entry from a form before anything is sent: `changer` adds it
   * (and `e` is marked as being sent at once, and its lock taken before it is
   * stored, so that no run of any copy takes it). Fails when the write fails;
   * the entry is then in neither memory nor storage, and its lock is let go.
   * Otherwise the form lets go of the lock once it has done with the entry.
   */
  protected async _garderPourEnvoi(e: E, changer: (liste: E[]) => E[]): Promise<void> {
    this._enEnvoi.add(e);
    const tenue = this._tenues.has(e.cle);
    try {
      if (!tenue) await this._tenirEntree(e.cle, false);
      await this._modifier(changer);
    } catch (err) {
      this._enEnvoi.delete(e);
      if (!tenue) this._lacherEntree(e.cle);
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
        // A refusal is the form's to judge (the entry goes); any other failure leaves it kept, and counts.
        if (err.genre !== 'refus') await this._compterEchec(e, err);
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
   * A failed write is no error here: the entry stays kept, and is sent again
   * under its key (which the server answers as received) by a later run.
   */
  protected async _retirerEntree(e: E): Promise<void> {
    try {
      await this._modifier((liste) => liste.filter((x) => x !== e));
    } catch {
      return;
    }
    await this._apresRetrait(e);
  }

  /**
   * Holds the clerk's entry `e` for its deletion, which the clerk may still
   * take back: its lock is taken, so no run of this copy or another sends it
   * meanwhile, and `confirmer` then removes it. Null when it is being sent now
   * (by a form or a run, here or in another copy): an entry in flight is never
   * deleted, since the server may take it.
   */
  async tenirPourSuppression(e: E): Promise<SuppressionTenue | null> {
    if (this._enEnvoi.has(e)) return null;
    if (!(await this._tenirEntree(e.cle, true))) return null;
    if (this._enEnvoi.has(e)) {
      this._lacherEntree(e.cle);
      return null;
    }
    let fini = false;
    return {
      confirmer: async () => {
        if (fini) return;
        fini = true;
        try {
          await this._supprimer(e);
        } finally {
          this._lacherEntree(e.cle);
        }
      },
      annuler: () => {
        if (fini) return;
        fini = true;
        this._lacherEntree(e.cle);
      },
    };
  }

  /** The clerk's deletion of an entry held for it (see `tenirPourSuppression`): it leaves the stored list. */
  protected async _supprimer(e: E): Promise<void> {
    await this._modifier((liste) => liste.filter((x) => !(x.cle === e.cle && x.userId === e.userId)));
  }

  /** After the write that removed a sent entry has landed (its copies may go then). Must not fail. */
  protected async _apresRetrait(_e: E): Promise<void> {}

  /**
   * The entries whose order the server must see kept (a later one of the
   * group must not reach it before an earlier one): entries with the same
   * group are sent oldest first, and one left unsent by a run holds the later
   * ones of its group back for that run. Null: the entry is in no group.
   */
  protected _groupeOrdre(_e: E): string | null {
    return null;
  }

  /**
   * Sends the signed-in clerk's pending entries one after another, oldest
   * first; gives the number sent. A failure with no answer at all (no
   * network, refused connection, time-out) or a 401 ends the run: the next
   * entries would fail the same way. An answer without a verdict on the entry
   * (5xx, 507, 408, 409 "envoi_en_cours") keeps it as it is and goes on to
   * the next; a refusal, or an entry that cannot be sent as it is, marks the
   * entry and goes on. An entry kept so holds back the later entries of its
   * order group (`_groupeOrdre`) for the rest of the run. Server faults in a
   * row are counted on the entry (`echecs`); from the
   * `ECHECS_AVANT_ATTENTE`th on, runs leave it aside until its next try,
   * unless `aLaDemande` (the clerk asked to send).
   *
   * One run at a time over every copy of the app: while another copy (tab)
   * runs, this one waits for it to end, then sends what it left (a run asked
   * for while this copy's own run goes gives 0 at once). A run first reads
   * the stored list; each entry is sent only once its lock is
   * taken and the store still holds it unmarked, so an entry another copy is
   * sending (from its form) is skipped, and one it has sent is not sent again.
   *
   * The removal of a sent entry is written behind the next request, not
   * before it: a crash before that write lands leaves the entry kept, and its
   * resend carries the same key, which the server answers as already
   * received. The run ends once its last write (and what follows it) has
   * landed; a write that fails stops the run, and its error is passed on, as
   * is any failure that is no `ApiException`.
   */
  synchroniser(options: OptionsEnvoi = {}): Promise<number> {
    if (this.enCours) return Promise.resolve(0);
    const run = this._synchroniser(options.aLaDemande === true);
    // Set before the first await of the run: `enCours` is already true.
    if (this.enCours) {
      this._run = run;
      void run.then(
        () => this._finDuRun(run),
        () => this._finDuRun(run),
      );
    }
    return run;
  }

  /** The run of this copy under way, if any. */
  private _run: Promise<number> | null = null;

  private _finDuRun(run: Promise<number>): void {
    if (this._run === run) this._run = null;
  }

  /** The end of the run of this copy under way (whatever its outcome), or null when none is. */
  runEnCours(): Promise<void> | null {
    const run = this._run;
    return run === null
      ? null
      : run.then(
          () => undefined,
          () => undefined,
        );
  }

  private async _synchroniser(aLaDemande: boolean): Promise<number> {
    const user = Api.instance.user.value;
    if (user === null) return 0;
    this.enCours = true;
    this._ecouter();
    let liberer: Liberer;
    try {
      // Another tab's run goes first; this one then sends what that one left (it may have stopped, or its tab closed).
      liberer = (await services().verrous.prendre(this._verrou('envoi')))!;
    } catch (err) {
      this.enCours = false;
      throw err;
    }
    this.dernierArret = null;
    let envoyes = 0;
    let derniere: Promise<void> | null = null;
    const suites: Promise<void>[] = [];
    let echec: { erreur: unknown } | null = null;
    try {
      // What the other copies kept or sent meanwhile.
      await this._relire();
      // The order groups that an entry left unsent holds back until the end of this run.
      const retenus = new Set<string>();
      const maintenant = services().horloge.maintenant();
      for (const e of this.duCommis.value) {
        if (echec !== null) break;
        // Checked as each entry is reached: a sign-out or another clerk's
        // sign-in stops the run, and an entry deleted or replaced meanwhile is
        // not sent (it would overwrite the newer one on the server).
        if (Api.instance.user.value?.id !== user.id) break;
        if (e.erreur !== null || !this.enAttente.value.includes(e)) continue;
        const groupe = this._groupeOrdre(e);
        if (groupe !== null && retenus.has(groupe)) continue;
        const retenir = () => {
          if (groupe !== null) retenus.add(groupe);
        };
        // Being sent by a form, or waiting for its next try: it stays where it is, and so do the later ones of its group.
        if (this._enEnvoi.has(e) || (!aLaDemande && enAttenteDEssai(e, maintenant))) {
          retenir();
          continue;
        }
        if (!(await this._tenirEntree(e.cle, true))) {
          retenir();
          continue;
        }
        if (!(await this._encoreStockee(e)) || this._enEnvoi.has(e)) {
          if (this._enEnvoi.has(e)) retenir();
          this._lacherEntree(e.cle);
          void this._relire();
          continue;
        }
        this._enEnvoi.add(e);
        try {
          await this._envoyerEntree(e);
        } catch (err) {
          this._enEnvoi.delete(e);
          try {
            if (err instanceof EntreeInvalide) {
              await this._marquer(e, err.message);
              continue;
            }
            if (!(err instanceof ApiException)) throw err;
            if (err.genre === 'refus') {
              await this._marquer(e, err.message);
              continue;
            }
            if (err.genre === 'session') sessionFinieAvecEnvois.value = e.userId;
            // Kept as it is, under its key; the count of server faults in a row follows the outcome.
            await this._compterEchec(e, err);
            if (err.genre === 'session' || err.sansReponse) {
              this.dernierArret = err;
              break;
            }
            // The server answered without a verdict on this entry: the next ones may go.
            retenir();
            continue;
          } finally {
            this._lacherEntree(e.cle);
          }
        }
        this._enEnvoi.delete(e);
        const ecriture = this._modifier((liste) => liste.filter((x) => x !== e));
        derniere = ecriture;
        ecriture.catch((erreur: unknown) => {
          echec ??= { erreur };
        });
        suites.push(
          ecriture
            .then(
              () => this._apresRetrait(e),
              () => undefined,
            )
            .finally(() => this._lacherEntree(e.cle)),
        );
        envoyes++;
      }
    } finally {
      try {
        if (derniere !== null) await (derniere as Promise<void>);
      } catch (erreur) {
        echec ??= { erreur };
      } finally {
        await Promise.all(suites);
        liberer();
        this.enCours = false;
      }
    }
    if (echec !== null) throw echec.erreur;
    return envoyes;
  }
}
