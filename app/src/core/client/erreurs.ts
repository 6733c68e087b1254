/**
 * The one failure the clerk is meant to read, and what kind of failure it is.
 * Callers decide from the kind, never from the status itself:
 * - `reseau`: the server could not be reached (no network, refused
 *   connection, time-out), or said it has not finished receiving the request
 *   (408, 409 "envoi_en_cours"). The offline copy may be served, a pointage kept.
 *   `sansReponse` tells the two apart: only the first says that the next
 *   request would most likely fail the same way.
 * - `session`: the server ended the session (401); it is already cleared on
 *   the phone, and screens return to the first page.
 * - `serveur`: the server failed (5xx), or gave an answer the app cannot use;
 *   the same request may work later, so nothing is marked refused.
 * - `refus`: the server answered and refused this very request (4xx); its
 *   message says why, and sending the same again would not help.
 */
export type GenreEchec = 'reseau' | 'session' | 'serveur' | 'refus';

/** The server's code of a send whose first attempt it is still receiving (409): no verdict yet. */
export const CODE_ENVOI_EN_COURS = 'envoi_en_cours';

/** The server's code of a new send it turns away for now (409): its clerk has sent too much lately. Not a verdict on it. */
export const CODE_TROP_D_ENVOIS = 'trop_d_envois_recents';

/**
 * The kind of a failure from the answer's status (and the body's `code`); null means that no answer came.
 * A 408 (the server stopped waiting for the body) and a 409 "envoi_en_cours" (the same send is still arriving
 * on another connection) are no verdict on the request: they count as no answer, so what was sent is kept and
 * sent again later. A 507 (the server's disk is full), and a 409 "trop_d_envois_recents" (the server turns new sends
 * of this clerk away for a while), are server faults like any 5xx: kept, and tried again later.
 */
export function genreDuStatut(statusCode: number | null, code?: unknown): GenreEchec {
  if (statusCode === null || statusCode === 408) return 'reseau';
  if (statusCode === 409 && code === CODE_ENVOI_EN_COURS) return 'reseau';
  if (statusCode === 409 && code === CODE_TROP_D_ENVOIS) return 'serveur';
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

  /**
   * No answer came at all (no network, refused connection, time-out), as
   * opposed to an answer that gives no verdict (408, 409 "envoi_en_cours",
   * 5xx): the next request to the same server would most likely fail too.
   */
  get sansReponse(): boolean {
    return this.genre === 'reseau' && this.statusCode === null;
  }

  override toString(): string {
    return this.message;
  }
}

/** The kind of any failure: an `ApiException`'s own, null for every other error. */
export function genreDe(e: unknown): GenreEchec | null {
  return e instanceof ApiException ? e.genre : null;
}
