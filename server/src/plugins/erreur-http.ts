import type { Erreurs } from '../domaine/regles-rapports.ts';

/** The body of every refusal or failure of the API. */
export interface CorpsErreur {
  code?: string;
  message: string;
  errors?: Erreurs;
}

/** Content type of every JSON answer. */
export const TYPE_JSON = 'application/json; charset=utf-8';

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

  corps(): CorpsErreur {
    return {
      ...(this.code ? { code: this.code } : {}),
      message: this.message,
      ...(this.erreurs ? { errors: this.erreurs } : {}),
    };
  }
}

/** 422 with the per-field errors; the message repeats the first one. */
export function erreurValidation(erreurs: Erreurs): ErreurHttp {
  const premiere = Object.values(erreurs)[0]?.[0] ?? 'Les données envoyées sont invalides.';
  return new ErreurHttp(422, premiere, erreurs);
}
