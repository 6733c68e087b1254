// The phone's stores: the secure store (through jest-expo's mock of its native module, given a
// keychain in memory) and the key-value store moved from AsyncStorage (its own jest mock) to
// expo-sqlite's (a double in memory: jest-expo's mock of SQLite stores nothing).
import AsyncStorage from '@react-native-async-storage/async-storage';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { Session } from '../../src/core/client/session';
import { CLE_MIGRATION, NOM_BASE } from '../../src/platform/expo/noms_magasin_telephone';
import { coffre, magasinTextes } from '../../src/platform/expo/stockage';
import { installerServicesMemoire, MagasinMemoire } from '../../src/platform/memoire';
import { installerServices } from '../../src/platform/services';

// The factory is lifted above the imports and cannot rely on this file's own variables. The map of
// databases is therefore made inside it and handed out beside the class, for the tests to look
// into.
jest.mock('expo-sqlite/kv-store', () => {
  const bases = new Map<string, Map<string, string>>();
  class SQLiteStorage {
    private readonly m: Map<string, string>;
    constructor(nom: string) {
      // Two instances opened under one name share one map, so the data outlives the instance. This
      // is what lets a second store stand for the app after a restart.
      this.m = bases.get(nom) ?? new Map();
      bases.set(nom, this.m);
    }
    getItem = async (c: string) => this.m.get(c) ?? null;
    setItem = async (c: string, v: string) => void this.m.set(c, v);
    removeItem = async (c: string) => void this.m.delete(c);
    getAllKeys = async () => [...this.m.keys()];
  }
  return { SQLiteStorage, bases };
});
const { bases } = jest.requireMock<{ bases: Map<string, Map<string, string>> }>('expo-sqlite/kv-store');

const trousseau = new Map<string, string>();
// The mocks are given their behaviour again and the keychain is emptied before each test, so no
// token passes from one test to the next.
beforeEach(() => {
  trousseau.clear();
  jest
    .mocked(ExpoSecureStore.getValueWithKeyAsync)
    .mockImplementation(async (cle: string) => trousseau.get(cle) ?? null);
  // The native call takes the value first and the key second, the reverse of Map.set.
  jest.mocked(ExpoSecureStore.setValueWithKeyAsync).mockImplementation(async (valeur: string, cle: string) => {
    trousseau.set(cle, valeur);
  });
  jest.mocked(ExpoSecureStore.deleteValueWithKeyAsync).mockImplementation(async (cle: string) => {
    trousseau.delete(cle);
  });
});

it('the secure store keeps the token: an older install’s token moves there, a restart finds it, a sign-out removes it', async () => {
  // Both texts start in the ordinary store, as an older install left them. Just the token has to
  // move: the user record stays behind and is read from there again below.
  const magasin = new MagasinMemoire({ auth_token: 'jeton-ancien', auth_user: '{"id":12,"name":"ROSE Marie Claire"}' });
  installerServices({ ...installerServicesMemoire({ magasin }), coffre });
  const session = new Session();
  await session.restoreSession();
  expect(session.token).toBe('jeton-ancien');
  expect(trousseau.get('auth_token')).toBe('jeton-ancien');
  expect(magasin.textes.has('auth_token')).toBe(false);

  // A new Session over the same stores plays the restart. The token is no longer in the ordinary
  // store, so it can come only from the keychain.
  const apres = new Session();
  await apres.restoreSession();
  expect([apres.token, apres.user.value?.id]).toEqual(['jeton-ancien', 12]);

  await apres._clearSession();
  expect(trousseau.size).toBe(0);
  expect(await coffre!.lire('auth_token')).toBeNull();
});

it('the key-value store moves from AsyncStorage to SQLite at the first use, and stays there', async () => {
  const avant: [string, string][] = [
    ['auth_user', '{"id":12}'],
    ['pointages_en_attente', '[{"engin":3,"cle":"k1"}]'],
    ['signalements_en_attente', '[{"photos":["3e6a.jpg"],"cle":"k2"}]'],
    ['cache_12_/chantiers/5', '{"jour":"2026-12-20","data":{}}'],
  ];
  // The old store has to be filled before magasinTextes is first read, because that first read
  // sets off the move.
  await AsyncStorage.multiSet(avant);
  const magasin = magasinTextes();
  expect(await magasin.lire('pointages_en_attente')).toBe('[{"engin":3,"cle":"k1"}]');
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  // The four entries arrive unchanged under their own keys, and the marker is the one key added.
  expect(Object.fromEntries(bases.get(NOM_BASE)!)).toEqual({ ...Object.fromEntries(avant), [CLE_MIGRATION]: 'finie' });

  await magasin.ecrire('pointages_en_attente', '[]');
  // The second store must give back '[]', the later write, and not the text that was moved; an
  // entry untouched since the move is still there as well.
  const apresRedemarrage = magasinTextes();
  expect(await apresRedemarrage.lire('pointages_en_attente')).toBe('[]');
  expect(await apresRedemarrage.lire('auth_user')).toBe('{"id":12}');
});
