/**
 * CSV for a French spreadsheet: `;` between cells, CRLF between rows, UTF-8 with a byte order mark, decimal
 * commas. A text that a spreadsheet would read as a formula (starting with = + - @, or a tab or carriage return
 * before one) is neutralised with a leading apostrophe.
 */

export const BOM = '\ufeff';
export const SEPARATEUR = ';';
export const FIN_DE_LIGNE = '\r\n';

export type Cellule = string | number | boolean | null | undefined;

const DEBUT_FORMULE = /^[=+\-@\t\r]/;

export function celluleCsv(v: Cellule): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'oui' : 'non';
  // Numbers come from the database, never from a clerk's text: written with a decimal comma, never neutralised.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v).replace('.', ',') : '';
  let t = v;
  if (DEBUT_FORMULE.test(t)) t = `'${t}`;
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function ligneCsv(cellules: Cellule[]): string {
  return cellules.map(celluleCsv).join(SEPARATEUR) + FIN_DE_LIGNE;
}

/** The whole file as pieces of text: the BOM and the header, then one row per item, as they come. */
export async function* texteCsv<T>(
  entetes: string[],
  lignes: AsyncIterable<T>,
  cellules: (l: T) => Cellule[],
): AsyncGenerator<string> {
  yield BOM + ligneCsv(entetes);
  let lot = '';
  let n = 0;
  for await (const l of lignes) {
    lot += ligneCsv(cellules(l));
    // A few hundred rows per write: fewer, larger chunks on the socket.
    if (++n % 200 === 0) {
      yield lot;
      lot = '';
    }
  }
  if (lot) yield lot;
}
