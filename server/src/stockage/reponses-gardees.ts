/** The answers kept per (user, Idempotency-Key), and the claims of the requests being processed. */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

/** The fingerprint of a body, or that it is unknown (a body not read whole before the answer was kept). */
export type EmpreinteCorps = { connue: true; valeur: string } | { connue: false };

/** A key's row: a claim while its first request is being processed, then the answer kept. */
export type ReponseGardee =
  | {
      etat: 'reclamee';
      route: string;
      cree_le: string;
      /** The process that holds the claim (`host:pid:tag`), and until when its lease runs. */
      proprietaire: string | null;
      bail_jusqua: string | null;
    }
  | {
      etat: 'gardee';
      route: string;
      cree_le: string;
      statut: number;
      corps: string | null;
      /** Of the first body. */
      empreinte: EmpreinteCorps;
    };

/** The column holds an unknown fingerprint as an empty text. */
const EMPREINTE_INCONNUE = '';

interface LigneReponse {
  route: string;
  empreinte: string | null;
  /** NULL while the first request is being processed (a claim). */
  statut: number | null;
  corps: string | null;
  cree_le: string;
  proprietaire: string | null;
  bail_jusqua: string | null;
}

export async function lireReponse(b: Base, utilisateurId: number, cle: string): Promise<ReponseGardee | undefined> {
  const l = await ligne<LigneReponse>(
    b,
    sql`SELECT route, empreinte, statut, corps, cree_le, proprietaire, bail_jusqua FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle}`,
  );
  if (!l) return undefined;
  const { route, cree_le } = l;
  if (l.statut === null)
    return { etat: 'reclamee', route, cree_le, proprietaire: l.proprietaire, bail_jusqua: l.bail_jusqua };
  // The answer and its fingerprint are written by the same UPDATE: an answered row always has one.
  const empreinte: EmpreinteCorps =
    l.empreinte === EMPREINTE_INCONNUE ? { connue: false } : { connue: true, valeur: l.empreinte ?? '' };
  return { etat: 'gardee', route, cree_le, statut: l.statut, corps: l.corps, empreinte };
}

/** Claims the key; false when a row is already there. */
export async function reclamerCle(
  b: Base,
  utilisateurId: number,
  cle: string,
  route: string,
  instant: string,
  proprietaire: string,
  bail: string,
): Promise<boolean> {
  return (
    (await changees(
      b,
      sql`INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, cree_le, proprietaire, bail_jusqua)
          VALUES (${utilisateurId}, ${cle}, ${route}, ${instant}, ${proprietaire}, ${bail})
          ON CONFLICT DO NOTHING`,
    )) === 1
  );
}

/** Keeps the answer in the claim's row; false when the claim is no longer there (it ended meanwhile). */
export async function garderReponse(
  b: Base,
  utilisateurId: number,
  cle: string,
  statut: number,
  corps: string,
  empreinte: EmpreinteCorps,
): Promise<boolean> {
  const colonne = empreinte.connue ? empreinte.valeur : EMPREINTE_INCONNUE;
  return (
    (await changees(
      b,
      sql`UPDATE reponses_idempotentes SET statut = ${statut}, corps = ${corps}, empreinte = ${colonne}
          WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle} AND statut IS NULL`,
    )) === 1
  );
}

/** Drops a claim that kept no answer. */
export async function libererCle(b: Base, utilisateurId: number, cle: string): Promise<void> {
  await sql`DELETE FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle} AND statut IS NULL`.execute(
    b.k,
  );
}

/** Drops a claim of another process, as it was read (its lease ran out, or its process is gone). */
export async function libererCleDe(b: Base, utilisateurId: number, cle: string, bail: string | null): Promise<void> {
  const memeBail = bail === null ? sql`bail_jusqua IS NULL` : sql`bail_jusqua = ${bail}`;
  await sql`DELETE FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cle = ${cle} AND statut IS NULL
    AND ${memeBail}`.execute(b.k);
}

/** The claims in progress, of every process. */
export function reclamationsEnCours(b: Base) {
  return lignes<{ utilisateur_id: number; cle: string; proprietaire: string | null; bail_jusqua: string | null }>(
    b,
    sql`SELECT utilisateur_id, cle, proprietaire, bail_jusqua FROM reponses_idempotentes WHERE statut IS NULL`,
  );
}

/** Runs the leases of this process's claims until `bail`. */
export async function prolongerBaux(b: Base, proprietaire: string, bail: string): Promise<void> {
  await sql`UPDATE reponses_idempotentes SET bail_jusqua = ${bail} WHERE proprietaire = ${proprietaire} AND statut IS NULL`.execute(
    b.k,
  );
}

/** Forgets the answers (and claims) made before `instant`. */
export async function oublierReponsesAvant(b: Base, instant: string): Promise<void> {
  await sql`DELETE FROM reponses_idempotentes WHERE cree_le < ${instant}`.execute(b.k);
}

/**
 * The clerk's rows (answers and claims) made since `depuis`, counted up to `max`: the count stops there, so that
 * a clerk at the cap costs no more than `max` index entries.
 */
export async function reponsesRecentesDuCommis(
  b: Base,
  utilisateurId: number,
  depuis: string,
  max: number,
): Promise<number> {
  return (await ligne<{ n: number }>(
    b,
    sql`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM (SELECT 1 AS un FROM reponses_idempotentes
        WHERE utilisateur_id = ${utilisateurId} AND cree_le >= ${depuis} LIMIT ${max}) AS recentes`,
  ))!.n;
}

/** When the clerk's oldest row made since `depuis` was made; undefined when there is none. */
export async function plusAncienneDuCommis(
  b: Base,
  utilisateurId: number,
  depuis: string,
): Promise<string | undefined> {
  return (
    (
      await ligne<{ cree_le: string | null }>(
        b,
        sql`SELECT MIN(cree_le) AS cree_le FROM reponses_idempotentes WHERE utilisateur_id = ${utilisateurId} AND cree_le >= ${depuis}`,
      )
    )?.cree_le ?? undefined
  );
}
