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
