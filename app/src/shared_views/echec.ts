import { ApiException } from '../core/api';
import { genreDe } from '../core/client/erreurs';

/**
 * What a failure view says of a failed load: the server client's French
 * message, or for anything else (an answer that could not be decoded) a
 * sentence of our own rather than a programmer's error text.
 */
export function texteEchec(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return 'Les données reçues du serveur sont illisibles.';
}

/** True for the expired-session answer, after which the page stack returns to its root. */
export function estSessionExpiree(e: unknown): boolean {
  return genreDe(e) === 'session';
}
