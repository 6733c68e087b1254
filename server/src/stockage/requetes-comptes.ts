/** The store's side of accounts, staff records and site assignments. */
import { sql } from 'kysely';
import { changees, ligne, lignes, type Base } from './db.ts';

export interface LigneCompte {
  id: number;
  nom: string;
  email: string | null;
  telephone: string | null;
  mot_de_passe: string;
  personnel_id: number | null;
  /** The generation its device tokens must name. */
  generation_appareils: number;
}

/**
 * Shared by the three account lookups so that they fill LigneCompte alike. The row type is not
 * checked at run time, so a field added to LigneCompte must be added here too, or it reads as
 * undefined.
 */
const COLONNES_COMPTE = sql`id, nom, email, telephone, mot_de_passe, personnel_id, generation_appareils`;

/** Moves the account's device tokens to a new generation: those issued before stop counting. */
export const avancerGenerationAppareils = (b: Base, id: number) =>
  changees(b, sql`UPDATE utilisateurs SET generation_appareils = generation_appareils + 1 WHERE id = ${id}`);

/**
 * Matches email_norme exactly: the caller must normalise the address the same way as for
 * insererCompte, or the account is not found.
 */
export const compteParEmailNorme = (b: Base, email: string) =>
  ligne<LigneCompte>(b, sql`SELECT ${COLONNES_COMPTE} FROM utilisateurs WHERE email_norme = ${email}`);

/**
 * The same holds for telephone_chiffres; an account stored with NULL there can never be found by
 * phone.
 */
export const compteParTelephone = (b: Base, chiffres: string) =>
  ligne<LigneCompte>(b, sql`SELECT ${COLONNES_COMPTE} FROM utilisateurs WHERE telephone_chiffres = ${chiffres}`);

export const compteParId = (b: Base, id: number) =>
  ligne<LigneCompte>(b, sql`SELECT ${COLONNES_COMPTE} FROM utilisateurs WHERE id = ${id}`);

export interface LigneProfil {
  id: number;
  nom: string;
  email: string | null;
  telephone: string | null;
  matricule: string | null;
  poste: string | null;
  nom_complet: string | null;
}

/**
 * The LEFT JOIN keeps an account linked to no staff record: its matricule, poste and nom_complet
 * are then null.
 */
export const profil = (b: Base, id: number) =>
  ligne<LigneProfil>(
    b,
    sql`SELECT u.id, u.nom, u.email, u.telephone, p.matricule, p.poste, p.nom_complet
        FROM utilisateurs u LEFT JOIN personnel p ON p.id = u.personnel_id WHERE u.id = ${id}`,
  );

/**
 * Email and phone come twice, once to show and once normalised for lookup. Nothing here derives
 * one from the other, so the caller must fill both of a pair from the same input.
 */
export interface LigneNouveauCompte {
  nom: string;
  email: string | null;
  email_norme: string | null;
  telephone: string | null;
  telephone_chiffres: string | null;
  mot_de_passe: string;
  personnel_id: number | null;
  cree_le: string;
}

export async function insererCompte(b: Base, c: LigneNouveauCompte): Promise<number> {
  const l = await ligne<{ id: number }>(
    b,
    sql`INSERT INTO utilisateurs (nom, email, email_norme, telephone, telephone_chiffres, mot_de_passe, personnel_id, cree_le)
        VALUES (${c.nom}, ${c.email}, ${c.email_norme}, ${c.telephone}, ${c.telephone_chiffres}, ${c.mot_de_passe},
          ${c.personnel_id}, ${c.cree_le}) RETURNING id`,
  );
  return l!.id;
}

/** False when the account already had the site. */
export const insererAffectation = async (b: Base, utilisateurId: number, chantierId: number) =>
  (await changees(
    b,
    sql`INSERT INTO affectations (utilisateur_id, chantier_id) VALUES (${utilisateurId}, ${chantierId}) ON CONFLICT DO NOTHING`,
  )) === 1;

/**
 * False when there was no such assignment to remove.
 */
export const supprimerAffectation = async (b: Base, utilisateurId: number, chantierId: number) =>
  (await changees(
    b,
    sql`DELETE FROM affectations WHERE utilisateur_id = ${utilisateurId} AND chantier_id = ${chantierId}`,
  )) === 1;

export interface LignePersonnel {
  id: number;
  matricule: string;
  nom_complet: string;
  poste: string | null;
}

export const personnelParMatricule = (b: Base, norme: string) =>
  ligne<LignePersonnel>(
    b,
    sql`SELECT id, matricule, nom_complet, poste FROM personnel WHERE matricule_norme = ${norme}`,
  );

/**
 * matricule is kept as given for display, while norme is what personnelParMatricule compares and
 * listePersonnel sorts by; the two must come from the same input.
 */
export async function insererPersonnel(
  b: Base,
  matricule: string,
  norme: string,
  nomComplet: string,
  poste: string | null,
): Promise<number> {
  const l = await ligne<{ id: number }>(
    b,
    sql`INSERT INTO personnel (matricule, matricule_norme, nom_complet, poste)
        VALUES (${matricule}, ${norme}, ${nomComplet}, ${poste}) RETURNING id`,
  );
  return l!.id;
}

export const titulaireDuPersonnel = (b: Base, personnelId: number) =>
  ligne<{ id: number }>(b, sql`SELECT id FROM utilisateurs WHERE personnel_id = ${personnelId}`);

/**
 * Overwrites any link the account already had and does not ask whether another account holds the
 * record; titulaireDuPersonnel answers that.
 */
export const relierPersonnel = (b: Base, utilisateurId: number, personnelId: number) =>
  changees(b, sql`UPDATE utilisateurs SET personnel_id = ${personnelId} WHERE id = ${utilisateurId}`);

/**
 * The IS NOT NULL test makes the count meaningful: unlinking a linked account twice gives true,
 * then false.
 */
export const delierPersonnel = async (b: Base, utilisateurId: number) =>
  (await changees(
    b,
    sql`UPDATE utilisateurs SET personnel_id = NULL WHERE id = ${utilisateurId} AND personnel_id IS NOT NULL`,
  )) === 1;

/**
 * Stores the value as given, with no hashing here: the caller must pass the digest, never the
 * password itself. Sessions and device tokens are not touched; ending them takes
 * supprimerSessionsDuCompte and avancerGenerationAppareils.
 */
export const ecrireMotDePasse = (b: Base, utilisateurId: number, empreinte: string) =>
  changees(b, sql`UPDATE utilisateurs SET mot_de_passe = ${empreinte} WHERE id = ${utilisateurId}`);

/** The office's list of accounts. */
export function listeComptes(b: Base) {
  // Two sites read like 'A1, B2'. An account with no site gets null, not an empty string, as both
  // aggregates give NULL over no rows.
  const codes =
    b.moteur === 'postgres' ? sql`string_agg(c.code, ', ' ORDER BY c.code)` : sql`group_concat(c.code, ', ')`;
  // Sites and sessions are gathered in separate subqueries: joined directly, 2 sites and 3
  // sessions would make 6 rows and inflate both.
  return lignes<Record<string, string | number | null>>(
    b,
    sql`SELECT u.id, u.nom, u.telephone, u.email, p.matricule,
          (SELECT ${codes} FROM affectations af JOIN chantiers c ON c.id = af.chantier_id
             WHERE af.utilisateur_id = u.id) AS chantiers,
          (SELECT CAST(COUNT(*) AS INTEGER) FROM jetons j WHERE j.utilisateur_id = u.id) AS sessions
        FROM utilisateurs u LEFT JOIN personnel p ON p.id = u.personnel_id ORDER BY u.id`,
  );
}

export const listePersonnel = (b: Base) =>
  lignes<Record<string, string | null>>(
    b,
    sql`SELECT p.matricule, p.nom_complet, p.poste, u.nom AS compte
        FROM personnel p LEFT JOIN utilisateurs u ON u.personnel_id = p.id ORDER BY p.matricule_norme`,
  );

/** True when the database holds no account, no site and no machine yet. */
export const baseVide = async (b: Base) =>
  !(await ligne(
    b,
    sql`SELECT 1 AS un FROM utilisateurs UNION ALL SELECT 1 FROM chantiers UNION ALL SELECT 1 FROM engins LIMIT 1`,
  ));
