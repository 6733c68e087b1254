/**
 * The offline copy of the site data: each successful read is kept per user
 * and per path, and served again when the server cannot be reached.
 */
import { dateApi } from '../dates';
import { estObjet } from '../models';
import { Observable } from '../observable';
import { services, type MagasinTextes } from '../../platform/services';
import { genreDe } from './erreurs';
import type { Objet, Transport } from './transport';

/** A read through the cache: the answer, and whether it is a copy kept on an earlier day. */
export interface LectureGardee {
  reponse: Objet;
  /** The copy was kept on another day: its pointages of "today" are those of that day. */
  dUnAutreJour: boolean;
}

/** The copies' own store where the platform keeps them apart (IndexedDB in the browser). */
function magasinCopies(): MagasinTextes {
  const s = services();
  return s.copies ?? s.magasin;
}

/** When a copy was kept: its moment ("le"), else its day ("jour", a copy of an earlier build). */
function momentDeCopie(entree: Record<string, unknown>): { moment: Date; avecHeure: boolean } | null {
  if (typeof entree.le === 'string') {
    const t = Date.parse(entree.le);
    if (!Number.isNaN(t)) return { moment: new Date(t), avecHeure: true };
  }
  const jour = typeof entree.jour === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(entree.jour) : null;
  if (jour === null) return null;
  return { moment: new Date(Number(jour[1]), Number(jour[2]) - 1, Number(jour[3])), avecHeure: false };
}

export class CacheHorsLigne {
  /** The last site read was served from the copy; only the site reads set it, either way. */
  readonly horsLigne = new Observable<boolean>(false);
  /**
   * When the copy last served was kept (its day only, at midnight, for a copy
   * kept by an earlier build: `avecHeure` false); null once the server answers.
   */
  readonly copieDu = new Observable<{ moment: Date; avecHeure: boolean } | null>(null);
  /** Site reads waiting for the server: their own outcome will set the notice. */
  private _lecturesEnCours = 0;
  /** Copies being written, by key: a read of the copy waits for its key's. */
  private readonly _ecritures = new Map<string, Promise<void>>();

  constructor(
    private readonly transport: Transport,
    private readonly userId: () => number | null,
  ) {}

  /**
   * A GET whose successful answers are kept per user and per path. Only a
   * failure to reach the server serves the copy; every other failure is
   * passed on as it is.
   */
  async _getAvecCache(chemin: string): Promise<LectureGardee> {
    const cle = `cache_${this.userId() ?? 'null'}_${chemin}`;
    const magasin = magasinCopies();
    const aujourdhui = dateApi(services().horloge.maintenant());
    let o: Objet;
    this._lecturesEnCours++;
    try {
      o = await this.transport._send('GET', chemin);
    } catch (e) {
      this._lecturesEnCours--;
      if (genreDe(e) !== 'reseau') throw e;
      await this._ecritures.get(cle);
      const texte = await magasin.lire(cle);
      if (texte === null) throw e;
      const entree: unknown = JSON.parse(texte);
      if (!estObjet(entree) || !estObjet(entree.data)) throw new TypeError('Copie hors ligne illisible.');
      this.copieDu.value = momentDeCopie(entree);
      this.horsLigne.value = true;
      return { reponse: entree.data, dUnAutreJour: entree.jour !== aujourdhui };
    }
    this._lecturesEnCours--;
    // An answer without "data" (a portal page read as an empty object) would
    // only replace a good copy with a useless one.
    if (o.data !== undefined) this._garder(cle, aujourdhui, o);
    this.copieDu.value = null;
    this.horsLigne.value = false;
    return { reponse: o, dUnAutreJour: false };
  }

  /**
   * Keeps the copy behind the answer: the caller draws it first, and the
   * encoding and the store's write (a 1000-machine site is about 200 KB) come
   * next. Writes of one key land in the order of their reads.
   */
  private _garder(cle: string, jour: string, o: Objet): void {
    const le = services().horloge.maintenant().toISOString();
    const avant = this._ecritures.get(cle);
    const ecriture: Promise<void> = (async () => {
      await avant;
      await new Promise<void>((ok) => setTimeout(ok, 0));
      try {
        // "le", after the members of earlier builds' copies, which read it as nothing.
        await magasinCopies().ecrire(cle, JSON.stringify({ jour, data: o, le }));
      } catch {
        // A full store must not hide the answer the server gave.
      }
    })().finally(() => {
      if (this._ecritures.get(cle) === ecriture) this._ecritures.delete(cle);
    });
    this._ecritures.set(cle, ecriture);
  }

  /**
   * Makes room in the store that holds the phone's lists, when a list cannot
   * be written: drops the offline copies kept there (they are read again from
   * the server), one group at a time: every other clerk's first, then the
   * signed-in clerk's, oldest day first. Gives false once none is left to
   * drop (or the store cannot list its keys).
   */
  async fairePlace(): Promise<boolean> {
    const magasin = services().magasin;
    if (!magasin.cles) return false;
    const copies = (await magasin.cles()).filter((cle) => cle.startsWith('cache_'));
    if (copies.length === 0) return false;
    const moi = `cache_${this.userId() ?? 'null'}_`;
    const autres = copies.filter((cle) => !cle.startsWith(moi));
    let groupe = autres;
    if (groupe.length === 0) {
      const jours = new Map<string, string[]>();
      for (const cle of copies) {
        let jour = '';
        try {
          const o: unknown = JSON.parse((await magasin.lire(cle)) ?? '');
          if (estObjet(o) && typeof o.jour === 'string') jour = o.jour;
        } catch {
          // An unreadable copy goes first.
        }
        jours.set(jour, [...(jours.get(jour) ?? []), cle]);
      }
      groupe = jours.get([...jours.keys()].sort()[0]!)!;
    }
    for (const cle of groupe) await magasin.effacer(cle).catch(() => undefined);
    return true;
  }

  /** Whether a site read is waiting for the server. */
  get lectureEnCours(): boolean {
    return this._lecturesEnCours > 0;
  }

  /** Resolves once every copy asked for so far is written (or could not be). */
  async ecrituresFinies(): Promise<void> {
    await Promise.all(this._ecritures.values());
  }
}
