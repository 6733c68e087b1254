export type FormatImage = 'jpeg' | 'png' | 'webp' | 'heic';

export const EXTENSIONS: Record<FormatImage, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', heic: 'heic' };

/** Octets à lire avant de pouvoir juger d'une signature. */
export const OCTETS_SIGNATURE = 12;

// Marques « ftyp » des fichiers HEIF/HEIC (photos des iPhone et de nombreux Android).
const MARQUES_HEIF = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/**
 * Reconnaît une image à ses premiers octets. Le téléphone envoie toutes ses photos en
 * application/octet-stream avec un nom quelconque : seule la signature fait foi.
 */
export function formatImage(debut: Buffer): FormatImage | null {
  if (debut.length >= 3 && debut[0] === 0xff && debut[1] === 0xd8 && debut[2] === 0xff) return 'jpeg';
  if (
    debut.length >= 8 &&
    debut.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (debut.length >= 12 && debut.toString('latin1', 0, 4) === 'RIFF' && debut.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (debut.length >= 12 && debut.toString('latin1', 4, 8) === 'ftyp' && MARQUES_HEIF.has(debut.toString('latin1', 8, 12)))
    return 'heic';
  return null;
}
