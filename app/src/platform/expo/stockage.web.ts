/**
 * The browser's stores. The session, the queue, the outbox and the sign-outs still to send stay
 * in localStorage (through AsyncStorage's web build) as earlier builds stored them; the offline
 * copies go to IndexedDB (./copies_indexeddb.ts). The browser has no secure store: the token
 * stays in the key-value store. Once a clerk is signed in, the app asks the browser to keep its
 * storage (persistent storage), which it may otherwise clear when space runs short.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore, get, set, type UseStore } from 'idb-keyval';

import { magasinEntreOnglets, type RegistreVersions } from '../magasin_entre_onglets';
import type { MagasinTextes } from '../services';
import { copiesDuMagasin, magasinCopies, magasinIndexedDb } from './copies_indexeddb';

const magasin: MagasinTextes = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
  cles: () => AsyncStorage.getAllKeys(),
};

/**
 * The lists kept on the phone (the queue's and the outbox's stored keys): every tab reads them as the last
 * writer left them, which the tabs' own copies of localStorage do not promise (see ../magasin_entre_onglets.ts).
 */
const LISTES = ['pointages_en_attente', 'signalements_en_attente'];

/** The versions of the lists' texts, in IndexedDB; opened as the page loads, so that the first read does not wait for it. */
const versions: UseStore | null =
  typeof indexedDB === 'undefined' ? null : createStore('borvi_versions_listes', 'versions');

const registre: RegistreVersions = {
  lire: async (cle) => {
    if (versions === null) return 0;
    const v = await get<unknown>(cle, versions);
    return typeof v === 'number' ? v : 0;
  },
  ecrire: async (cle, version) => {
    if (versions !== null) await set(cle, version, versions);
  },
};

const surChangement = (rappel: () => void) => {
  if (typeof window === 'undefined') return () => undefined;
  const r = () => rappel();
  window.addEventListener('storage', r);
  return () => window.removeEventListener('storage', r);
};

const magasinListes = magasinEntreOnglets(magasin, registre, LISTES, surChangement);

export function magasinTextes(): MagasinTextes {
  return magasinListes;
}

export function copiesHorsLigne(): MagasinTextes | undefined {
  return magasinCopies(
    copiesDuMagasin(magasin, () => AsyncStorage.getAllKeys()),
    magasinIndexedDb(),
  );
}

let persistanceDemandee = false;

export const demanderStockagePersistant: (() => void) | undefined = () => {
  if (persistanceDemandee) return;
  persistanceDemandee = true;
  const stockage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  stockage?.persist?.().catch(() => undefined);
};

export const coffre: MagasinTextes | null = null;
