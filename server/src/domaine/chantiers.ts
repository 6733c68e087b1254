/** Sites and machines as the clerk sees them, and the office's site and machine operations. */
import type { Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import type { StatutEngin } from './regles-rapports.ts';
import { requete } from '../stockage/requetes-sql.ts';

// ───────────────────────────── Sites and machines ─────────────────────────────

export interface ChantierJson {
  id: number;
  nom_chantier: string;
  code_chantier: string;
  site_lieu: string | null;
  engins_count: number;
  engins_pointes_aujourdhui: number;
  /** Of those, the machines whose pointage of today the office rejected: the clerk has them to correct. */
  engins_a_corriger_aujourdhui: number;
}

const SQL_CHANTIER = `
  SELECT c.id, c.nom AS nom_chantier, c.code AS code_chantier, c.lieu AS site_lieu,
    (SELECT COUNT(*) FROM engins e WHERE e.chantier_id = c.id) AS engins_count,
    (SELECT COUNT(*) FROM engins e JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = @jour
       WHERE e.chantier_id = c.id) AS engins_pointes_aujourdhui,
    (SELECT COUNT(*) FROM engins e JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = @jour AND p.statut = 'rejeté'
       WHERE e.chantier_id = c.id) AS engins_a_corriger_aujourdhui
  FROM chantiers c JOIN affectations a ON a.chantier_id = c.id AND a.utilisateur_id = @utilisateur`;

export function chantiersDuCommis(db: Base, utilisateurId: number, jour: string): ChantierJson[] {
  return requete(db, `${SQL_CHANTIER} ORDER BY c.nom, c.id`).all({ jour, utilisateur: utilisateurId }) as ChantierJson[];
}

/** A site assigned to this clerk, otherwise 404 (someone else's site does not exist for this clerk). */
export function chantierDuCommis(db: Base, utilisateurId: number, chantierId: number, jour: string): ChantierJson {
  const c = requete(db, `${SQL_CHANTIER} WHERE c.id = @chantier`).get({ jour, utilisateur: utilisateurId, chantier: chantierId }) as
    | ChantierJson
    | undefined;
  if (!c) throw new ErreurMetier('introuvable', 'Chantier introuvable.');
  return c;
}

export interface EnginJson {
  id: number;
  immatriculation: string;
  type_materiel: string | null;
  marque: string | null;
  modele: string | null;
  pointe_aujourdhui: boolean;
  statut_pointage_aujourdhui: 'soumis' | 'validé' | 'rejeté' | null;
  /** The office's reason when it rejected today's pointage with one; absent otherwise. */
  motif_rejet_aujourdhui?: string;
  /** Today's pointage as stored, in the members of the pointage body: what a correction starts from; absent without one. */
  pointage_aujourdhui?: PointageAujourdhuiJson;
  statut_engin: StatutEngin;
  panne?: { reference: string; etape: string };
}

export interface PointageAujourdhuiJson {
  date_pointage: string;
  presence_engin: boolean;
  statut_engin: string;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
}

export function enginsDuChantier(db: Base, chantierId: number, jour: string): EnginJson[] {
  const lignes = requete(db, 
      `SELECT e.id, e.immatriculation, e.type_materiel, e.marque, e.modele, e.statut,
         p.statut AS statut_pointage, p.motif_rejet, o.reference, o.etape,
         p.date_pointage, p.presence_engin, p.statut_engin AS statut_engin_pointe, p.heures_travaillees, p.trip_count,
         p.releve_compteur, p.notes
       FROM engins e
       LEFT JOIN pointages p ON p.engin_id = e.id AND p.date_pointage = ?
       LEFT JOIN ordres_travail o ON o.engin_id = e.id AND o.clos_le IS NULL
       WHERE e.chantier_id = ?
       ORDER BY e.immatriculation, e.id`,
    )
    .all(jour, chantierId) as {
    id: number;
    immatriculation: string;
    type_materiel: string | null;
    marque: string | null;
    modele: string | null;
    statut: StatutEngin;
    statut_pointage: EnginJson['statut_pointage_aujourdhui'];
    motif_rejet: string | null;
    reference: string | null;
    etape: string | null;
    date_pointage: string | null;
    presence_engin: number | null;
    statut_engin_pointe: string | null;
    heures_travaillees: number | null;
    trip_count: number | null;
    releve_compteur: number | null;
    notes: string | null;
  }[];
  return lignes.map((l) => {
    const engin: EnginJson = {
      id: l.id,
      immatriculation: l.immatriculation,
      type_materiel: l.type_materiel,
      marque: l.marque,
      modele: l.modele,
      pointe_aujourdhui: l.statut_pointage !== null,
      statut_pointage_aujourdhui: l.statut_pointage,
      // The reason comes with a rejection only (a pointage sent again starts "soumis" without one).
      ...(l.statut_pointage === 'rejeté' && l.motif_rejet !== null ? { motif_rejet_aujourdhui: l.motif_rejet } : {}),
      ...(l.date_pointage !== null
        ? {
            pointage_aujourdhui: {
              date_pointage: l.date_pointage,
              presence_engin: l.presence_engin === 1,
              statut_engin: l.statut_engin_pointe ?? 'operationnel',
              heures_travaillees: l.heures_travaillees ?? 0,
              trip_count: l.trip_count,
              releve_compteur: l.releve_compteur,
              notes: l.notes,
            },
          }
        : {}),
      statut_engin: l.statut,
    };
    if (l.reference !== null) engin.panne = { reference: l.reference, etape: l.etape ?? '' };
    return engin;
  });
}

/** Checks that the site is the clerk's and that the machine is assigned to it; otherwise 404. */
export function verifierEnginDuCommis(db: Base, utilisateurId: number, chantierId: number, enginId: number): void {
  if (!requete(db, 'SELECT 1 FROM affectations WHERE utilisateur_id = ? AND chantier_id = ?').get(utilisateurId, chantierId))
    throw new ErreurMetier('introuvable', 'Chantier introuvable.');
  if (!requete(db, 'SELECT 1 FROM engins WHERE id = ? AND chantier_id = ?').get(enginId, chantierId))
    throw new ErreurMetier('introuvable', "Cet engin n'est pas affecté à ce chantier.");
}


// ───────────────────────────── Office operations ─────────────────────────────

/** A site by id or code. */
export function chantierParReference(db: Base, ref: string): { id: number; code: string; nom: string } {
  const t = ref.trim();
  const l = (
    /^\d+$/.test(t)
      ? requete(db, 'SELECT id, code, nom FROM chantiers WHERE id = ?').get(Number(t))
      : requete(db, 'SELECT id, code, nom FROM chantiers WHERE upper(code) = upper(?)').get(t)
  ) as { id: number; code: string; nom: string } | undefined;
  if (!l) throw new ErreurMetier('introuvable', `Chantier introuvable : « ${ref} ».`);
  return l;
}

/** A machine by id or registration. */
export function enginParReference(db: Base, ref: string): { id: number; immatriculation: string } {
  const t = ref.trim();
  const l = (
    /^\d+$/.test(t)
      ? requete(db, 'SELECT id, immatriculation FROM engins WHERE id = ?').get(Number(t))
      : requete(db, 'SELECT id, immatriculation FROM engins WHERE upper(immatriculation) = upper(?)').get(t)
  ) as { id: number; immatriculation: string } | undefined;
  if (!l) throw new ErreurMetier('introuvable', `Engin introuvable : « ${ref} ».`);
  return l;
}

export function creerChantier(db: Base, code: string, nom: string, lieu: string | null): number {
  if (!code.trim() || !nom.trim()) throw new ErreurMetier('invalide', 'Le code et le nom du chantier sont obligatoires.');
  return db.transaction(() => {
    if (requete(db, 'SELECT 1 FROM chantiers WHERE upper(code) = upper(?)').get(code.trim()))
      throw new ErreurMetier('conflit', `Le chantier ${code.trim()} existe déjà.`);
    return Number(
      requete(db, 'INSERT INTO chantiers (code, nom, lieu) VALUES (?, ?, ?)').run(code.trim(), nom.trim(), lieu?.trim() || null)
        .lastInsertRowid,
    );
  }).immediate();
}

export interface NouvelEngin {
  immatriculation: string;
  typeMateriel?: string | null;
  marque?: string | null;
  modele?: string | null;
  chantierId?: number | null;
}

export function creerEngin(db: Base, e: NouvelEngin): number {
  const immat = e.immatriculation.trim();
  if (!immat) throw new ErreurMetier('invalide', "L'immatriculation est obligatoire.");
  return db.transaction(() => {
    if (requete(db, 'SELECT 1 FROM engins WHERE upper(immatriculation) = upper(?)').get(immat))
      throw new ErreurMetier('conflit', `L'engin ${immat} existe déjà.`);
    return Number(
      requete(db, 'INSERT INTO engins (immatriculation, type_materiel, marque, modele, chantier_id) VALUES (?, ?, ?, ?, ?)').run(
        immat,
        e.typeMateriel?.trim() || null,
        e.marque?.trim() || null,
        e.modele?.trim() || null,
        e.chantierId ?? null,
      ).lastInsertRowid,
    );
  }).immediate();
}

export function deplacerEngin(db: Base, enginId: number, chantierId: number | null): void {
  requete(db, 'UPDATE engins SET chantier_id = ? WHERE id = ?').run(chantierId, enginId);
}

export function changerStatutEngin(db: Base, enginId: number, statut: StatutEngin): void {
  requete(db, 'UPDATE engins SET statut = ? WHERE id = ?').run(statut, enginId);
}
