export type FormatImage = 'jpeg' | 'png' | 'webp' | 'heic';

export const EXTENSIONS: Record<FormatImage, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', heic: 'heic' };

/**
 * Bytes read before judging a file. A JPEG's frame header may come after large EXIF and colour-profile
 * segments (64 KB each at most), so the first 256 KB are kept.
 */
export const OCTETS_SIGNATURE = 256 * 1024;

// "ftyp" brands of HEIF/HEIC files (photos of iPhones and of many Android phones).
const MARQUES_HEIF = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Start-of-frame markers: baseline, extended, progressive, lossless, with Huffman or arithmetic coding.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG: SOI, then well-formed segments up to a frame header with a width and components. */
function estJpeg(d: Buffer): boolean {
  if (d.length < 4 || d[0] !== 0xff || d[1] !== 0xd8) return false;
  let i = 2;
  while (i + 4 <= d.length) {
    if (d[i] !== 0xff) return false;
    let marqueur = d[i + 1];
    while (marqueur === 0xff && i + 2 < d.length) marqueur = d[++i + 1]; // fill bytes
    if (marqueur === 0x01 || (marqueur >= 0xd0 && marqueur <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    if (marqueur === 0xd8 || marqueur === 0xd9 || marqueur === 0xda) return false; // no frame before the data
    if (i + 4 > d.length) return false;
    const longueur = d.readUInt16BE(i + 2);
    if (longueur < 2) return false;
    if (SOF.has(marqueur)) {
      // The whole frame header must be there: a file cut inside it is no image.
      if (longueur < 8 || i + 2 + longueur > d.length) return false;
      const largeur = d.readUInt16BE(i + 7);
      const composantes = d[i + 9];
      return largeur > 0 && composantes > 0 && longueur === 8 + 3 * composantes;
    }
    i += 2 + longueur;
  }
  return false;
}

const TABLE_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** The CRC-32 of PNG chunks. */
function crc32(octets: Buffer): number {
  let c = 0xffffffff;
  for (const o of octets) c = TABLE_CRC[(c ^ o) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG: signature, then a whole IHDR chunk (with its checksum) with a size and a valid depth and colour type. */
function estPng(d: Buffer): boolean {
  if (d.length < 33 || !d.subarray(0, 8).equals(PNG)) return false;
  if (d.readUInt32BE(8) !== 13 || d.toString('latin1', 12, 16) !== 'IHDR') return false;
  if (crc32(d.subarray(12, 29)) !== d.readUInt32BE(29)) return false;
  const largeur = d.readUInt32BE(16);
  const hauteur = d.readUInt32BE(20);
  return largeur > 0 && hauteur > 0 && [1, 2, 4, 8, 16].includes(d[24]) && [0, 2, 3, 4, 6].includes(d[25]);
}

/** A WebP: a RIFF/WEBP container whose first chunk is a VP8, VP8L or VP8X image with its own signature. */
function estWebp(d: Buffer): boolean {
  if (d.length < 30 || d.toString('latin1', 0, 4) !== 'RIFF' || d.toString('latin1', 8, 12) !== 'WEBP') return false;
  const morceau = d.toString('latin1', 12, 16);
  if (morceau === 'VP8 ') return d[23] === 0x9d && d[24] === 0x01 && d[25] === 0x2a;
  if (morceau === 'VP8L') return d[20] === 0x2f;
  if (morceau === 'VP8X') return d.readUInt32LE(16) === 10;
  return false;
}

/** A HEIF/HEIC: a leading ftyp box whose major or one of its compatible brands is a HEIF one. */
function estHeic(d: Buffer): boolean {
  if (d.length < 16 || d.toString('latin1', 4, 8) !== 'ftyp') return false;
  const taille = d.readUInt32BE(0);
  if (taille < 16 || taille > d.length || taille % 4 !== 0) return false;
  if (MARQUES_HEIF.has(d.toString('latin1', 8, 12))) return true;
  for (let i = 16; i + 4 <= taille; i += 4) if (MARQUES_HEIF.has(d.toString('latin1', i, i + 4))) return true;
  return false;
}

/**
 * Recognises an image by its first bytes (at most OCTETS_SIGNATURE of them): a header that a decoder could
 * start from, not just a magic number. The phone sends every photo as application/octet-stream under any
 * name: only the content counts.
 */
/** What is said of a received photo that cannot be taken: empty (`taille` 0), or no image of a known format. */
export function texteFauteImage(partie: string, taille: number): string {
  return taille === 0
    ? `La photo « ${partie} » est vide.`
    : `Le fichier « ${partie} » n'est pas une image (JPEG, PNG, WebP ou HEIC).`;
}

export function formatImage(debut: Buffer): FormatImage | null {
  if (estJpeg(debut)) return 'jpeg';
  if (estPng(debut)) return 'png';
  if (estWebp(debut)) return 'webp';
  if (estHeic(debut)) return 'heic';
  return null;
}
