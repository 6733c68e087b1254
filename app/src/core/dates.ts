/**
 * Dates as the app shows and sends them. Everything works on the local
 * calendar fields of the value; nothing is converted to another time zone.
 */

const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
// Date.getDay() counts from Sunday.
const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "mardi 5 mars 2024", "lundi 1er janvier 2024": the one form of a day the app
 * shows, in headings and inside sentences alike. Every date shown goes through it.
 */
export function dateFr(d: Date): string {
  const jour = d.getDate() === 1 ? '1er' : String(d.getDate());
  return `${JOURS[d.getDay()]} ${jour} ${MOIS[d.getMonth()]} ${d.getFullYear()}`;
}

/** A day in the server's form ("2024-03-05") as dateFr writes it; a text that is no such day is shown as it is. */
export function dateFrDeApi(texte: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(texte);
  if (m === null) return texte;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) ? dateFr(d) : texte;
}

/** "14 h 35", "8 h 05": a time of day as the app shows it. */
export function heureFr(d: Date): string {
  return `${d.getHours()} h ${deux(d.getMinutes())}`;
}

/**
 * When something will happen, after "Nouvel essai": "à 14 h 35" on the day of
 * `maintenant`, "le mercredi 6 janvier 2027 à 0 h 35" on another day.
 */
export function momentFr(d: Date, maintenant: Date): string {
  if (dateApi(d) === dateApi(maintenant)) return `à ${heureFr(d)}`;
  return `le ${dateFr(d)} à ${heureFr(d)}`;
}

/** "2024-02-05", the server's date form. */
export function dateApi(d: Date): string {
  return `${d.getFullYear()}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}`;
}

/**
 * A local wall-clock instant. A JS Date holds milliseconds only; the extra
 * microseconds (0..999) of an instant read back from the store are kept here
 * so that it is written back as it was.
 */
export interface InstantLocal {
  date: Date;
  microsecondes: number;
}

export function instantLocal(d: Date): InstantLocal {
  return { date: d, microsecondes: 0 };
}

function annee(a: number): string {
  if (a >= 0 && a <= 9999) return String(a).padStart(4, '0');
  return (a < 0 ? '-' : '+') + String(Math.abs(a)).padStart(6, '0');
}

/** YYYY-MM-DDTHH:MM:SS.mmm, with three more digits when the microseconds are not zero. */
export function isoLocal(i: InstantLocal | Date): string {
  const { date: d, microsecondes } = i instanceof Date ? instantLocal(i) : i;
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  const us = microsecondes !== 0 ? String(microsecondes).padStart(3, '0') : '';
  return (
    `${annee(d.getFullYear())}-${deux(d.getMonth() + 1)}-${deux(d.getDate())}` +
    `T${deux(d.getHours())}:${deux(d.getMinutes())}:${deux(d.getSeconds())}.${ms}${us}`
  );
}

// Extended or basic ISO-8601 form; the time, its seconds, the fraction and the zone are optional.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function joursDuMois(a: number, m: number): number {
  const bissextile = (a % 4 === 0 && a % 100 !== 0) || a % 400 === 0;
  return [31, bissextile ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

/**
 * Reads an ISO-8601 date and time. Without a zone it is local wall-clock time;
 * with one it is turned into local time. Null when the text does not parse.
 */
export function lireIsoLocal(texte: string): InstantLocal | null {
  const m = ISO.exec(texte);
  if (m === null) return null;
  const [a, mo, j] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3, 6));
  if (mo < 1 || mo > 12 || j < 1 || j > joursDuMois(a, mo) || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, h, mi, s, ms);
    date.setFullYear(a, mo - 1, j);
  } else {
    let decalage = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const chiffres = zone.replace(':', '');
      const signe = chiffres[0] === '-' ? -1 : 1;
      decalage = signe * (Number(chiffres.slice(1, 3)) * 60 + Number(chiffres.slice(3, 5) || 0));
    }
    const utc = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
    utc.setUTCFullYear(a, mo - 1, j);
    date = new Date(utc.getTime() - decalage * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, microsecondes: us };
}
