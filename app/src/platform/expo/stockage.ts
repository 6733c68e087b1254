/**
 * The phone's stores: expo-sqlite's key-value store (database "borvi_magasin") for the app's
 * texts, the secure store for the session token. Android's AsyncStorage, where earlier builds kept
 * the texts, holds 6 MB in all and cannot give back an entry over about 2 MB; its keys move to the
 * new store once, at the first use after an update (../migration_magasin.ts).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { magasinApresMigration, migrerMagasin, type MagasinListable } from '../migration_magasin';
import type { MagasinTextes } from '../services';
import { CLE_MIGRATION, NOM_BASE } from './noms_magasin_telephone';

const asyncStorage: MagasinListable = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
  cles: () => AsyncStorage.getAllKeys(),
};

function magasinSqlite(base: SQLiteStorage): MagasinListable {
  return {
    lire: (cle) => base.getItem(cle),
    ecrire: (cle, texte) => base.setItem(cle, texte),
    effacer: (cle) => base.removeItem(cle),
    cles: () => base.getAllKeys(),
  };
}

/** The app's key-value store: the SQLite one once the move is made, AsyncStorage while it cannot be. */
export function magasinTextes(): MagasinTextes {
  return magasinApresMigration(async () => {
    const sqlite = magasinSqlite(new SQLiteStorage(NOM_BASE));
    return (await migrerMagasin(asyncStorage, sqlite, CLE_MIGRATION)) === 'nouveau' ? sqlite : asyncStorage;
  });
}

/** The offline copies live in the same store on the phone. */
export function copiesHorsLigne(): MagasinTextes | undefined {
  return undefined;
}

/** The phone never clears an app's own storage. */
export const demanderStockagePersistant: (() => void) | undefined = undefined;

export const coffre: MagasinTextes | null = {
  lire: (cle) => SecureStore.getItemAsync(cle),
  ecrire: (cle, texte) => SecureStore.setItemAsync(cle, texte),
  effacer: (cle) => SecureStore.deleteItemAsync(cle),
};
