import { deflateSync } from 'node:zlib';

const TABLE_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(octets: Buffer): number {
  let c = 0xffffffff;
  for (const o of octets) c = TABLE_CRC[(c ^ o) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number; without >>> 0 a negative result would make writeUInt32BE
  // throw.
  return (c ^ 0xffffffff) >>> 0;
}

function bloc(type: string, donnees: Buffer): Buffer {
  const longueur = Buffer.alloc(4);
  longueur.writeUInt32BE(donnees.length);
  const corps = Buffer.concat([Buffer.from(type, 'ascii'), donnees]);
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, as PNG decoders expect.
  crc.writeUInt32BE(crc32(corps));
  return Buffer.concat([longueur, corps, crc]);
}

/** A small valid PNG: a horizontal gradient from the given colour, so that no two pictures are alike. */
export function png(largeur: number, hauteur: number, [r, v, b]: [number, number, number]): Buffer {
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(largeur, 0);
  entete.writeUInt32BE(hauteur, 4);
  entete[8] = 8; // bits per channel
  entete[9] = 2; // truecolour
  // Each row takes one filter byte plus three per pixel: 64 × 48 gives 193 × 48 = 9264 bytes.
  const lignes = Buffer.alloc((largeur * 3 + 1) * hauteur);
  for (let y = 0; y < hauteur; y++) {
    const debut = y * (largeur * 3 + 1);
    lignes[debut] = 0; // no filter
    for (let x = 0; x < largeur; x++) {
      const i = debut + 1 + x * 3;
      // Wraps past 255: r = 250 at x = 10 gives 260 & 0xff = 4.
      lignes[i] = (r + x) & 0xff;
      lignes[i + 1] = (v + y) & 0xff;
      lignes[i + 2] = b;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', deflateSync(lignes)),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture as a file for the page's file chooser. */
export function fichierPng(
  nom: string,
  couleur: [number, number, number],
): { name: string; mimeType: string; buffer: Buffer } {
  return { name: nom, mimeType: 'image/png', buffer: png(64, 48, couleur) };
}

/**
 * A photo as a phone camera gives it, for uploads of a realistic size: 1600 × 1200 (the app's width
 * limit, so it is not scaled) of grain over a gradient, which JPEG cannot shrink to nothing as it does
 * a flat picture. `graine` makes each one different.
 */
export function photoAppareil(nom: string, graine: number): { name: string; mimeType: string; buffer: Buffer } {
  const [largeur, hauteur] = [1600, 1200];
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(largeur, 0);
  entete.writeUInt32BE(hauteur, 4);
  entete[8] = 8;
  entete[9] = 2;
  const lignes = Buffer.alloc((largeur * 3 + 1) * hauteur);
  let x32 = (graine * 2654435761) >>> 0 || 1;
  for (let y = 0; y < hauteur; y++) {
    const debut = y * (largeur * 3 + 1);
    for (let x = 0; x < largeur; x++) {
      x32 ^= x32 << 13;
      x32 ^= x32 >>> 17;
      x32 ^= x32 << 5;
      const grain = (x32 >>> 0) % 48;
      const i = debut + 1 + x * 3;
      lignes[i] = ((x >> 3) + grain + graine * 40) & 0xff;
      lignes[i + 1] = ((y >> 3) + grain) & 0xff;
      lignes[i + 2] = (((x + y) >> 4) + grain) & 0xff;
    }
  }
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', deflateSync(lignes, { level: 1 })),
    bloc('IEND', Buffer.alloc(0)),
  ]);
  return { name: nom, mimeType: 'image/png', buffer };
}
