/**
 * The browser's stores. The session, the queue, the outbox and the sign-outs still to send stay
 * in localStorage (through AsyncStorage's web build) as earlier builds stored them; the offline
 * copies go to IndexedDB (./copies_indexeddb.ts). The browser has no secure store: the token
 * stays in the key-value store. Once a clerk is signed in, the app asks the browser to keep its
 * storage (persistent storage), which it may otherwise clear when space runs short.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { MagasinTextes } from '../services';
import { copiesDuMagasin, magasinCopies, magasinIndexedDb } from './copies_indexeddb';

const magasin: MagasinTextes = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
  cles: () => AsyncStorage.getAllKeys(),
};

export function magasinTextes(): MagasinTextes {
  return magasin;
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
