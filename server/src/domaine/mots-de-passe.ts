import crypto from 'node:crypto';

// scrypt: N = 2^15, r = 8, p = 1 (≈ 32 MB of memory per hash).
const N = 32768;
const R = 8;
const P = 1;
const LONGUEUR = 32;
const MAXMEM = 64 * 1024 * 1024;

/** Refusal of a hash when too many are already waiting: the server is flooded with logins. */
export class FileScryptSaturee extends Error {}

/** Hashes one address may have waiting at once: one address never fills the queue alone. */
const ATTENTES_PAR_ADRESSE = 4;

/** Who asks for a hash: the queue serves the lowest rank first (an address that failed less). */
export interface Demandeur {
  adresse: string;
  rang: number;
}

interface Attente extends Demandeur {
  tour: () => void;
  refus: (e: Error) => void;
}

/**
 * At most `paralleles` hashes run at once on libuv's thread pool, so that logins never take all the threads
 * that file reads and writes (photos, the web build) need; at most `maxAttente` wait for their turn. The
 * queue is shared between addresses: the waiting try of the lowest rank goes first (the oldest among equals),
 * an address has at most a few tries waiting, and when the queue is full a newcomer of a lower rank takes the
 * place of the last of the highest rank, which is refused. So a flood from many addresses that keep failing
 * cannot keep out the clerk whose address has not failed.
 */
export class FileDeCalcul {
  private actifs = 0;
  private readonly attente: Attente[] = [];
  constructor(
    public paralleles: number,
    public maxAttente: number,
  ) {}

  get enAttente(): number {
    return this.attente.length;
  }

  async executer<T>(calcul: () => Promise<T>, demandeur: Demandeur = { adresse: '', rang: 0 }): Promise<T> {
    if (this.actifs >= this.paralleles) {
      // The server's own hashes (demo data, office tool) come with no address and always wait their turn.
      if (demandeur.adresse) {
        const memeAdresse = this.attente.filter((a) => a.adresse === demandeur.adresse).length;
        if (this.maxAttente === 0 || memeAdresse >= ATTENTES_PAR_ADRESSE)
          throw new FileScryptSaturee('file de calcul pleine');
        if (this.attente.length >= this.maxAttente) {
          let pire = 0;
          for (let i = 1; i < this.attente.length; i++) if (this.attente[i].rang >= this.attente[pire].rang) pire = i;
          if (this.attente[pire].rang <= demandeur.rang) throw new FileScryptSaturee('file de calcul pleine');
          this.attente.splice(pire, 1)[0].refus(new FileScryptSaturee('place cédée'));
        }
      }
      // The slot is handed over by the one that finishes, so actifs stays counted.
      await new Promise<void>((tour, refus) => this.attente.push({ ...demandeur, tour, refus }));
    } else this.actifs++;
    try {
      return await calcul();
    } finally {
      let suivant = -1;
      for (let i = 0; i < this.attente.length; i++)
        if (suivant === -1 || this.attente[i].rang < this.attente[suivant].rang) suivant = i;
      if (suivant === -1) this.actifs--;
      else this.attente.splice(suivant, 1)[0].tour();
    }
  }
}

const file = new FileDeCalcul(2, 256);

/** Sizes the queue in front of scrypt (BORVI_SCRYPT_PARALLELES, BORVI_SCRYPT_FILE). */
export function reglerFileScrypt(paralleles: number, maxAttente: number): void {
  file.paralleles = paralleles;
  file.maxAttente = maxAttente;
}

function scrypt(
  motDePasse: string,
  sel: Buffer,
  n: number,
  r: number,
  p: number,
  longueur: number,
  demandeur?: Demandeur,
): Promise<Buffer> {
  return file.executer(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(motDePasse.normalize('NFC'), sel, longueur, { N: n, r, p, maxmem: MAXMEM }, (err, cle) =>
          err ? reject(err) : resolve(cle),
        );
      }),
    demandeur,
  );
}

/** Hash of a password, in the form "scrypt$N$r$p$salt$hash" (base64url). */
export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = crypto.randomBytes(16);
  const cle = await scrypt(motDePasse, sel, N, R, P, LONGUEUR);
  return ['scrypt', N, R, P, sel.toString('base64url'), cle.toString('base64url')].join('$');
}

export async function verifierMotDePasse(motDePasse: string, stocke: string, demandeur?: Demandeur): Promise<boolean> {
  const morceaux = stocke.split('$');
  if (morceaux.length !== 6 || morceaux[0] !== 'scrypt') return false;
  const [n, r, p] = morceaux.slice(1, 4).map(Number);
  const sel = Buffer.from(morceaux[4], 'base64url');
  const attendu = Buffer.from(morceaux[5], 'base64url');
  if (!n || !r || !p || attendu.length === 0) return false;
  const cle = await scrypt(motDePasse, sel, n, r, p, attendu.length, demandeur);
  return crypto.timingSafeEqual(cle, attendu);
}

let empreinteLeurre: Promise<string> | undefined;

/**
 * Computes a hash for nothing: an unknown identifier costs as much as a wrong password,
 * so that nobody can guess which accounts exist.
 */
export async function verifierLeurre(motDePasse: string, demandeur?: Demandeur): Promise<void> {
  empreinteLeurre ??= hacherMotDePasse(crypto.randomBytes(16).toString('hex'));
  await verifierMotDePasse(motDePasse, await empreinteLeurre, demandeur);
}

/** A readable password for an account the office created without giving one. */
export function motDePasseAleatoire(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 14; i++) s += alphabet[crypto.randomInt(alphabet.length)];
  return s;
}
