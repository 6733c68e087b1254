/**
 * Sessions of the phones: one bearer token per sign-in, kept only as its SHA-256, closed after a number of
 * days without use, and at most a few live per account.
 */
import crypto from 'node:crypto';
import type { Base } from '../stockage/db.ts';
import { requete } from '../stockage/requetes-sql.ts';

const JOUR_MS = 86_400_000;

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

export interface ReglesSessions {
  /** Days without use after which a session is closed. */
  inactiviteJours: number;
  /** Live sessions per account; beyond it the oldest are closed. */
  max: number;
}

const limiteInactivite = (jours: number, maintenant: number) => new Date(maintenant - jours * JOUR_MS).toISOString();

/** Opens a session for the account (one per sign-in) and returns its token; the account's oldest sessions beyond the cap are closed. */
export function ouvrirSession(db: Base, utilisateurId: number, appareil: string, regles: ReglesSessions, maintenant = Date.now()): string {
  const jeton = nouveauJeton();
  const instant = new Date(maintenant).toISOString();
  db.transaction(() => {
    requete(db, 'DELETE FROM jetons WHERE utilisateur_id = ? AND dernier_usage < ?').run(
      utilisateurId,
      limiteInactivite(regles.inactiviteJours, maintenant),
    );
    requete(db, 'INSERT INTO jetons (utilisateur_id, appareil, empreinte, cree_le, dernier_usage) VALUES (?, ?, ?, ?, ?)').run(
      utilisateurId,
      appareil,
      empreinteJeton(jeton),
      instant,
      instant,
    );
    requete(
      db,
      `DELETE FROM jetons WHERE utilisateur_id = @u AND id NOT IN
         (SELECT id FROM jetons WHERE utilisateur_id = @u ORDER BY cree_le DESC, id DESC LIMIT @max)`,
    ).run({ u: utilisateurId, max: regles.max });
  }).immediate();
  return jeton;
}

/**
 * The live session of a token, or null (unknown, revoked, or idle too long, which closes it). Its last use
 * is written once it is older than a twentieth of the idle limit (a day at most), so that most reads stay
 * reads and a session in use never reaches the limit.
 */
export function sessionDuJeton(db: Base, jeton: string, inactiviteJours: number, maintenant = Date.now()): SessionOuverte | null {
  const ligne = requete(
    db,
    `SELECT j.id AS jeton_id, j.dernier_usage, u.id AS utilisateur_id, u.personnel_id
     FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE j.empreinte = ?`,
  ).get(empreinteJeton(jeton)) as
    | { jeton_id: number; dernier_usage: string; utilisateur_id: number; personnel_id: number | null }
    | undefined;
  if (!ligne) return null;
  if (ligne.dernier_usage < limiteInactivite(inactiviteJours, maintenant)) {
    fermerSession(db, ligne.jeton_id);
    return null;
  }
  if (ligne.dernier_usage < limiteInactivite(Math.min(1, inactiviteJours / 20), maintenant))
    requete(db, 'UPDATE jetons SET dernier_usage = ? WHERE id = ?').run(new Date(maintenant).toISOString(), ligne.jeton_id);
  return { jetonId: ligne.jeton_id, utilisateurId: ligne.utilisateur_id, matriculeRelie: ligne.personnel_id !== null };
}

export function fermerSession(db: Base, jetonId: number): boolean {
  return requete(db, 'DELETE FROM jetons WHERE id = ?').run(jetonId).changes === 1;
}

/** Closes the session of a token if it is still open; true when there was one. Closing twice is harmless. */
export function revoquerJeton(db: Base, jeton: string): boolean {
  return requete(db, 'DELETE FROM jetons WHERE empreinte = ?').run(empreinteJeton(jeton)).changes === 1;
}

/** Closes every session of the account; returns how many there were. */
export function revoquerJetons(db: Base, utilisateurId: number): number {
  return requete(db, 'DELETE FROM jetons WHERE utilisateur_id = ?').run(utilisateurId).changes;
}

/** Closes the sessions idle too long, of every account (at start-up). */
export function purgerSessionsInactives(db: Base, inactiviteJours: number, maintenant = Date.now()): number {
  return requete(db, 'DELETE FROM jetons WHERE dernier_usage < ?').run(limiteInactivite(inactiviteJours, maintenant)).changes;
}

export interface SessionListee {
  id: number;
  appareil: string;
  cree_le: string;
  dernier_usage: string;
  expire_le: string;
}

/** The account's live sessions, newest first, with the day each would expire if left unused. */
export function sessionsDuCompte(db: Base, utilisateurId: number, inactiviteJours: number, maintenant = Date.now()): SessionListee[] {
  const lignes = requete(
    db,
    'SELECT id, appareil, cree_le, dernier_usage FROM jetons WHERE utilisateur_id = ? AND dernier_usage >= ? ORDER BY cree_le DESC, id DESC',
  ).all(utilisateurId, limiteInactivite(inactiviteJours, maintenant)) as Omit<SessionListee, 'expire_le'>[];
  return lignes.map((l) => ({
    ...l,
    expire_le: new Date(Date.parse(l.dernier_usage) + inactiviteJours * JOUR_MS).toISOString(),
  }));
}

