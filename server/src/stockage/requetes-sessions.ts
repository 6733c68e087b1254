/** The store's side of the sessions (table `jetons`: one row per sign-in, kept by the token's SHA-256). */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

/**
 * Strictly older than limite: a session last used at exactly that instant stays, matching the >=
 * of sessionsVivantes.
 */
export const supprimerSessionsInactivesDuCompte = (b: Base, utilisateurId: number, limite: string) =>
  changees(b, sql`DELETE FROM jetons WHERE utilisateur_id = ${utilisateurId} AND dernier_usage < ${limite}`);

/**
 * Both times start at the same instant, so a fresh session counts as used at once and the
 * inactivity purges do not take it.
 */
export const insererSession = (b: Base, utilisateurId: number, appareil: string, empreinte: string, instant: string) =>
  changees(
    b,
    sql`INSERT INTO jetons (utilisateur_id, appareil, empreinte, cree_le, dernier_usage)
        VALUES (${utilisateurId}, ${appareil}, ${empreinte}, ${instant}, ${instant})`,
  );

/** Keeps the `max` newest sessions of the account. */
export const bornerSessions = (b: Base, utilisateurId: number, max: number) =>
  changees(
    b,
    sql`DELETE FROM jetons WHERE utilisateur_id = ${utilisateurId} AND id NOT IN
          (SELECT id FROM jetons WHERE utilisateur_id = ${utilisateurId} ORDER BY cree_le DESC, id DESC LIMIT ${max})`,
  );

/**
 * Applies no age limit: dernier_usage is returned so that the caller can refuse an idle session,
 * and jeton_id so that it can call noterUsage or supprimerSession.
 */
export const sessionParEmpreinte = (b: Base, empreinte: string) =>
  ligne<{ jeton_id: number; dernier_usage: string; utilisateur_id: number; personnel_id: number | null }>(
    b,
    sql`SELECT j.id AS jeton_id, j.dernier_usage, u.id AS utilisateur_id, u.personnel_id
        FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.empreinte = ${empreinte}`,
  );

export const noterUsage = (b: Base, jetonId: number, instant: string) =>
  changees(b, sql`UPDATE jetons SET dernier_usage = ${instant} WHERE id = ${jetonId}`);

export const supprimerSession = (b: Base, jetonId: number) =>
  changees(b, sql`DELETE FROM jetons WHERE id = ${jetonId}`);

/**
 * For a caller that holds the token's digest but not the row's id.
 */
export const supprimerSessionParEmpreinte = (b: Base, empreinte: string) =>
  changees(b, sql`DELETE FROM jetons WHERE empreinte = ${empreinte}`);

/**
 * Takes the session making the request too, if it belongs to the account.
 */
export const supprimerSessionsDuCompte = (b: Base, utilisateurId: number) =>
  changees(b, sql`DELETE FROM jetons WHERE utilisateur_id = ${utilisateurId}`);

/**
 * The same cut-off as supprimerSessionsInactivesDuCompte, across all accounts.
 */
export const supprimerSessionsInactives = (b: Base, limite: string) =>
  changees(b, sql`DELETE FROM jetons WHERE dernier_usage < ${limite}`);

/**
 * Idle sessions not yet purged are left out, though listeComptes still counts them.
 */
export const sessionsVivantes = (b: Base, utilisateurId: number, limite: string) =>
  lignes<{ id: number; appareil: string; cree_le: string; dernier_usage: string }>(
    b,
    sql`SELECT id, appareil, cree_le, dernier_usage FROM jetons WHERE utilisateur_id = ${utilisateurId} AND dernier_usage >= ${limite}
        ORDER BY cree_le DESC, id DESC`,
  );
