/**
 * A key-value store whose chosen keys every tab reads as the last writer left
 * them. The browser's localStorage does not promise that: each tab reads its
 * own copy of it, brought up to date a moment after another tab writes, so a
 * tab that has just been granted a lock (or told of a change) may still read
 * the text from before. Each write of such a key therefore also counts a
 * version, written after the text in the same store (the other tabs' copies
 * take one tab's writes in order) and in a register every tab sees at once
 * (IndexedDB in the browser); a read waits until the store shows at least the
 * register's version. The texts themselves stay where and as they were.
 */
import type { MagasinTextes } from './services';

/** Versions of the keys, the same for every tab at every moment. */
export interface RegistreVersions {
  lire(cle: string): Promise<number>;
  ecrire(cle: string, version: number): Promise<void>;
}

/** The key, in the store, of the version of `cle`'s text. */
export const cleVersion = (cle: string): string => `${cle}_version`;

/** How long a read waits for the store to catch up before it takes what it shows (a version whose text was lost). */
const ATTENTE_MAX_MS = 2000;

/**
 * `base` with its keys `cles` kept in step between tabs through `registre`.
 * `surChangement` calls its argument when another tab changed the store (the
 * browser's storage event); a read that waits is woken by it.
 */
export function magasinEntreOnglets(
  base: MagasinTextes,
  registre: RegistreVersions,
  cles: readonly string[],
  surChangement: (rappel: () => void) => () => void,
  attenteMaxMs = ATTENTE_MAX_MS,
): MagasinTextes {
  const suivies = new Set(cles);
  const versionVue = async (cle: string) => Number((await base.lire(cleVersion(cle))) ?? '0') || 0;

  /** Resolves once the store shows version `voulue` of `cle` (or after the longest wait). */
  const rattraper = async (cle: string, voulue: number) => {
    if ((await versionVue(cle)) >= voulue) return;
    await new Promise<void>((ok) => {
      let fini = false;
      const finir = () => {
        if (fini) return;
        fini = true;
        arreter();
        clearTimeout(minuteur);
        ok();
      };
      const verifier = () => {
        void versionVue(cle).then((v) => {
          if (v >= voulue) finir();
        }, finir);
      };
      const arreter = surChangement(verifier);
      const minuteur = setTimeout(finir, attenteMaxMs);
      verifier();
    });
  };

  return {
    lire: async (cle) => {
      if (suivies.has(cle)) {
        const voulue = await registre.lire(cle).catch(() => 0);
        await rattraper(cle, voulue);
      }
      return base.lire(cle);
    },
    ecrire: async (cle, texte) => {
      if (!suivies.has(cle)) return base.ecrire(cle, texte);
      // Made by the holder of the list's lock: no other tab counts this key's version meanwhile.
      const version = Math.max(await registre.lire(cle).catch(() => 0), await versionVue(cle)) + 1;
      await base.ecrire(cle, texte);
      try {
        await base.ecrire(cleVersion(cle), String(version));
        await registre.ecrire(cle, version);
      } catch {
        // The text is written; the other tabs read it once their copy of the store shows it.
      }
    },
    effacer: (cle) => base.effacer(cle),
    cles: base.cles === undefined ? undefined : () => base.cles!(),
  };
}
