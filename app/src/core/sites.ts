/**
 * The sites and machines last read for the signed-in clerk, from the server or
 * the offline copy, through the server client. Pages carry ids only: a page
 * finds its records here, or reads them through `chantier` when it was opened
 * from an address before anything was read. A save that changed a site on the
 * server is told here (`modifie`), and the lists shown of that site read it
 * again.
 */
import { Api } from './api';
import type { Chantier, ChantierDetail, Engin } from './models';
import { Observable } from './observable';
import { services } from '../platform/services';

/**
 * How long a read started ahead stays good for the home screen's first load:
 * a gate (the location, an update) may hold the home screen back for longer,
 * and the sites are then read again when it is drawn.
 */
export const FRAICHEUR_LECTURE_EN_AVANCE_MS = 30_000;

export class Sites {
  private static _instance: Sites | null = null;

  static get instance(): Sites {
    return (Sites._instance ??= new Sites());
  }

  /** A new store (tests). */
  static reinitialiser(): void {
    Sites._instance = null;
  }

  /** The clerk whose records are kept; another clerk finds none of them. */
  private _userId: number | null = null;
  private _liste: readonly Chantier[] | null = null;
  private readonly _details = new Map<number, ChantierDetail>();

  /** For each site changed by a save from this phone, how many such saves: lists shown of it read it again. */
  readonly modifications = new Observable<ReadonlyMap<number, number>>(new Map());

  private static userCourant(): number | null {
    return Api.instance.user.value?.id ?? null;
  }

  /** The records kept, once dropped if they were another clerk's. */
  private pourCommisCourant(): this {
    const courant = Sites.userCourant();
    if (courant !== this._userId) {
      this._userId = courant;
      this._liste = null;
      this._details.clear();
    }
    return this;
  }

  /** The read of the sites started ahead of the home screen: for whom, when, and its outcome. */
  private _enAvance: { userId: number; debut: number; lecture: Promise<Chantier[]> } | null = null;

  /**
   * Starts reading the signed-in clerk's sites now, ahead of the home screen
   * (at start-up, while the home screen's code and the version check are on
   * their way); the home screen's first load takes this read instead of
   * making its own. Nothing happens without a signed-in clerk.
   */
  lireEnAvance(): void {
    const userId = Sites.userCourant();
    if (userId === null) return;
    const lecture = this.chantiers();
    // Whoever takes it sees its failure; until then nobody waits for it.
    lecture.catch(() => undefined);
    this._enAvance = { userId, debut: services().horloge.maintenant().getTime(), lecture };
  }

  /**
   * The home screen's first load: the read started ahead, when it was started
   * for the signed-in clerk less than `FRAICHEUR_LECTURE_EN_AVANCE_MS` ago;
   * otherwise a new read. A read started ahead is taken once.
   */
  premiereLecture(): Promise<Chantier[]> {
    const avance = this._enAvance;
    this._enAvance = null;
    if (
      avance !== null &&
      avance.userId === Sites.userCourant() &&
      services().horloge.maintenant().getTime() - avance.debut < FRAICHEUR_LECTURE_EN_AVANCE_MS
    ) {
      return avance.lecture;
    }
    return this.chantiers();
  }

  /** Reads the clerk's sites and keeps them. Fails as `Api.chantiers` does. */
  async chantiers(): Promise<Chantier[]> {
    const userId = Sites.userCourant();
    const sites = await Api.instance.chantiers();
    if (this.pourCommisCourant()._userId === userId) this._liste = sites;
    return sites;
  }

  /** Reads one site with its machines and keeps it. Fails as `Api.chantier` does. */
  async chantier(id: number): Promise<ChantierDetail> {
    const userId = Sites.userCourant();
    const detail = await Api.instance.chantier(id);
    if (this.pourCommisCourant()._userId === userId) this._details.set(id, detail);
    return detail;
  }

  /** The sites last read, or null before the first read. */
  liste(): readonly Chantier[] | null {
    return this.pourCommisCourant()._liste;
  }

  /** The site last read with its machines, or null. */
  detail(id: number): ChantierDetail | null {
    return this.pourCommisCourant()._details.get(id) ?? null;
  }

  /** The site, from its last detail read or else the site list; null when neither holds it. */
  site(id: number): Chantier | null {
    return this.detail(id)?.chantier ?? this._liste?.find((c) => c.id === id) ?? null;
  }

  /** A machine of a site as last read, or null. */
  engin(chantierId: number, enginId: number): Engin | null {
    return this.detail(chantierId)?.engins.find((e) => e.id === enginId) ?? null;
  }

  /** A save from this phone changed the site on the server (a pointage, a report sent or kept to be sent). */
  modifie(chantierId: number): void {
    const suivantes = new Map(this.modifications.value);
    suivantes.set(chantierId, (suivantes.get(chantierId) ?? 0) + 1);
    this.modifications.value = suivantes;
  }
}
