/** The phone's stores: AsyncStorage for the app's texts, the secure store for the session token. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { MagasinTextes } from '../services';

export const magasinAsync: MagasinTextes = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
};

export const coffre: MagasinTextes | null = {
  lire: (cle) => SecureStore.getItemAsync(cle),
  ecrire: (cle, texte) => SecureStore.setItemAsync(cle, texte),
  effacer: (cle) => SecureStore.deleteItemAsync(cle),
};
