/**
 * The text of an answer's body. The phone's TextDecoder knows only UTF-8, and
 * Node's windows-1252 is wrong for 0x80–0x9F, so the app carries its own
 * decoders.
 */

// windows-1252 0x80–0x9F; the five unassigned bytes keep their C1 code point.
const CP1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

type Encodage = 'utf-8' | 'iso-8859-1' | 'windows-1252';

const NOMS_ENCODAGES: Record<string, Encodage> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  'us-ascii': 'iso-8859-1',
  ascii: 'iso-8859-1',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'x-cp1252': 'windows-1252',
};

function depuisPoints(points: ArrayLike<number>): string {
  let texte = '';
  for (let i = 0; i < points.length; i += 8192) {
    texte += String.fromCodePoint(...Array.prototype.slice.call(points, i, i + 8192));
  }
  return texte;
}

function decoderLatin1(octets: Uint8Array, table: number[] | null): string {
  const points = new Array<number>(octets.length);
  for (let i = 0; i < octets.length; i++) {
    const o = octets[i];
    points[i] = table !== null && o >= 0x80 && o <= 0x9f ? table[o - 0x80] : o;
  }
  return depuisPoints(points);
}

/** Strict UTF-8: malformed input throws. Used where the platform has no strict decoder. */
export function decoderUtf8(octets: Uint8Array): string {
  const points: number[] = [];
  let i = 0;
  const suite = (): number => {
    const o = octets[i++];
    if (o === undefined || (o & 0xc0) !== 0x80) throw new TypeError('UTF-8 invalide.');
    return o & 0x3f;
  };
  while (i < octets.length) {
    const o = octets[i++];
    let p: number;
    if (o < 0x80) p = o;
    else if (o >= 0xc2 && o <= 0xdf) p = ((o & 0x1f) << 6) | suite();
    else if (o >= 0xe0 && o <= 0xef) {
      p = ((o & 0x0f) << 12) | (suite() << 6) | suite();
      if (p < 0x800 || (p >= 0xd800 && p <= 0xdfff)) throw new TypeError('UTF-8 invalide.');
    } else if (o >= 0xf0 && o <= 0xf4) {
      p = ((o & 0x07) << 18) | (suite() << 12) | (suite() << 6) | suite();
      if (p < 0x10000 || p > 0x10ffff) throw new TypeError('UTF-8 invalide.');
    } else throw new TypeError('UTF-8 invalide.');
    points.push(p);
  }
  return depuisPoints(points);
}

// The platform's UTF-8 decoder is much faster on large site lists; the app's
// own one stands in where there is none, or one without strict mode.
const UTF8_NATIF: { decode(octets: Uint8Array): string } | null = (() => {
  try {
    const natif = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      natif.decode(new Uint8Array([0xff])); // a decoder that lets this through is not strict
    } catch {
      return natif;
    }
  } catch {
    // no platform decoder
  }
  return null;
})();

/**
 * The body's text: UTF-8 for "application/json" without a charset, the named
 * charset when it is one the app knows, else ISO-8859-1. Malformed UTF-8 throws.
 */
export function decoderTexte(octets: Uint8Array, contentType: string | null): string {
  const parties = (contentType ?? '').split(';').map((p) => p.trim());
  const type = parties[0].toLowerCase();
  const parametre = parties.slice(1).find((p) => /^charset\s*=/i.test(p));
  let encodage: Encodage = 'iso-8859-1';
  if (parametre !== undefined) {
    const nom = parametre
      .slice(parametre.indexOf('=') + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    encodage = NOMS_ENCODAGES[nom] ?? 'iso-8859-1';
  } else if (type === 'application/json') {
    encodage = 'utf-8';
  }
  if (encodage === 'utf-8') return UTF8_NATIF !== null ? UTF8_NATIF.decode(octets) : decoderUtf8(octets);
  return decoderLatin1(octets, encodage === 'windows-1252' ? CP1252 : null);
}
