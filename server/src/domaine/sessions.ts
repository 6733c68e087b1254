/**
 * Sessions of the phones: one bearer token per sign-in, kept only as its SHA-256, closed after a number of
 * days without use, and at most a few live per account.
 */
import crypto from 'node:crypto';
import type { Base } from '../stockage/db.ts';
import * as S from '../stockage/requetes-sessions.ts';
import { avancerGenerationAppareils } from '../stockage/requetes-comptes.ts';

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
export async function ouvrirSession(
  b: Base,
  utilisateurId: number,
  appareil: string,
  regles: ReglesSessions,
  maintenant = Date.now(),
): Promise<string> {
  const jeton = nouveauJeton();
  const instant = new Date(maintenant).toISOString();
  await b.ecrire(async (t) => {
    await S.supprimerSessionsInactivesDuCompte(t, utilisateurId, limiteInactivite(regles.inactiviteJours, maintenant));
    await S.insererSession(t, utilisateurId, appareil, empreinteJeton(jeton), instant);
    await S.bornerSessions(t, utilisateurId, regles.max);
  });
  return jeton;
}

/**
 * The live session of a token, or null (unknown, revoked, or idle too long, which closes it). Its last use
 * is written once it is older than a twentieth of the idle limit (a day at most), so that most reads stay
 * reads and a session in use never reaches the limit.
 */
export async function sessionDuJeton(
  b: Base,
  jeton: string,
  inactiviteJours: number,
  maintenant = Date.now(),
): Promise<SessionOuverte | null> {
  const ligne = await S.sessionParEmpreinte(b, empreinteJeton(jeton));
  if (!ligne) return null;
  if (ligne.dernier_usage < limiteInactivite(inactiviteJours, maintenant)) {
    await fermerSession(b, ligne.jeton_id);
    return null;
  }
  if (ligne.dernier_usage < limiteInactivite(Math.min(1, inactiviteJours / 20), maintenant))
    await S.noterUsage(b, ligne.jeton_id, new Date(maintenant).toISOString());
  return { jetonId: ligne.jeton_id, utilisateurId: ligne.utilisateur_id, matriculeRelie: ligne.personnel_id !== null };
}

export async function fermerSession(b: Base, jetonId: number): Promise<boolean> {
  return (await S.supprimerSession(b, jetonId)) === 1;
}

/** Closes the session of a token if it is still open; true when there was one. Closing twice is harmless. */
export async function revoquerJeton(b: Base, jeton: string): Promise<boolean> {
  return (await S.supprimerSessionParEmpreinte(b, empreinteJeton(jeton))) === 1;
}

/** Closes every session of the account, and revokes its device tokens; returns how many sessions there were. */
export function revoquerJetons(b: Base, utilisateurId: number): Promise<number> {
  return b.ecrire(async (t) => {
    const n = await S.supprimerSessionsDuCompte(t, utilisateurId);
    await avancerGenerationAppareils(t, utilisateurId);
    return n;
  });
}

/** Closes the sessions idle too long, of every account (at start-up). */
export function purgerSessionsInactives(b: Base, inactiviteJours: number, maintenant = Date.now()): Promise<number> {
  return S.supprimerSessionsInactives(b, limiteInactivite(inactiviteJours, maintenant));
}

export interface SessionListee {
  id: number;
  appareil: string;
  cree_le: string;
  dernier_usage: string;
  expire_le: string;
}

/** The account's live sessions, newest first, with the day each would expire if left unused. */
export async function sessionsDuCompte(
  b: Base,
  utilisateurId: number,
  inactiviteJours: number,
  maintenant = Date.now(),
): Promise<SessionListee[]> {
  const lignes = await S.sessionsVivantes(b, utilisateurId, limiteInactivite(inactiviteJours, maintenant));
  return lignes.map((l) => ({
    ...l,
    expire_le: new Date(Date.parse(l.dernier_usage) + inactiviteJours * JOUR_MS).toISOString(),
  }));
}
