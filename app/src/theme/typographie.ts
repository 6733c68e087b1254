/**
 * French typography of the texts the app shows: the marks that take a space
 * before them keep it unbreakable, so that a line never starts with one, and
 * a number stays on the line of the word it counts.
 *
 * - a narrow no-break space (U+202F) before ";", "?" and "!";
 * - a no-break space (U+00A0) before ":", after "«" and before "»";
 * - a no-break space between a number and the word that follows it ("2 pointages");
 * - the typographic apostrophe (U+2019) for a straight one between two letters ("l’engin", "aujourd’hui").
 *
 * Only the spaces already written are changed (a ":" without a space before
 * it, as in an address or a time, stays as it is), except inside « », which
 * always gets its spaces. Nothing else of the text changes. Applying it twice
 * gives the same text.
 */

export const ESPACE_FINE = '\u202F';
export const ESPACE_INSECABLE = '\u00A0';

const ESPACES = '[ \\u00A0\\u202F\\t]';
const AVANT_PONCTUATION_HAUTE = new RegExp(`${ESPACES}+([;?!])`, 'g');
const AVANT_DEUX_POINTS = new RegExp(`${ESPACES}+:`, 'g');
const APRES_GUILLEMET = new RegExp(`«${ESPACES}*`, 'g');
const AVANT_GUILLEMET = new RegExp(`${ESPACES}*»`, 'g');
// A number (digits, maybe with a decimal part) then one space then a letter.
const NOMBRE_ET_MOT = /(\d) (?=\p{L})/gu;
// An elision or a word's own apostrophe, typed straight.
const APOSTROPHE = /(\p{L})'(?=\p{L})/gu;
export const APOSTROPHE_TYPOGRAPHIQUE = '\u2019';

export function typographie(texte: string): string {
  if (texte === '') return texte;
  return texte
    .replace(AVANT_PONCTUATION_HAUTE, `${ESPACE_FINE}$1`)
    .replace(AVANT_DEUX_POINTS, `${ESPACE_INSECABLE}:`)
    .replace(APRES_GUILLEMET, `«${ESPACE_INSECABLE}`)
    .replace(AVANT_GUILLEMET, `${ESPACE_INSECABLE}»`)
    .replace(NOMBRE_ET_MOT, `$1${ESPACE_INSECABLE}`)
    .replace(APOSTROPHE, `$1${APOSTROPHE_TYPOGRAPHIQUE}`);
}
