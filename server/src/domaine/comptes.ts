/** Accounts, their staff numbers and the office's account operations. */
import { maintenantIso, type Base } from '../stockage/db.ts';
import { ErreurMetier } from './erreurs.ts';
import { requete } from '../stockage/requetes-sql.ts';

// ───────────────────────────── Normalisation ─────────────────────────────

export function normaliserMatricule(matricule: string): string {
  return matricule.trim().toUpperCase();
}

export function normaliserEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function chiffresTelephone(telephone: string): string {
  return telephone.replace(/\D/g, '');
}

// ───────────────────────────── Accounts ─────────────────────────────

export interface LigneCompte {
  id: number;
  nom: string;
  email: string | null;
  telephone: string | null;
  mot_de_passe: string;
  personnel_id: number | null;
}

/** The account of a login identifier: an e-mail address (case-insensitive) if it contains "@", otherwise a telephone number (digits). */
export function compteParIdentifiant(db: Base, identifiant: string): LigneCompte | undefined {
  const texte = identifiant.trim();
  if (texte.includes('@')) {
    return requete(db, 'SELECT * FROM utilisateurs WHERE email_norme = ?').get(normaliserEmail(texte)) as
      | LigneCompte
      | undefined;
  }
  const chiffres = chiffresTelephone(texte);
  if (chiffres === '') return undefined;
  return requete(db, 'SELECT * FROM utilisateurs WHERE telephone_chiffres = ?').get(chiffres) as LigneCompte | undefined;
}

export interface UtilisateurJson {
  id: number;
  name: string;
  email: string | null;
  telephone: string | null;
  matricule: string | null;
  poste: string | null;
  nom_complet: string | null;
  matricule_requis: boolean;
}

export function utilisateurJson(db: Base, id: number): UtilisateurJson {
  const l = requete(db, 
      `SELECT u.id, u.nom, u.email, u.telephone, p.matricule, p.poste, p.nom_complet
       FROM utilisateurs u LEFT JOIN personnel p ON p.id = u.personnel_id WHERE u.id = ?`,
    )
    .get(id) as
    | { id: number; nom: string; email: string | null; telephone: string | null; matricule: string | null; poste: string | null; nom_complet: string | null }
    | undefined;
  if (!l) throw new ErreurMetier('introuvable', 'Compte introuvable.');
  return {
    id: l.id,
    name: l.nom,
    email: l.email,
    telephone: l.telephone,
    matricule: l.matricule,
    poste: l.poste,
    nom_complet: l.nom_complet,
    matricule_requis: l.matricule === null,
  };
}

export interface NouveauCompte {
  nom: string;
  email?: string | null;
  telephone?: string | null;
  empreinteMotDePasse: string;
  chantierIds?: number[];
  personnelId?: number | null;
}

export function creerCompte(db: Base, c: NouveauCompte): number {
  const nom = c.nom.trim();
  const email = c.email?.trim() || null;
  const telephone = c.telephone?.trim() || null;
  if (nom === '') throw new ErreurMetier('invalide', 'Le nom du compte est obligatoire.');
  if (!email && !telephone) throw new ErreurMetier('invalide', 'Un compte a besoin d\'un e-mail ou d\'un téléphone.');
  if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) throw new ErreurMetier('invalide', `Adresse e-mail invalide : « ${email} ».`);
  if (telephone && chiffresTelephone(telephone).length < 6)
    throw new ErreurMetier('invalide', `Numéro de téléphone invalide : « ${telephone} ».`);
  return db.transaction(() => {
    if (email && requete(db, 'SELECT 1 FROM utilisateurs WHERE email_norme = ?').get(normaliserEmail(email)))
      throw new ErreurMetier('conflit', `L'e-mail « ${email} » est déjà celui d'un autre compte.`);
    if (telephone && requete(db, 'SELECT 1 FROM utilisateurs WHERE telephone_chiffres = ?').get(chiffresTelephone(telephone)))
      throw new ErreurMetier('conflit', `Le téléphone « ${telephone} » est déjà celui d'un autre compte.`);
    const id = Number(
      requete(db, 
          `INSERT INTO utilisateurs (nom, email, email_norme, telephone, telephone_chiffres, mot_de_passe, personnel_id, cree_le)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          nom,
          email,
          email ? normaliserEmail(email) : null,
          telephone,
          telephone ? chiffresTelephone(telephone) : null,
          c.empreinteMotDePasse,
          c.personnelId ?? null,
          maintenantIso(),
        ).lastInsertRowid,
    );
    for (const chantierId of c.chantierIds ?? []) affecter(db, id, chantierId);
    return id;
  })();
}

export function affecter(db: Base, utilisateurId: number, chantierId: number): boolean {
  return requete(db, 'INSERT OR IGNORE INTO affectations (utilisateur_id, chantier_id) VALUES (?, ?)').run(utilisateurId, chantierId)
    .changes === 1;
}

export function desaffecter(db: Base, utilisateurId: number, chantierId: number): boolean {
  return requete(db, 'DELETE FROM affectations WHERE utilisateur_id = ? AND chantier_id = ?').run(utilisateurId, chantierId)
    .changes === 1;
}

// ───────────────────────────── Staff numbers ─────────────────────────────

export interface LignePersonnel {
  id: number;
  matricule: string;
  nom_complet: string;
  poste: string | null;
}

export function ajouterPersonnel(db: Base, matricule: string, nomComplet: string, poste: string | null): number {
  const norme = normaliserMatricule(matricule);
  if (norme === '') throw new ErreurMetier('invalide', 'Le matricule est obligatoire.');
  if (nomComplet.trim() === '') throw new ErreurMetier('invalide', 'Le nom complet est obligatoire.');
  if (requete(db, 'SELECT 1 FROM personnel WHERE matricule_norme = ?').get(norme))
    throw new ErreurMetier('conflit', `Le matricule « ${matricule.trim()} » existe déjà.`);
  return Number(
    requete(db, 'INSERT INTO personnel (matricule, matricule_norme, nom_complet, poste) VALUES (?, ?, ?, ?)')
      .run(matricule.trim(), norme, nomComplet.trim(), poste?.trim() || null).lastInsertRowid,
  );
}

/**
 * The staff record of a staff number that this account may link: unknown → 404, already linked to another account → 409.
 */
export function personnelReliable(db: Base, utilisateurId: number, matricule: string): LignePersonnel {
  const fiche = requete(db, 'SELECT id, matricule, nom_complet, poste FROM personnel WHERE matricule_norme = ?')
    .get(normaliserMatricule(matricule)) as LignePersonnel | undefined;
  if (!fiche) throw new ErreurMetier('introuvable', 'Matricule inconnu. Vérifiez le numéro ou adressez-vous au bureau.');
  const titulaire = requete(db, 'SELECT id FROM utilisateurs WHERE personnel_id = ?').get(fiche.id) as { id: number } | undefined;
  if (titulaire && titulaire.id !== utilisateurId)
    throw new ErreurMetier('conflit', 'Ce matricule est déjà relié à un autre compte. Adressez-vous au bureau.');
  return fiche;
}

export function relierMatricule(db: Base, utilisateurId: number, matricule: string): void {
  db.transaction(() => {
    const fiche = personnelReliable(db, utilisateurId, matricule);
    const actuel = requete(db, 'SELECT personnel_id FROM utilisateurs WHERE id = ?').get(utilisateurId) as
      | { personnel_id: number | null }
      | undefined;
    if (!actuel) throw new ErreurMetier('introuvable', 'Compte introuvable.');
    if (actuel.personnel_id === fiche.id) return;
    // Changing a staff number already linked goes through the office.
    if (actuel.personnel_id !== null)
      throw new ErreurMetier('conflit', 'Votre compte est déjà relié à un autre matricule. Adressez-vous au bureau.');
    requete(db, 'UPDATE utilisateurs SET personnel_id = ? WHERE id = ?').run(fiche.id, utilisateurId);
  }).immediate();
}


// ───────────────────────────── Office operations ─────────────────────────────

/** An account by id, e-mail or telephone number, as the office names it. */
export function compteParReference(db: Base, ref: string): { id: number; nom: string } {
  const t = ref.trim();
  let l: { id: number; nom: string } | undefined;
  if (/^\d+$/.test(t) && t.length < 6) l = requete(db, 'SELECT id, nom FROM utilisateurs WHERE id = ?').get(Number(t)) as typeof l;
  else if (t.includes('@'))
    l = requete(db, 'SELECT id, nom FROM utilisateurs WHERE email_norme = ?').get(normaliserEmail(t)) as typeof l;
  else if (chiffresTelephone(t))
    l = requete(db, 'SELECT id, nom FROM utilisateurs WHERE telephone_chiffres = ?').get(chiffresTelephone(t)) as typeof l;
  if (!l) throw new ErreurMetier('introuvable', `Compte introuvable : « ${ref} ».`);
  return l;
}

/** Sets a new password hash and closes every session of the account. */
export function changerMotDePasse(db: Base, utilisateurId: number, empreinte: string): void {
  db.transaction(() => {
    requete(db, 'UPDATE utilisateurs SET mot_de_passe = ? WHERE id = ?').run(empreinte, utilisateurId);
    requete(db, 'DELETE FROM jetons WHERE utilisateur_id = ?').run(utilisateurId);
  })();
}

/** Detaches the staff number; false when the account had none. */
export function delierMatricule(db: Base, utilisateurId: number): boolean {
  return (
    requete(db, 'UPDATE utilisateurs SET personnel_id = NULL WHERE id = ? AND personnel_id IS NOT NULL').run(utilisateurId).changes === 1
  );
}
