/** The answers kept per (user, Idempotency-Key), and the claims of the requests being processed. */
import type { Base } from './db.ts';
import { requete } from './requetes-sql.ts';

export interface ReponseGardee {
  route: string;
  /** SHA-256 of the first body; empty when it was not known. */
  empreinte: string | null;
  /** NULL while the first request is being processed (a claim). */
  statut: number | null;
  corps: string | null;
  cree_le: string;
}

export function lireReponse(db: Base, utilisateurId: number, cle: string): ReponseGardee | undefined {
  return requete(db, 'SELECT route, empreinte, statut, corps, cree_le FROM reponses_idempotentes WHERE utilisateur_id = ? AND cle = ?').get(
    utilisateurId,
    cle,
  ) as ReponseGardee | undefined;
}

/** Claims the key; false when a row is already there. */
export function reclamerCle(db: Base, utilisateurId: number, cle: string, route: string, instant: string): boolean {
  return (
    requete(
      db,
      'INSERT INTO reponses_idempotentes (utilisateur_id, cle, route, cree_le) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ).run(utilisateurId, cle, route, instant).changes === 1
  );
}

/** Keeps the answer in the claim's row. */
export function garderReponse(db: Base, utilisateurId: number, cle: string, statut: number, corps: string, empreinte: string): void {
  requete(
    db,
    'UPDATE reponses_idempotentes SET statut = ?, corps = ?, empreinte = ? WHERE utilisateur_id = ? AND cle = ? AND statut IS NULL',
  ).run(statut, corps, empreinte, utilisateurId, cle);
}

/** Drops a claim that kept no answer. */
export function libererCle(db: Base, utilisateurId: number, cle: string): void {
  requete(db, 'DELETE FROM reponses_idempotentes WHERE utilisateur_id = ? AND cle = ? AND statut IS NULL').run(utilisateurId, cle);
}

/** Drops every claim (at start-up: they belong to requests of an earlier process); returns how many. */
export function libererToutesLesCles(db: Base): number {
  return requete(db, 'DELETE FROM reponses_idempotentes WHERE statut IS NULL').run().changes;
}

export function oublierReponsesAvant(db: Base, instant: string): void {
  requete(db, 'DELETE FROM reponses_idempotentes WHERE cree_le < ?').run(instant);
}

/** Keeps at most `max` rows for this clerk: the oldest answers go first. */
export function bornerReponsesDuCommis(db: Base, utilisateurId: number, max: number): void {
  const n = requete(db, 'SELECT COUNT(*) FROM reponses_idempotentes WHERE utilisateur_id = ?').pluck().get(utilisateurId) as number;
  if (n <= max) return;
  requete(
    db,
    `DELETE FROM reponses_idempotentes WHERE rowid IN (SELECT rowid FROM reponses_idempotentes
       WHERE utilisateur_id = ? AND statut IS NOT NULL ORDER BY cree_le, rowid LIMIT ?)`,
  ).run(utilisateurId, n - max);
}

/** Runs `f` in one write transaction. */
export function enUneTransaction<T>(db: Base, f: () => T): T {
  return db.transaction(f).immediate();
}
