import crypto from 'node:crypto';

// scrypt: N = 2^15, r = 8, p = 1 (≈ 32 MB of memory per hash).
const N = 32768;
const R = 8;
const P = 1;
const LONGUEUR = 32;
const MAXMEM = 64 * 1024 * 1024;

/** Refusal of a hash when too many are already waiting: the server is flooded with logins. */
export class FileScryptSaturee extends Error {}

/**
 * At most `paralleles` hashes run at once on libuv's thread pool, so that logins never take all the threads
 * that file reads and writes (photos, the web build) need; at most `maxAttente` wait for their turn.
 */
class FileDeCalcul {
  private actifs = 0;
  private readonly attente: (() => void)[] = [];
  constructor(
    public paralleles: number,
    public maxAttente: number,
  ) {}

  get enAttente(): number {
    return this.attente.length;
  }

  async executer<T>(calcul: () => Promise<T>): Promise<T> {
    if (this.actifs >= this.paralleles) {
      if (this.attente.length >= this.maxAttente) throw new FileScryptSaturee('file de calcul pleine');
      // The slot is handed over by the one that finishes, so actifs stays counted.
      await new Promise<void>((tour) => this.attente.push(tour));
    } else this.actifs++;
    try {
      return await calcul();
    } finally {
      const suivant = this.attente.shift();
      if (suivant) suivant();
      else this.actifs--;
    }
  }
}

const file = new FileDeCalcul(2, 32);

/** Sizes the queue in front of scrypt (BORVI_SCRYPT_PARALLELES, BORVI_SCRYPT_FILE). */
export function reglerFileScrypt(paralleles: number, maxAttente: number): void {
  file.paralleles = paralleles;
  file.maxAttente = maxAttente;
}

function scrypt(motDePasse: string, sel: Buffer, n: number, r: number, p: number, longueur: number): Promise<Buffer> {
  return file.executer(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(motDePasse.normalize('NFC'), sel, longueur, { N: n, r, p, maxmem: MAXMEM }, (err, cle) =>
          err ? reject(err) : resolve(cle),
        );
      }),
  );
}

/** Hash of a password, in the form "scrypt$N$r$p$salt$hash" (base64url). */
export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = crypto.randomBytes(16);
  const cle = await scrypt(motDePasse, sel, N, R, P, LONGUEUR);
  return ['scrypt', N, R, P, sel.toString('base64url'), cle.toString('base64url')].join('$');
}

export async function verifierMotDePasse(motDePasse: string, stocke: string): Promise<boolean> {
  const morceaux = stocke.split('$');
  if (morceaux.length !== 6 || morceaux[0] !== 'scrypt') return false;
  const [n, r, p] = morceaux.slice(1, 4).map(Number);
  const sel = Buffer.from(morceaux[4], 'base64url');
  const attendu = Buffer.from(morceaux[5], 'base64url');
  if (!n || !r || !p || attendu.length === 0) return false;
  const cle = await scrypt(motDePasse, sel, n, r, p, attendu.length);
  return crypto.timingSafeEqual(cle, attendu);
}

let empreinteLeurre: Promise<string> | undefined;

/**
 * Computes a hash for nothing: an unknown identifier costs as much as a wrong password,
 * so that nobody can guess which accounts exist.
 */
export async function verifierLeurre(motDePasse: string): Promise<void> {
  empreinteLeurre ??= hacherMotDePasse(crypto.randomBytes(16).toString('hex'));
  await verifierMotDePasse(motDePasse, await empreinteLeurre);
}

/** A readable password for an account the office created without giving one. */
export function motDePasseAleatoire(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 14; i++) s += alphabet[crypto.randomInt(alphabet.length)];
  return s;
}
