/** Sessions of the phones: bearer tokens, kept only as their SHA-256. */
import crypto from 'node:crypto';
import { maintenantIso, type Base } from './db.ts';
import { requete } from './requetes-sql.ts';

/** A new session token: 256 random bits. */
export function nouveauJeton(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only the SHA-256 of a token is stored. */
export function empreinteJeton(jeton: string): string {
  return crypto.createHash('sha256').update(jeton, 'utf8').digest('hex');
}

export interface SessionOuverte {
  jetonId: number;
  utilisateurId: number;
  matriculeRelie: boolean;
}

/** Opens a session for the account and returns its token. A new sign-in from the same device name replaces that device's session. */
export function ouvrirSession(db: Base, utilisateurId: number, appareil: string): string {
  const jeton = nouveauJeton();
  db.transaction(() => {
    requete(db, 'DELETE FROM jetons WHERE utilisateur_id = ? AND appareil = ?').run(utilisateurId, appareil);
    requete(db, 'INSERT INTO jetons (utilisateur_id, appareil, empreinte, cree_le) VALUES (?, ?, ?, ?)').run(
      utilisateurId,
      appareil,
      empreinteJeton(jeton),
      maintenantIso(),
    );
  }).immediate();
  return jeton;
}

/** The live session of a token, or null. */
export function sessionDuJeton(db: Base, jeton: string): SessionOuverte | null {
  const ligne = requete(
    db,
    `SELECT j.id AS jeton_id, u.id AS utilisateur_id, u.personnel_id
     FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.empreinte = ?`,
  ).get(empreinteJeton(jeton)) as { jeton_id: number; utilisateur_id: number; personnel_id: number | null } | undefined;
  if (!ligne) return null;
  return { jetonId: ligne.jeton_id, utilisateurId: ligne.utilisateur_id, matriculeRelie: ligne.personnel_id !== null };
}

export function fermerSession(db: Base, jetonId: number): boolean {
  return requete(db, 'DELETE FROM jetons WHERE id = ?').run(jetonId).changes === 1;
}

/** Closes every session of the account; returns how many there were. */
export function revoquerJetons(db: Base, utilisateurId: number): number {
  return requete(db, 'DELETE FROM jetons WHERE utilisateur_id = ?').run(utilisateurId).changes;
}
