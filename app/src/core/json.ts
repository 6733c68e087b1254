/**
 * The app's JSON writer. The server tells a meter reading of 1234.0 from the
 * integer 1234, which a JS number cannot: such values are wrapped in
 * `Flottant` and always written with a fraction.
 */

export class Flottant {
  constructor(readonly valeur: number) {}

  /** Lets plain JSON.stringify write the bare number. */
  toJSON(): number {
    return this.valeur;
  }
}

export type ValeurJson = null | boolean | number | string | Flottant | ValeurJson[] | { [k: string]: ValeurJson };

function ecrireFlottant(n: number): string {
  const s = JSON.stringify(n); // "null" for NaN and infinities, as JSON.stringify does
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

function ecrire(v: unknown, dansListe: boolean): string | undefined {
  if (v instanceof Flottant) return ecrireFlottant(v.valeur);
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
    case 'number':
    case 'string':
      return JSON.stringify(v);
    case 'object': {
      if (Array.isArray(v)) {
        return `[${v.map((e) => ecrire(e, true) ?? 'null').join(',')}]`;
      }
      const membres: string[] = [];
      for (const [cle, valeur] of Object.entries(v as Record<string, unknown>)) {
        const texte = ecrire(valeur, false);
        if (texte !== undefined) membres.push(`${JSON.stringify(cle)}:${texte}`);
      }
      return `{${membres.join(',')}}`;
    }
    default:
      // undefined, functions and symbols: left out of objects, null in lists.
      return dansListe ? 'null' : undefined;
  }
}

/** Like JSON.stringify (compact, keys in their order), but Flottant(1234) gives 1234.0. */
export function ecrireJson(v: unknown): string {
  return ecrire(v, false) ?? 'null';
}

/** The integer member `cle` of a stored record; a stored entry that lacks it cannot be read. */
export function entierStocke(o: Record<string, unknown>, cle: string): number {
  const v = o[cle];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${cle}" n'est pas un entier.`);
  return v;
}

/** The text member `cle` of a stored record; a stored entry that lacks it cannot be read. */
export function texteStocke(o: Record<string, unknown>, cle: string): string {
  const v = o[cle];
  if (typeof v !== 'string') throw new TypeError(`"${cle}" n'est pas un texte.`);
  return v;
}
