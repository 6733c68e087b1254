/** Calendar dates "YYYY-MM-DD" and local times "YYYY-MM-DDTHH:MM:SS.mmm[uuu]" sent by the phone. */

const RE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const RE_SAISI_LE = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(\.\d{3}(\d{3})?)?$/;

const JOUR_MS = 86_400_000;

/** Today's date in the given time zone, as YYYY-MM-DD. */
export function aujourdhui(fuseau: string, maintenant: Date = new Date()): string {
  const parties = new Intl.DateTimeFormat('en-CA', {
    timeZone: fuseau,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(maintenant);
  const v = (t: string) => parties.find((p) => p.type === t)?.value ?? '';
  return `${v('year')}-${v('month')}-${v('day')}`;
}

/** Days since the epoch for a valid calendar date, otherwise null (30 February, 2026-13-01…). */
export function numeroJour(date: string): number | null {
  const m = RE_DATE.exec(date);
  if (!m) return null;
  const [a, mo, j] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(a, mo - 1, j);
  const d = new Date(t);
  if (d.getUTCFullYear() !== a || d.getUTCMonth() !== mo - 1 || d.getUTCDate() !== j) return null;
  return Math.round(t / JOUR_MS);
}

export function estDateCivile(date: string): boolean {
  return numeroJour(date) !== null;
}

/** The calendar date shifted by n days. */
export function decalerJours(date: string, n: number): string {
  const jour = numeroJour(date);
  if (jour === null) throw new Error(`date invalide : ${date}`);
  return new Date((jour + n) * JOUR_MS).toISOString().slice(0, 10);
}

/** The calendar date of a well-formed entry time (whose date exists), otherwise null. */
export function dateDeSaisie(saisiLe: string): string | null {
  const m = RE_SAISI_LE.exec(saisiLe);
  if (!m) return null;
  return estDateCivile(m[1]) ? m[1] : null;
}

/**
 * The server's today in the time zone, and the latest day a report may carry: the day at the moment
 * `avanceMin` minutes ahead (a phone's clock slightly fast just before midnight is not "in the future").
 */
export function joursServeur(
  fuseau: string,
  avanceMin: number,
  maintenant: Date = new Date(),
): { jour: string; jourMax: string } {
  return {
    jour: aujourdhui(fuseau, maintenant),
    jourMax: aujourdhui(fuseau, new Date(maintenant.getTime() + avanceMin * 60_000)),
  };
}
