/** The browser's store; it has no secure store, so the token stays in the key-value store. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { MagasinTextes } from '../services';

export const magasinAsync: MagasinTextes = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
};

export const coffre: MagasinTextes | null = null;
