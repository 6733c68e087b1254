/*
 * Checks where the browser build keeps its offline copies: IndexedDB when it works, localStorage
 * when it does not. The first import installs a simulated IndexedDB in Node's globals, and an
 * in-memory store plays localStorage. Each `magasinCopies` call stands for one start of the page,
 * and the first read through it is enough to bring the move about.
 */
import 'fake-indexeddb/auto';

import { createStore } from 'idb-keyval';

import { MagasinMemoire } from '../../src/platform/memoire';
import {
  CLE_MIGRATION_COPIES,
  copiesDuMagasin,
  magasinCopies,
  magasinIndexedDb,
} from '../../src/platform/expo/copies_indexeddb';

/**
 * The simulated databases last as long as the process, so a new name per call keeps one test from
 * reading another's copies.
 */
let base = 0;
/** A fresh IndexedDB database for each test. */
const indexedDb = () => magasinIndexedDb(createStore(`copies_test_${++base}`, 'copies'));

/** The page's localStorage as AsyncStorage's web build gives it, with its session, queue and outbox of today. */
function localStorageDuJour(): MagasinMemoire {
  // The keys starting with `cache_` are the offline copies, here for clerks 12 and 17; the other
  // four must survive the move untouched. The site 5 copy repeats a nine-character item 20,000
  // times, about 180,000 characters, so a large value is moved too.
  return new MagasinMemoire({
    auth_token: 'jeton-web',
    auth_user: '{"id":12,"prenom":"Marie Claire"}',
    pointages_en_attente: '[{"userId":12,"engin":3,"corps":{"heures":7.5},"cle":"k1"}]',
    signalements_en_attente: '[{"userId":12,"photos":["3e6a.jpg"],"cle":"k2"}]',
    cache_12_: '{"jour":"2026-12-20","data":{"data":[]}}',
    'cache_12_/chantiers/5': `{"jour":"2026-12-20","data":{"data":{"engins":[${'{"id":1},'.repeat(20000)}{"id":2}]}}}`,
    'cache_17_/chantiers/9': '{"jour":"2026-12-19","data":{"data":{}}}',
  });
}

/**
 * The keys are listed afresh at each call, so entries added or removed since are seen.
 */
const vue = (ls: MagasinMemoire) => copiesDuMagasin(ls, async () => [...ls.textes.keys()]);

describe('offline copies in the browser', () => {
  it('moves the copies kept in localStorage to IndexedDB at the first start, leaving the session, queue and outbox as they were', async () => {
    const ls = localStorageDuJour();
    const avant = Object.fromEntries(ls.textes);
    const idb = indexedDb();
    const copies = magasinCopies(vue(ls), idb);

    expect(await copies.lire('cache_12_/chantiers/5')).toBe(avant['cache_12_/chantiers/5']);
    expect(Object.fromEntries(ls.textes)).toEqual({
      auth_token: avant.auth_token,
      auth_user: avant.auth_user,
      pointages_en_attente: avant.pointages_en_attente,
      signalements_en_attente: avant.signalements_en_attente,
    });
    for (const cle of ['cache_12_', 'cache_12_/chantiers/5', 'cache_17_/chantiers/9'])
      expect(await idb.lire(cle)).toBe(avant[cle]);
    // The marker is kept beside the copies in IndexedDB, which is how a later start knows that the
    // move is done.
    expect(await idb.lire(CLE_MIGRATION_COPIES)).toBe('finie');

    await copies.ecrire('cache_12_/chantiers/6', '{"jour":"2026-12-20","data":{}}');
    expect(await idb.lire('cache_12_/chantiers/6')).toBe('{"jour":"2026-12-20","data":{}}');
    expect(ls.textes.has('cache_12_/chantiers/6')).toBe(false);
  });

  it('a copy an earlier build’s page writes to localStorage after the move is dropped at the next start; its IndexedDB copy stays', async () => {
    const ls = localStorageDuJour();
    const idb = indexedDb();
    await magasinCopies(vue(ls), idb).lire('cache_12_');
    // Written straight to localStorage, behind the copy layer. The next start must drop it without
    // overwriting the version of 20 December in IndexedDB.
    ls.textes.set('cache_12_', '{"jour":"2026-12-21","data":{"ancien":true}}');
    const ensuite = magasinCopies(vue(ls), idb);
    expect(await ensuite.lire('cache_12_')).toBe('{"jour":"2026-12-20","data":{"data":[]}}');
    expect([...ls.textes.keys()].filter((c) => c.startsWith('cache_'))).toEqual([]);
    expect(ls.textes.get('pointages_en_attente')).toBeDefined();
  });

  it('without a usable IndexedDB the copies stay in localStorage for this run, read and written there', async () => {
    const ls = localStorageDuJour();
    const avant = Object.fromEntries(ls.textes);
    // All four operations reject, so no path through IndexedDB can succeed.
    const panne = async () => {
      throw new DOMException('The user denied permission to access the database.', 'InvalidStateError');
    };
    const copies = magasinCopies(vue(ls), { lire: panne, ecrire: panne, effacer: panne, cles: panne });
    expect(await copies.lire('cache_17_/chantiers/9')).toBe(avant['cache_17_/chantiers/9']);
    await copies.ecrire('cache_17_/chantiers/9', '{"jour":"2026-12-20","data":{}}');
    expect(ls.textes.get('cache_17_/chantiers/9')).toBe('{"jour":"2026-12-20","data":{}}');
    // The same number of entries means that nothing was dropped and no marker was added.
    expect(ls.textes.size).toBe(Object.keys(avant).length);
  });
});
