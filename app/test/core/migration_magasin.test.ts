/*
 * Runs the move from an old key-value store to a new one over in-memory maps, and checks what each
 * map holds after a full run, a stop at a chosen operation or a failing store. `processus` wraps
 * both maps, logs their operations and can cut the run short; the maps outlive the wrapper, so a
 * second wrapper over them plays the next start. `rienPerdu` is for a move that may be half done,
 * `fini` for one that has ended. The last block checks the lazy store, which holds back its uses
 * until the choice of a store is made.
 */
import { magasinApresMigration, migrerMagasin, type MagasinListable } from '../../src/platform/migration_magasin';

const MARQUE = 'migration_depuis_asyncstorage';

/**
 * The map is public so that a test can look at a store, or change it, without adding an operation
 * to the log of `processus`.
 */
class Magasin implements MagasinListable {
  readonly m = new Map<string, string>();
  constructor(depart: Record<string, string> = {}) {
    for (const [c, v] of Object.entries(depart)) this.m.set(c, v);
  }
  async lire(cle: string) {
    return this.m.get(cle) ?? null;
  }
  async ecrire(cle: string, texte: string) {
    this.m.set(cle, texte);
  }
  async effacer(cle: string) {
    this.m.delete(cle);
  }
  async cles() {
    // A copy of the key list, so removing entries while walking it skips none.
    return [...this.m.keys()];
  }
}

class Arret extends Error {}

/**
 * The two stores as one process sees them: each operation is named ("nouveau.ecrire auth_user")
 * and counted; at the chosen one the process stops, and nothing after it runs (every later
 * operation fails too), as when the phone kills the app.
 */
function processus(ancien: Magasin, nouveau: Magasin, arreterA: (op: string, rang: number) => boolean = () => false) {
  // Holds the operations in the order they were asked for, the one that stops the process
  // included, but none of those refused after it.
  const ops: string[] = [];
  let arrete = false;
  const vue = (nom: string, m: Magasin): MagasinListable => {
    const op = async <T>(quoi: string, f: () => Promise<T>): Promise<T> => {
      if (arrete) throw new Arret('arrêté');
      const nomOp = `${nom}.${quoi}`;
      // The rank counts operations of the same store and kind, whatever their key: after
      // `nouveau.ecrire auth_user` and `nouveau.ecrire cache_12_`, the next `nouveau.ecrire` has
      // rank 3. The operation is not in the log yet, hence the + 1.
      const rang = ops.filter((o) => o.split(' ')[0] === nomOp.split(' ')[0]).length + 1;
      ops.push(nomOp);
      // The stop comes before `f` runs, so the chosen operation leaves no trace in the store.
      if (arreterA(nomOp, rang)) {
        arrete = true;
        throw new Arret(nomOp);
      }
      return f();
    };
    return {
      lire: (c) => op(`lire ${c}`, () => m.lire(c)),
      ecrire: (c, t) => op(`ecrire ${c}`, () => m.ecrire(c, t)),
      effacer: (c) => op(`effacer ${c}`, () => m.effacer(c)),
      cles: () => op('cles', () => m.cles()),
    };
  };
  // `arrete` is given as a function because the flag changes after this object is built; a plain
  // value would stay false.
  return { ancien: vue('ancien', ancien), nouveau: vue('nouveau', nouveau), ops, arrete: () => arrete };
}

/** What a phone holds today: a session, two clerks' copies (one of a 1000-machine site), a queue and an outbox with photos. */
function aujourdhui(): Record<string, string> {
  // A thousand machines make a text far longer than 1000 characters, which the test of a damaged
  // copy relies on when it cuts this entry at 1000.
  const engins = Array.from({ length: 1000 }, (_, i) => ({
    id: i + 1,
    code: `ENG-${i + 1}`,
    nom: `Pelle ${i + 1}`,
    pointe: i % 3 === 0,
  }));
  return {
    auth_user: JSON.stringify({ id: 12, prenom: 'Marie Claire', nom: 'ROSE', matricule: 'M-0042' }),
    cache_12_: JSON.stringify({ jour: '2026-12-20', data: { data: [{ id: 5, nom: 'Viaduc' }] } }),
    'cache_12_/chantiers/5': JSON.stringify({ jour: '2026-12-20', data: { data: { id: 5, engins } } }),
    'cache_17_/chantiers/9': JSON.stringify({
      jour: '2026-12-19',
      data: { data: { id: 9, engins: engins.slice(0, 20) } },
    }),
    pointages_en_attente: JSON.stringify([
      { userId: 12, engin: 3, corps: { date: '2026-12-20', heures: 7.5 }, cle: 'b1f0c2d4-0001' },
      { userId: 12, engin: 4, corps: { date: '2026-12-20', heures: 6 }, cle: 'b1f0c2d4-0002' },
    ]),
    signalements_en_attente: JSON.stringify([
      { userId: 12, type: 'panne', engin: 7, photos: ['3e6a.jpg', '9c1d.jpg'], cle: 'c9a1-0003' },
    ]),
    revocations_en_attente: JSON.stringify(['ancien-jeton']),
  };
}

/** Every text of `avant` is where the app will read it: in the old store, or in the new one once it holds the mark. */
function rienPerdu(avant: Record<string, string>, ancien: Magasin, nouveau: Magasin) {
  // Only the presence of the mark counts, not its value: from the first mark on, old keys may
  // already be gone, so the new store must hold everything.
  const marque = nouveau.m.has(MARQUE);
  for (const [cle, texte] of Object.entries(avant)) {
    const ou = marque ? nouveau.m.get(cle) : ancien.m.get(cle);
    expect({ cle, texte: ou }).toEqual({ cle, texte });
  }
}

/**
 * Both comparisons are exact, so an old key not removed fails here, and so does a stale entry left
 * in the new store.
 */
function fini(avant: Record<string, string>, ancien: Magasin, nouveau: Magasin) {
  expect(Object.fromEntries(ancien.m)).toEqual({});
  expect(Object.fromEntries(nouveau.m)).toEqual({ ...avant, [MARQUE]: 'finie' });
}

describe('the move of the phone store from AsyncStorage to SQLite', () => {
  it('moves every key of today, checks the copy before removing any old key, and then does nothing more', async () => {
    const avant = aujourdhui();
    const ancien = new Magasin(avant);
    const nouveau = new Magasin();
    const p = processus(ancien, nouveau);
    expect(await migrerMagasin(p.ancien, p.nouveau, MARQUE)).toBe('nouveau');
    fini(avant, ancien, nouveau);
    // Every key is read back from the new store before the first old key goes.
    const premiereSuppression = p.ops.findIndex((o) => o.startsWith('ancien.effacer'));
    for (const cle of Object.keys(avant)) {
      // Last read against first write: a key never read back gives -1 here and fails the first
      // comparison.
      const relecture = p.ops.lastIndexOf(`nouveau.lire ${cle}`);
      expect(relecture).toBeGreaterThan(p.ops.indexOf(`nouveau.ecrire ${cle}`));
      expect(relecture).toBeLessThan(premiereSuppression);
    }

    // The next starts read the mark and nothing else, even if something turns up in AsyncStorage.
    ancien.m.set('pointages_en_attente', '[]');
    // A new wrapper starts with an empty log, so the check on `ops` sees this start alone.
    const ensuite = processus(ancien, nouveau);
    expect(await migrerMagasin(ensuite.ancien, ensuite.nouveau, MARQUE)).toBe('nouveau');
    expect(ensuite.ops).toEqual([`nouveau.lire ${MARQUE}`]);
    expect(nouveau.m.get('pointages_en_attente')).toBe(avant.pointages_en_attente);
  });

  it('a fresh install (nothing in AsyncStorage) only writes its marks', async () => {
    const nouveau = new Magasin();
    const p = processus(new Magasin(), nouveau);
    expect(await migrerMagasin(p.ancien, p.nouveau, MARQUE)).toBe('nouveau');
    // Successive marks share one key, so a single entry is left, with the final value.
    expect(Object.fromEntries(nouveau.m)).toEqual({ [MARQUE]: 'finie' });
  });

  // A stop at each step of the move; the next start takes it up and nothing is lost.
  // The new store starts with the leftovers of an earlier move that did not end (a stale copy of a
  // key the clerk has since removed), so that its emptying is a step too.
  const pointsArret: [string, (op: string, rang: number) => boolean][] = [
    ['reading the mark', (op) => op === `nouveau.lire ${MARQUE}`],
    ['emptying the new store of a copy that did not end', (op) => op.startsWith('nouveau.effacer')],
    ['listing the old keys', (op) => op === 'ancien.cles'],
    ['reading the third old key', (op, rang) => op.startsWith('ancien.lire') && rang === 3],
    ['writing the third copy', (op, rang) => op.startsWith('nouveau.ecrire') && rang === 3],
    ['writing the last copy', (op, rang) => op.startsWith('nouveau.ecrire') && rang === 7],
    ['reading the copies back, the second', (op, rang) => op.startsWith('nouveau.lire') && rang === 3],
    ['writing the "copied" mark', (op, rang) => op === `nouveau.ecrire ${MARQUE}` && rang === 8],
    ['removing the old keys, the first', (op, rang) => op.startsWith('ancien.effacer') && rang === 1],
    ['removing the old keys, the fourth', (op, rang) => op.startsWith('ancien.effacer') && rang === 4],
    ['removing the last old key', (op, rang) => op.startsWith('ancien.effacer') && rang === 7],
    ['writing the "done" mark', (op, rang) => op === `nouveau.ecrire ${MARQUE}` && rang === 9],
  ];

  // The ranks in the table follow from the seven keys of `aujourdhui`: `nouveau.ecrire` 1 to 7 are
  // the copies, 8 the first mark and 9 the last. For `nouveau.lire`, rank 1 is the mark, so rank 3
  // is the second copy read back. Adding a key to `aujourdhui` shifts these numbers.
  it.each(pointsArret)('stopped while %s: nothing lost, and the next start ends the move', async (_, arreterA) => {
    const avant = aujourdhui();
    const ancien = new Magasin(avant);
    const nouveau = new Magasin({ 'cache_17_/chantiers/4': '{"jour":"2026-12-18","data":{}}' });
    const p = processus(ancien, nouveau, arreterA);
    // Nothing catches a rejection here, so the test also requires the move to settle normally when
    // its stores stop answering.
    await migrerMagasin(p.ancien, p.nouveau, MARQUE);
    // Proves that the stop point was reached; a condition matching no operation would otherwise
    // pass as an uninterrupted move.
    expect(p.arrete()).toBe(true);
    rienPerdu(avant, ancien, nouveau);

    // Same maps, new wrapper: the contents are kept while the log, the ranks and the stop flag
    // start afresh.
    const suite = processus(ancien, nouveau);
    expect(await migrerMagasin(suite.ancien, suite.nouveau, MARQUE)).toBe('nouveau');
    fini(avant, ancien, nouveau);
  });

  it('stopped at any operation at all: nothing lost, and the next start ends the move', async () => {
    // A full run gives the number of operations to stop at. It starts from the same contents as
    // the runs below, leftover included, so that `n` covers the same sequence.
    const entier = processus(new Magasin(aujourdhui()), new Magasin({ reste: 'x' }));
    await migrerMagasin(entier.ancien, entier.nouveau, MARQUE);
    for (let n = 1; n <= entier.ops.length; n++) {
      const avant = aujourdhui();
      const ancien = new Magasin(avant);
      const nouveau = new Magasin({ reste: 'x' });
      let compte = 0;
      // Counts operations of both stores together and stops at the nth. Once stopped, the
      // condition is no longer called, so the count stays at `n`.
      const p = processus(ancien, nouveau, () => ++compte === n);
      await migrerMagasin(p.ancien, p.nouveau, MARQUE);
      rienPerdu(avant, ancien, nouveau);
      const suite = processus(ancien, nouveau);
      expect(await migrerMagasin(suite.ancien, suite.nouveau, MARQUE)).toBe('nouveau');
      fini(avant, ancien, nouveau);
    }
  });

  it('a copy that reads back wrong keeps the app on AsyncStorage, whole; a later start does not bring back what the clerk removed meanwhile', async () => {
    const avant = aujourdhui();
    const ancien = new Magasin(avant);
    const nouveau = new Magasin();
    // Writes go through to `nouveau`, but one entry is cut to its first 1000 characters without
    // any error, so only reading it back can show the damage.
    const abime: MagasinListable = {
      lire: (c) => nouveau.lire(c),
      cles: () => nouveau.cles(),
      effacer: (c) => nouveau.effacer(c),
      ecrire: (c, t) => nouveau.ecrire(c, c === 'cache_12_/chantiers/5' ? t.slice(0, 1000) : t),
    };
    const p = processus(ancien, nouveau);
    expect(await migrerMagasin(p.ancien, abime, MARQUE)).toBe('ancien');
    expect(Object.fromEntries(ancien.m)).toEqual(avant);
    // Without a mark the next start takes the move up again instead of trusting the damaged copy.
    expect(nouveau.m.has(MARQUE)).toBe(false);

    // The clerk signs out on this run (AsyncStorage): the next start's copy must not sign them in again.
    ancien.m.delete('auth_user');
    const { auth_user: _, ...sansSession } = avant;
    const suite = processus(ancien, nouveau);
    expect(await migrerMagasin(suite.ancien, suite.nouveau, MARQUE)).toBe('nouveau');
    // A session text left in the new store by the failed copy would show up here, since `fini`
    // expects exactly the keys without `auth_user`.
    fini(sansSession, ancien, nouveau);
  });

  it('a new store that cannot be read or written leaves the app on AsyncStorage, untouched', async () => {
    const avant = aujourdhui();
    const ancien = new Magasin(avant);
    const panne = async () => {
      throw new Error('SQLITE_FULL');
    };
    const casse: MagasinListable = { lire: panne, ecrire: panne, effacer: panne, cles: async () => [] };
    expect(await migrerMagasin(ancien, casse, MARQUE)).toBe('ancien');
    // Looks like an empty store that can be read, so the failure can only come from a write.
    const pleine: MagasinListable = {
      lire: async () => null,
      cles: async () => [],
      effacer: async () => undefined,
      ecrire: panne,
    };
    expect(await migrerMagasin(ancien, pleine, MARQUE)).toBe('ancien');
    // One check covers both attempts, as they share the same old store.
    expect(Object.fromEntries(ancien.m)).toEqual(avant);
  });

  it('an entry AsyncStorage cannot give back stays there untouched; the others move', async () => {
    const avant = aujourdhui();
    const ancien = new Magasin({ ...avant, 'cache_12_/chantiers/8': 'trop grand' });
    const illisible: MagasinListable = {
      cles: () => ancien.cles(),
      ecrire: (c, t) => ancien.ecrire(c, t),
      effacer: (c) => ancien.effacer(c),
      lire: async (c) => {
        // Only this key fails; the others, and the listing that names it, still work.
        if (c === 'cache_12_/chantiers/8') throw new Error('Row too big to fit into CursorWindow');
        return ancien.lire(c);
      },
    };
    const nouveau = new Magasin();
    expect(await migrerMagasin(illisible, nouveau, MARQUE)).toBe('nouveau');
    expect(Object.fromEntries(ancien.m)).toEqual({ 'cache_12_/chantiers/8': 'trop grand' });
    // The unreadable key is absent here: the move ends with its mark although one entry was not
    // copied.
    expect(Object.fromEntries(nouveau.m)).toEqual({ ...avant, [MARQUE]: 'finie' });
  });
});

describe('the store behind the move', () => {
  it('runs the move once, at the first use, and every use waits for it', async () => {
    // Set when `choix` is called, which lets the test decide when the move ends.
    let fin: (m: Magasin) => void = () => undefined;
    const choix = jest.fn(() => new Promise<Magasin>((ok) => (fin = ok)));
    const magasin = magasinApresMigration(choix);
    expect(choix).not.toHaveBeenCalled();
    const lecture = magasin.lire('auth_user');
    const ecriture = magasin.ecrire('pointages_en_attente', '[]');
    let lu = false;
    void lecture.then(() => (lu = true));
    // Leaves time for a read that did not wait to settle, which would set `lu`.
    await new Promise((ok) => setTimeout(ok, 5));
    expect(lu).toBe(false);
    const retenu = new Magasin({ auth_user: '{"id":12}' });
    fin(retenu);
    expect(await lecture).toBe('{"id":12}');
    await ecriture;
    await magasin.effacer('auth_user');
    expect(Object.fromEntries(retenu.m)).toEqual({ pointages_en_attente: '[]' });
    // Three uses, two of them asked for before the store was known, share one call.
    expect(choix).toHaveBeenCalledTimes(1);
  });
});
