/** The phone's key-value store (expo-sqlite's, ./stockage.ts): its database, and the mark of the move from AsyncStorage. */
export const NOM_BASE = 'borvi_magasin';
/** The move's mark, in the new store. */
export const CLE_MIGRATION = 'migration_depuis_asyncstorage';
