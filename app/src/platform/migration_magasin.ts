/**
 * The move of the app's texts from one key-value store to another, once, at
 * start-up, before anything reads them: every key is copied, the copy is read
 * back and checked, and only then are the old keys removed. A stop at any
 * moment (the app killed, the phone off) loses nothing; the next start takes
 * the move up where it was.
 *
 * A mark kept in the new store says how far the move went:
 * - none: the app has never used the new store, whatever it holds is a partial
 *   copy, dropped, and the copy starts again;
 * - "copied" with the keys copied: the new store is the app's from then on;
 *   those keys are still to be removed from the old one;
 * - "done".
 * So at every moment each text is in the old store, or in the new one with the
 * mark that makes the app read it there.
 */
import type { MagasinTextes } from './services';

/** A store whose keys can be listed. */
export interface MagasinListable extends MagasinTextes {
  cles(): Promise<readonly string[]>;
}

/** Which store holds the app's texts now. */
export type MagasinRetenu = 'ancien' | 'nouveau';

const FINIE = 'finie';

interface MarqueCopiee {
  copiee: string[];
}

function lireMarque(texte: string | null): 'aucune' | typeof FINIE | MarqueCopiee {
  if (texte === null) return 'aucune';
  if (texte === FINIE) return FINIE;
  try {
    const o: unknown = JSON.parse(texte);
    if (typeof o === 'object' && o !== null && Array.isArray((o as MarqueCopiee).copiee)) {
      return { copiee: (o as MarqueCopiee).copiee.filter((c): c is string => typeof c === 'string') };
    }
  } catch {
    // fall through: a mark that cannot be read is taken as a copy never finished
  }
  return 'aucune';
}

async function copier(ancien: MagasinListable, nouveau: MagasinListable, cleMarque: string): Promise<string[]> {
  // No mark: the app never read the new store; anything there is left by a copy that did not end.
  for (const cle of await nouveau.cles()) await nouveau.effacer(cle);
  const copies: [string, string][] = [];
  for (const cle of await ancien.cles()) {
    if (cle === cleMarque) continue;
    let texte: string | null;
    try {
      texte = await ancien.lire(cle);
    } catch {
      // A text the old store cannot give back (Android's AsyncStorage fails on an entry over
      // about 2 MB) was already out of the app's reach: it stays where it is, untouched.
      continue;
    }
    if (texte === null) continue;
    await nouveau.ecrire(cle, texte);
    copies.push([cle, texte]);
  }
  for (const [cle, texte] of copies) {
    if ((await nouveau.lire(cle)) !== texte) throw new Error(`Copie du magasin différente pour « ${cle} ».`);
  }
  const cles = copies.map(([cle]) => cle);
  await nouveau.ecrire(cleMarque, JSON.stringify({ copiee: cles } satisfies MarqueCopiee));
  return cles;
}

/**
 * Moves the texts of `ancien` into `nouveau` (see the top of this file) and
 * says which store the app uses from now on. When the copy fails (a full or
 * broken new store), the old store stays whole and is the app's for this run;
 * the move is tried again at the next start. `cleMarque` names the mark in the
 * new store; it must not be one of the app's keys.
 */
export async function migrerMagasin(
  ancien: MagasinListable,
  nouveau: MagasinListable,
  cleMarque: string,
): Promise<MagasinRetenu> {
  let marque: ReturnType<typeof lireMarque>;
  try {
    marque = lireMarque(await nouveau.lire(cleMarque));
  } catch {
    return 'ancien';
  }
  if (marque === FINIE) return 'nouveau';
  let aEffacer: string[];
  if (marque === 'aucune') {
    try {
      aEffacer = await copier(ancien, nouveau, cleMarque);
    } catch {
      return 'ancien';
    }
  } else {
    aEffacer = marque.copiee;
  }
  // From here on the new store is the app's: a failure below only leaves old keys for the next start.
  try {
    for (const cle of aEffacer) await ancien.effacer(cle);
    await nouveau.ecrire(cleMarque, FINIE);
  } catch {
    // the next start removes what is left
  }
  return 'nouveau';
}

/**
 * A store that waits for the move before each use, then goes to the store the
 * move chose. `choix` runs once, at the first use.
 */
export function magasinApresMigration(choix: () => Promise<MagasinTextes>): MagasinTextes {
  let retenu: Promise<MagasinTextes> | null = null;
  const magasin = () => (retenu ??= choix());
  return {
    lire: async (cle) => (await magasin()).lire(cle),
    ecrire: async (cle, texte) => (await magasin()).ecrire(cle, texte),
    effacer: async (cle) => (await magasin()).effacer(cle),
    cles: async () => {
      const m = await magasin();
      return m.cles ? m.cles() : [];
    },
  };
}
