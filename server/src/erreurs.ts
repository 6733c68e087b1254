import type { Erreurs } from './validation.ts';

/** Réponse d'erreur voulue : statut HTTP, message français, et éventuellement erreurs par champ et code. */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    message: string,
    readonly erreurs?: Erreurs,
    readonly code?: string,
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

/** 422 avec les erreurs par champ ; le message reprend la première. */
export function erreurValidation(erreurs: Erreurs): ErreurHttp {
  const premiere = Object.values(erreurs)[0]?.[0] ?? 'Les données envoyées sont invalides.';
  return new ErreurHttp(422, premiere, erreurs);
}
