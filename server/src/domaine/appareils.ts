/**
 * Device tokens: a phone or browser on which a clerk signed in gets one, signed by the server (HMAC-SHA256), and
 * sends it back at its next sign-ins. A valid one lets that clerk through the identifier's limits from any
 * address (the limits then count its own failures, and lock it out on its own); without one, a sign-in gets the
 * limits of an unknown device. A token names its account and the account's generation: revoking the account's
 * sessions moves the generation on, and every token issued before stops counting.
 *
 * Text: `<kind>.<account>.<generation>.<random, 128 bits>.<HMAC of the rest>`, base64url for the last two. The kind
 * is `a1` for a clerk's phone, `b1` for an office user's browser (the console's cookie): it is signed with the
 * rest, so a clerk's token is never taken for an office user's, nor the reverse, though their ids may be equal.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { ligne, type Base } from '../stockage/db.ts';

export interface JetonAppareil {
  utilisateurId: number;
  generation: number;
  /** Its random part: the key of its own count of failures. */
  cle: string;
}

/** Whose device: a clerk's (the app's sign-in) or an office user's (the console's). */
export type UsageAppareil = 'commis' | 'bureau';
const PREFIXES: Record<UsageAppareil, string> = { commis: 'a1', bureau: 'b1' };
const FORME = /^([a-z]\d)\.(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
/** The setting in the database that holds the key when BORVI_SECRET_APPAREILS is not set. */
export const CLE_SECRET = 'secret_jetons_appareil';

const signature = (secret: Buffer, texte: string) => crypto.createHmac('sha256', secret).update(texte, 'utf8').digest();

export function emettreJetonAppareil(
  secret: Buffer,
  usage: UsageAppareil,
  utilisateurId: number,
  generation: number,
): string {
  const corps = `${PREFIXES[usage]}.${utilisateurId}.${generation}.${crypto.randomBytes(16).toString('base64url')}`;
  return `${corps}.${signature(secret, corps).toString('base64url')}`;
}

/** The token's contents when it is of this kind and its signature is the server's; null for anything else (of any type). */
export function lireJetonAppareil(secret: Buffer, usage: UsageAppareil, texte: unknown): JetonAppareil | null {
  if (typeof texte !== 'string') return null;
  const m = FORME.exec(texte);
  if (!m || m[1] !== PREFIXES[usage]) return null;
  const recue = Buffer.from(m[5], 'base64url');
  const attendue = signature(secret, texte.slice(0, texte.lastIndexOf('.')));
  if (recue.length !== attendue.length || !crypto.timingSafeEqual(recue, attendue)) return null;
  return { utilisateurId: Number(m[2]), generation: Number(m[3]), cle: m[4] };
}

/**
 * The HMAC key: the setting when given, else the one kept in the database, drawn at random by the first
 * process that needs it (the processes and machines of one database share it).
 */
export async function secretAppareils(b: Base, reglage: string | null): Promise<Buffer> {
  if (reglage !== null) return Buffer.from(reglage, 'utf8');
  const tire = crypto.randomBytes(32).toString('base64url');
  await sql`INSERT INTO reglages (cle, valeur) VALUES (${CLE_SECRET}, ${tire}) ON CONFLICT (cle) DO NOTHING`.execute(
    b.k,
  );
  const garde = await ligne<{ valeur: string }>(b, sql`SELECT valeur FROM reglages WHERE cle = ${CLE_SECRET}`);
  return Buffer.from(garde!.valeur, 'utf8');
}
