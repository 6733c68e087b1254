import type { Erreurs } from './regles-rapports.ts';

/**
 * A refusal of the business rules, independent of HTTP: the routes turn it into a status, the office tool
 * into an exit code.
 */
export type GenreErreur = 'introuvable' | 'conflit' | 'invalide';

export class ErreurMetier extends Error {
  constructor(
    readonly genre: GenreErreur,
    message: string,
  ) {
    super(message);
  }
}

export const STATUT_ERREUR_METIER: Record<GenreErreur, number> = { introuvable: 404, conflit: 409, invalide: 422 };

/** An HTTP answer decided by a route: status, French message, and possibly per-field errors and a code. */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    message: string,
    readonly erreurs?: Erreurs,
    readonly code?: string,
    /** Headers of the answer (Retry-After…). */
    readonly entetes?: Record<string, string>,
  ) {
    super(message);
  }

  corps(): Record<string, unknown> {
    const corps: Record<string, unknown> = {};
    if (this.code) corps.code = this.code;
    corps.message = this.message;
    if (this.erreurs) corps.errors = this.erreurs;
    return corps;
  }
}

/** 422 with the per-field errors; the message repeats the first one. */
export function erreurValidation(erreurs: Erreurs): ErreurHttp {
  const premiere = Object.values(erreurs)[0]?.[0] ?? 'Les données envoyées sont invalides.';
  return new ErreurHttp(422, premiere, erreurs);
}
