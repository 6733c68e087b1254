/** The store's side of sites and machines. */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

/**
 * A site assigned to a user, with its machine counts for one day. The counts are nested: a site
 * with 5 machines, 3 of them reported that day and 1 of those rejected, reads 5, 3 and 1.
 */
export interface LigneChantier {
  id: number;
  nom_chantier: string;
  code_chantier: string;
  site_lieu: string | null;
  engins_count: number;
  engins_pointes_aujourdhui: number;
  /** Of those, the machines whose pointage of today the office rejected: the clerk has them to correct. */
  engins_a_corriger_aujourdhui: number;
}

/**
 * The shared SELECT behind chantiersDuCommis and chantierDuCommis. It stops right after the joins
 * so that either can add its own WHERE or ORDER BY. The inner join on affectations drops sites the
 * user is not assigned to. Counting in subqueries keeps one row per site, and the CAST keeps
 * PostgreSQL's bigint counts from reaching JavaScript as strings. Machines count for the site they
 * are on now, whatever chantier_id their pointage carries.
 */
const chantiersAffectes = (utilisateurId: number, jour: string) => sql`
  SELECT c.id, c.nom AS nom_chantier, c.code AS code_chantier, c.lieu AS site_lieu,
    (SELECT CAST(COUNT(*) AS INTEGER) FROM engins e WHERE e.chantier_id = c.id) AS engins_count,
    (SELECT CAST(COUNT(*) AS INTEGER) FROM engins e JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ${jour}
       WHERE e.chantier_id = c.id) AS engins_pointes_aujourdhui,
    (SELECT CAST(COUNT(*) AS INTEGER) FROM engins e JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ${jour}
       AND p.statut = 'rejeté' WHERE e.chantier_id = c.id) AS engins_a_corriger_aujourdhui
  FROM chantiers c JOIN affectations a ON a.chantier_id = c.id AND a.utilisateur_id = ${utilisateurId}`;

/**
 * The id settles the order of sites that share a name, so the list does not shuffle between two
 * reads.
 */
export const chantiersDuCommis = (b: Base, utilisateurId: number, jour: string) =>
  lignes<LigneChantier>(b, sql`${chantiersAffectes(utilisateurId, jour)} ORDER BY c.nom, c.id`);

/**
 * An unknown site and a site not assigned to the user give the same answer, no row, so the access
 * check and the read are one query.
 */
export const chantierDuCommis = (b: Base, utilisateurId: number, chantierId: number, jour: string) =>
  ligne<LigneChantier>(b, sql`${chantiersAffectes(utilisateurId, jour)} WHERE c.id = ${chantierId}`);

export interface LigneEnginDuJour {
  id: number;
  immatriculation: string;
  type_materiel: string | null;
  marque: string | null;
  modele: string | null;
  statut: string;
  statut_pointage: 'soumis' | 'validé' | 'rejeté' | null;
  motif_rejet: string | null;
  reference: string | null;
  etape: string | null;
  /** Today's pointage, when there is one (null otherwise). */
  date_pointage: string | null;
  presence_engin: number | null;
  /**
   * The condition reported in the day's pointage, while statut above is the one kept on the
   * machine itself; the two can differ.
   */
  statut_engin_pointe: string | null;
  heures_travaillees: number | null;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
}

/**
 * The day and open-order tests sit in the ON clauses: in the WHERE they would drop machines with
 * no pointage or no open order, which must stay listed with nulls. A machine appears once as long
 * as it has a single open order; a second one would repeat its row.
 */
export const enginsDuChantier = (b: Base, chantierId: number, jour: string) =>
  lignes<LigneEnginDuJour>(
    b,
    sql`SELECT e.id, e.immatriculation, e.type_materiel, e.marque, e.modele, e.statut,
          p.statut AS statut_pointage, p.motif_rejet, o.reference, o.etape,
          p.date_pointage, p.presence_engin, p.statut_engin AS statut_engin_pointe, p.heures_travaillees, p.trip_count,
          p.releve_compteur, p.notes
        FROM engins e
        LEFT JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ${jour}
        LEFT JOIN ordres_travail o ON o.engin_id = e.id AND o.clos_le IS NULL
        WHERE e.chantier_id = ${chantierId}
        ORDER BY e.immatriculation, e.id`,
  );

export const affectationExiste = async (b: Base, utilisateurId: number, chantierId: number) =>
  !!(await ligne(
    b,
    sql`SELECT 1 AS un FROM affectations WHERE utilisateur_id = ${utilisateurId} AND chantier_id = ${chantierId}`,
  ));

/**
 * False also for a machine on no site, since a NULL chantier_id equals nothing.
 */
export const enginSurChantier = async (b: Base, enginId: number, chantierId: number) =>
  !!(await ligne(b, sql`SELECT 1 AS un FROM engins WHERE id = ${enginId} AND chantier_id = ${chantierId}`));

export const chantierParId = (b: Base, id: number) =>
  ligne<{ id: number; code: string; nom: string }>(b, sql`SELECT id, code, nom FROM chantiers WHERE id = ${id}`);

/**
 * Both sides are upper-cased, so 'ab-1' finds 'AB-1'. SQLite's built-in upper folds ASCII letters
 * alone: there 'é' and 'É' stay different.
 */
export const chantierParCode = (b: Base, code: string) =>
  ligne<{ id: number; code: string; nom: string }>(
    b,
    sql`SELECT id, code, nom FROM chantiers WHERE upper(code) = upper(${code})`,
  );

export const enginParId = (b: Base, id: number) =>
  ligne<{ id: number; immatriculation: string }>(b, sql`SELECT id, immatriculation FROM engins WHERE id = ${id}`);

export const enginParImmatriculation = (b: Base, immat: string) =>
  ligne<{ id: number; immatriculation: string }>(
    b,
    sql`SELECT id, immatriculation FROM engins WHERE upper(immatriculation) = upper(${immat})`,
  );

export async function insererChantier(b: Base, code: string, nom: string, lieu: string | null): Promise<number> {
  // The ! holds because a plain INSERT with no conflict clause either returns its row or throws.
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO chantiers (code, nom, lieu) VALUES (${code}, ${nom}, ${lieu}) RETURNING id`,
  ))!.id;
}

export interface LigneNouvelEngin {
  immatriculation: string;
  type_materiel: string | null;
  marque: string | null;
  modele: string | null;
  chantier_id: number | null;
  statut?: string;
}

export async function insererEngin(b: Base, e: LigneNouvelEngin): Promise<number> {
  return (await ligne<{ id: number }>(
    b,
    sql`INSERT INTO engins (immatriculation, type_materiel, marque, modele, chantier_id, statut)
        VALUES (${e.immatriculation}, ${e.type_materiel}, ${e.marque}, ${e.modele}, ${e.chantier_id}, ${e.statut ?? 'operationnel'})
        RETURNING id`,
  ))!.id;
}

/**
 * Null takes the machine off its site. Pointages already written keep their own chantier_id, yet
 * the day's counts in chantiersAffectes follow the machine to its new site.
 */
export const ecrireChantierEngin = (b: Base, enginId: number, chantierId: number | null) =>
  changees(b, sql`UPDATE engins SET chantier_id = ${chantierId} WHERE id = ${enginId}`);

export const ecrireStatutEngin = (b: Base, enginId: number, statut: string) =>
  changees(b, sql`UPDATE engins SET statut = ${statut} WHERE id = ${enginId}`);

/**
 * Holds the machine's row until the transaction ends (PostgreSQL; SQLite's one writer already holds everything).
 * NO KEY UPDATE: the pointages and reports that only reference the machine are not held up by it.
 */
export async function verrouillerEngin(b: Base, enginId: number): Promise<void> {
  // The lock lasts only as long as the transaction, so b must be the transaction's own handle;
  // outside one, PostgreSQL would release it as soon as this SELECT ends.
  if (b.moteur === 'postgres') await sql`SELECT id FROM engins WHERE id = ${enginId} FOR NO KEY UPDATE`.execute(b.k);
}

export const statutEngin = async (b: Base, enginId: number) =>
  (await ligne<{ statut: string }>(b, sql`SELECT statut FROM engins WHERE id = ${enginId}`))?.statut;

/** The office's list of sites. */
export const listeChantiers = (b: Base) =>
  lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT c.id, c.code, c.nom, c.lieu, (SELECT CAST(COUNT(*) AS INTEGER) FROM engins e WHERE e.chantier_id = c.id) AS engins
        FROM chantiers c ORDER BY c.code`,
  );

/** The office's list of machines: all, those of a site, or those on no site. */
export function listeEngins(b: Base, filtre: { chantierId: number } | 'sans-chantier' | null) {
  // 'sans-chantier' needs its own branch because = NULL matches no row in SQL; a null filter adds
  // no WHERE at all.
  const ou =
    filtre === null
      ? sql``
      : filtre === 'sans-chantier'
        ? sql`WHERE e.chantier_id IS NULL`
        : sql`WHERE e.chantier_id = ${filtre.chantierId}`;
  return lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT e.id, e.immatriculation, e.type_materiel, e.marque, e.modele, e.statut, c.code, o.reference
        FROM engins e LEFT JOIN chantiers c ON c.id = e.chantier_id
        LEFT JOIN ordres_travail o ON o.engin_id = e.id AND o.clos_le IS NULL
        ${ou} ORDER BY e.immatriculation`,
  );
}
