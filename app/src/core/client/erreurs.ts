/**
 * The one failure the clerk is meant to read, and what kind of failure it is.
 * Callers decide from the kind, never from the status itself:
 * - `reseau`: the server could not be reached (no network, refused
 *   connection, time-out). The offline copy may be served, a pointage kept.
 * - `session`: the server ended the session (401); it is already cleared on
 *   the phone, and screens return to the first page.
 * - `serveur`: the server failed (5xx), or gave an answer the app cannot use;
 *   the same request may work later, so nothing is marked refused.
 * - `refus`: the server answered and refused this very request (4xx); its
 *   message says why, and sending the same again would not help.
 */
export type GenreEchec = 'reseau' | 'session' | 'serveur' | 'refus';

/** The kind of a failure from the answer's status; null means that no answer came. */
export function genreDuStatut(statusCode: number | null): GenreEchec {
  if (statusCode === null) return 'reseau';
  if (statusCode === 401) return 'session';
  if (statusCode >= 500) return 'serveur';
  return 'refus';
}

export class ApiException extends Error {
  /** The HTTP status of the server's answer; null when no usable answer came. */
  readonly statusCode: number | null;
  readonly genre: GenreEchec;

  constructor(message: string, statusCode: number | null = null, genre: GenreEchec = genreDuStatut(statusCode)) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.genre = genre;
  }

  override toString(): string {
    return this.message;
  }
}

/** The kind of any failure: an `ApiException`'s own, null for every other error. */
export function genreDe(e: unknown): GenreEchec | null {
  return e instanceof ApiException ? e.genre : null;
}
