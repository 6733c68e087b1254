/** The answers kept per (user, Idempotency-Key), and the claims of the requests being processed. */
import { sql } from 'kysely';
import { changees, ligne, type Base } from './db.ts';

export interface ReponseGardee {
  route: string;
  /** SHA-256 of the first body; empty when it was not known. */
  empreinte: string | null;
  /** NULL while the first request is being processed (a claim). */
  statut: number | null;
  corps: string | null;
  cree_le: string;
}

export function lireReponse(b: Base, utilisateurId: number, cle: string): Promise<ReponseGardee | undefined> {
  return ligne<ReponseGardee>(
    b,
    sql`SELECT route, empreinte, statut, corps, cree_le FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle}`,
  );
}

/** Claims the key; false when a row is already there. */
export async function reclamerCle(b: Base, utilisateurId: number, cle: string, route: string, instant: string): Promise<boolean> {
  return (
    (await changees(
      b,
      sql`INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, cree_le) VALUES (${utilisateurId}, ${cle}, ${route}, ${instant})
          ON CONFLICT DO NOTHING`,
    )) === 1
  );
}

/** Keeps the answer in the claim's row; false when the claim is no longer there (it ended meanwhile). */
export async function garderReponse(b: Base, utilisateurId: number, cle: string, statut: number, corps: string, empreinte: string): Promise<boolean> {
  return (
    (await changees(
      b,
      sql`UPDATE reponses_idempotentes SET statut = ${statut}, corps = ${corps}, empreinte = ${empreinte}
          WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle} AND statut IS NULL`,
    )) === 1
  );
}

/** Drops a claim that kept no answer. */
export async function libererCle(b: Base, utilisateurId: number, cle: string): Promise<void> {
  await sql`DELETE FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle} AND statut IS NULL`.execute(b.k);
}

/** Drops every claim (at start-up: they belong to requests of an earlier process); returns how many. */
export function libererToutesLesCles(b: Base): Promise<number> {
  return changees(b, sql`DELETE FROM reponses_idempotentes WHERE statut IS NULL`);
}

export async function oublierReponsesAvant(b: Base, instant: string): Promise<void> {
  await sql`DELETE FROM reponses_idempotentes WHERE cree_le < ${instant}`.execute(b.k);
}

/** Keeps at most `max` rows for this clerk: the oldest answers go first. */
export async function bornerReponsesDuCommis(b: Base, utilisateurId: number, max: number): Promise<void> {
  const n = (await ligne<{ n: number }>(
    b,
    sql`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId}`,
  ))!.n;
  if (n <= max) return;
  await sql`DELETE FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle IN
      (SELECT cle FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND statut IS NOT NULL
       ORDER BY cree_le, cle LIMIT ${n - max})`.execute(b.k);
}
