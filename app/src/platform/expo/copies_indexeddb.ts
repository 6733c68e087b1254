/**
 * The browser's store of the offline copies of the site data: IndexedDB
 * (database "borvi_copies_hors_ligne", through idb-keyval). A copy is big (a
 * 1000-machine site is about 200 KB) and the server gives it again at will;
 * localStorage holds about 5 M characters for everything and writes on the
 * page's thread, so the copies do not stay there beside the session and the
 * queue. Copies kept in localStorage by an earlier build move here at the
 * first start (../migration_magasin.ts).
 */
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import { magasinApresMigration, migrerMagasin, type MagasinListable } from '../migration_magasin';
import type { MagasinTextes } from '../services';

export const BASE_COPIES = 'borvi_copies_hors_ligne';
/** The move's mark, in IndexedDB. */
export const CLE_MIGRATION_COPIES = 'migration_depuis_localstorage';
/** The keys of the offline copies (core/client/cache.ts). */
export const PREFIXE_COPIES = 'cache_';

/** The copies' IndexedDB store, opened at its first use. */
export function magasinIndexedDb(donne?: UseStore): MagasinListable {
  let ouvert = donne ?? null;
  const store = () => (ouvert ??= createStore(BASE_COPIES, 'copies'));
  return {
    lire: async (cle) => {
      const v = await get<unknown>(cle, store());
      return typeof v === 'string' ? v : null;
    },
    ecrire: async (cle, texte) => set(cle, texte, store()),
    effacer: async (cle) => del(cle, store()),
    cles: async () => (await keys(store())).map(String),
  };
}

/** The copies' keys of the page's key-value store, seen as a store of their own. */
export function copiesDuMagasin(magasin: MagasinTextes, toutesCles: () => Promise<readonly string[]>): MagasinListable {
  return {
    lire: (cle) => magasin.lire(cle),
    ecrire: (cle, texte) => magasin.ecrire(cle, texte),
    effacer: (cle) => magasin.effacer(cle),
    cles: async () => (await toutesCles()).filter((c) => c.startsWith(PREFIXE_COPIES)),
  };
}

/** One page at a time moves the copies (the app may be open in several tabs). */
function sousVerrou<T>(f: () => Promise<T>): Promise<T> {
  const verrous = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return verrous ? verrous.request('borvi_migration_copies', f) : f();
}

/**
 * The copies' store: IndexedDB once the copies are there, the page's
 * key-value store while IndexedDB cannot take them (this run only).
 */
export function magasinCopies(ancien: MagasinListable, nouveau: MagasinListable): MagasinTextes {
  return magasinApresMigration(async () => {
    const retenu = await sousVerrou(() => migrerMagasin(ancien, nouveau, CLE_MIGRATION_COPIES));
    if (retenu === 'ancien') return ancien;
    // A page of an earlier build still open after the move keeps writing its copies to the old
    // store: they take room the queue needs, and this build keeps its own.
    try {
      for (const cle of await ancien.cles()) await ancien.effacer(cle);
    } catch {
      // removed at a later start
    }
    return nouveau;
  });
}
