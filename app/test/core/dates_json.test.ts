/*
 * Pins down the text forms the app exchanges and displays: French dates, local ISO instants with
 * up to six decimals, and JSON that keeps a whole float apart from an integer. The tables compare
 * exact strings, so a change of spacing, padding or rounding shows up here.
 */
import { dateApi, dateFr, dateFrDeApi, instantLocal, isoLocal, lireIsoLocal, momentFr } from '../../src/core/dates';
import { ecrireJson, Flottant } from '../../src/core/json';

describe('French dates', () => {
  // Months count from 0, so `2024, 1, 5` is 5 February. The times at 23:59 and 0:00 would slip to
  // a neighbouring day if the date were read in UTC in a zone away from it.
  it.each<[Date, string, string]>([
    [new Date(2024, 1, 5, 23, 59), 'lundi 5 février 2024', '2024-02-05'],
    [new Date(2024, 2, 1), 'vendredi 1er mars 2024', '2024-03-01'],
    [new Date(2023, 11, 31, 0, 0), 'dimanche 31 décembre 2023', '2023-12-31'],
    [new Date(2025, 7, 16), 'samedi 16 août 2025', '2025-08-16'],
    [new Date(2026, 6, 14), 'mardi 14 juillet 2026', '2026-07-14'],
  ])('%s', (d, fr, api) => {
    expect([dateFr(d), dateApi(d), dateFrDeApi(api)]).toEqual([fr, api, fr]);
  });

  it('shows a server day that is no day as it came', () => {
    // A plain `Date` would roll 30 February over to 1 March; the text is returned unchanged
    // instead.
    expect(['2024-02-30', '05/03/2024', ''].map(dateFrDeApi)).toEqual(['2024-02-30', '05/03/2024', '']);
  });

  it('says a moment by its time on the same day, by its day and time on another', () => {
    const maintenant = new Date(2027, 0, 5, 23, 10);
    expect(momentFr(new Date(2027, 0, 5, 23, 40), maintenant)).toBe('à 23 h 40');
    // Only 85 minutes separate the two moments, yet the day is spelled out: the calendar day
    // decides, not the time elapsed.
    expect(momentFr(new Date(2027, 0, 6, 0, 35), maintenant)).toBe('le mercredi 6 janvier 2027 à 0 h 35');
  });
});

describe('local ISO instants', () => {
  // Microseconds are written only when they are not zero, so `.123000` comes back as `.123`. A
  // seventh decimal is cut, not rounded, and a missing time reads as midnight.
  it.each<[string, string]>([
    ['2024-03-05T17:42:08', '2024-03-05T17:42:08.000'],
    ['2024-03-05T17:42:08.1', '2024-03-05T17:42:08.100'],
    ['2024-03-05T17:42:08.123456', '2024-03-05T17:42:08.123456'],
    ['2024-03-05T17:42:08.123000', '2024-03-05T17:42:08.123'],
    ['2024-03-05T17:42:08.000001', '2024-03-05T17:42:08.000001'],
    ['2024-03-05T17:42:08.1234567', '2024-03-05T17:42:08.123456'],
    ['2024-03-05 17:42', '2024-03-05T17:42:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305T174208', '2024-03-05T17:42:08.000'],
    ['2024-02-29T01:02:03', '2024-02-29T01:02:03.000'],
  ])('%s reads as local time and writes back as %s', (texte, attendu) => {
    const i = lireIsoLocal(texte);
    expect(i).not.toBeNull();
    expect(isoLocal(i!)).toBe(attendu);
  });

  it('turns a zoned instant into local time', () => {
    const i = lireIsoLocal('2024-03-05T17:42:08.5Z')!;
    // Comparing absolute times keeps the test independent of the machine's zone. 19:42 at +02:00
    // is 17:42 UTC.
    expect(i.date.getTime()).toBe(Date.UTC(2024, 2, 5, 17, 42, 8, 500));
    expect(lireIsoLocal('2024-03-05T19:42:08+02:00')!.date.getTime()).toBe(Date.UTC(2024, 2, 5, 17, 42, 8));
  });

  // Out-of-range parts are refused, not carried over: 2023 has no 29 February, and hour 24 does
  // not become the next midnight.
  it.each([
    '',
    '2024-13-01T00:00:00',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T17:60',
    '5 mars 2024',
    '2024-03-05T17:42:08 bis',
  ])('%j does not parse', (texte) => {
    expect(lireIsoLocal(texte)).toBeNull();
  });

  it('writes a Date with its milliseconds, and no microseconds', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(isoLocal(d)).toBe('2024-01-02T03:04:05.006');
    expect(isoLocal(instantLocal(d))).toBe('2024-01-02T03:04:05.006');
    // The microseconds follow the milliseconds as three padded digits: 6 ms and 7 µs give
    // `.006007`.
    expect(isoLocal({ date: d, microsecondes: 7 })).toBe('2024-01-02T03:04:05.006007');
  });
});

describe('ecrireJson', () => {
  // A whole `Flottant` gains `.0`, while the plain number 1234 does not. `1e+21` is already in
  // exponent form and gets no suffix. As in standard JSON, `undefined` becomes null in an array
  // and disappears as a property.
  it.each<[unknown, string]>([
    [
      { a: new Flottant(1234), b: new Flottant(1.5), c: 1234, d: new Flottant(-0.25) },
      '{"a":1234.0,"b":1.5,"c":1234,"d":-0.25}',
    ],
    [new Flottant(0), '0.0'],
    [new Flottant(1e21), '1e+21'],
    [new Flottant(NaN), 'null'],
    [{ z: 1, a: [null, undefined, 'é"\n'], u: undefined }, '{"z":1,"a":[null,null,"é\\"\\n"]}'],
    [[], '[]'],
    [null, 'null'],
  ])('%j', (v, attendu) => {
    expect(ecrireJson(v)).toBe(attendu);
  });

  it('plain JSON.stringify still writes a Flottant as its number', () => {
    expect(JSON.stringify({ r: new Flottant(12) })).toBe('{"r":12}');
  });
});
