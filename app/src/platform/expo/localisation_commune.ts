/** What the phone's and the browser's location services share. */

/** Expo gives no on/off stream of the location service: we look at it this often. */
const PERIODE_SURVEILLANCE_MS = 3000;

/** `promesse`, or a failure when it takes longer than `delaiMs`. */
export function avecDelai<T>(promesse: Promise<T>, delaiMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const minuteur = setTimeout(() => reject(new Error(`Position non obtenue en ${delaiMs} ms`)), delaiMs);
    promesse.then(
      (valeur) => {
        clearTimeout(minuteur);
        resolve(valeur);
      },
      (erreur: unknown) => {
        clearTimeout(minuteur);
        reject(erreur instanceof Error ? erreur : new Error(String(erreur)));
      },
    );
  });
}

/**
 * Looks at the service every few seconds and calls `ecouteur` when it was
 * turned on or off since the last look. The returned function stops it.
 */
export function sonderService(serviceActive: () => Promise<boolean>, ecouteur: (active: boolean) => void): () => void {
  let dernier: boolean | null = null;
  let enCours = false;
  let arrete = false;
  const regarder = async () => {
    if (enCours || arrete) return;
    enCours = true;
    try {
      const active = await serviceActive();
      if (!arrete && dernier !== null && active !== dernier) ecouteur(active);
      dernier = active;
    } catch {
      // A failed look tells nothing; the next one will.
    } finally {
      enCours = false;
    }
  };
  void regarder();
  const minuteur = setInterval(() => void regarder(), PERIODE_SURVEILLANCE_MS);
  return () => {
    arrete = true;
    clearInterval(minuteur);
  };
}
