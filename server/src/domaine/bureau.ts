/**
 * The office's own side: its accounts (role `bureau` or `admin`) and cookie sessions, the decisions it takes
 * (each written to the decision log in the same transaction), the day's review of a site, site positions.
 */
import { maintenantIso, type Base } from '../stockage/db.ts';
import * as S from '../stockage/requetes-bureau.ts';
import { anomaliesPointage, type Anomalie } from './anomalies.ts';
import { normaliserEmail } from './comptes.ts';
import { ErreurMetier } from './erreurs.ts';
import {
  changerEtapeOrdre,
  cloturerOrdre,
  deciderPointage,
  ordreParReference,
  STATUTS_APRES_ORDRE,
} from './rapports.ts';
import { deplacerEngin } from './chantiers.ts';
import { empreinteJeton, nouveauJeton } from './sessions.ts';

export type RoleBureau = 'bureau' | 'admin';
export const ROLES_BUREAU: readonly RoleBureau[] = ['bureau', 'admin'];

/** Who acts in the office: a console user, or the office tool at the terminal. */
export interface Auteur {
  id: number | null;
  nom: string;
}
export const AUTEUR_OUTIL: Auteur = { id: null, nom: 'Outil du bureau' };

// ───────────── Accounts and sessions ─────────────

export async function creerUtilisateurBureau(
  b: Base,
  u: { email: string; nom: string; role: string; empreinte: string },
): Promise<number> {
  const email = u.email.trim();
  const nom = u.nom.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ErreurMetier('invalide', `Adresse e-mail invalide : « ${email} ».`);
  if (nom === '') throw new ErreurMetier('invalide', 'Le nom est obligatoire.');
  if (!(ROLES_BUREAU as readonly string[]).includes(u.role))
    throw new ErreurMetier('invalide', `Rôle inconnu : « ${u.role} » (bureau ou admin).`);
  return b.ecrire(async (t) => {
    if (await S.utilisateurBureauParEmail(t, normaliserEmail(email)))
      throw new ErreurMetier('conflit', `L'e-mail « ${email} » est déjà celui d'un utilisateur du bureau.`);
    return S.insererUtilisateurBureau(t, {
      email,
      email_norme: normaliserEmail(email),
      nom,
      role: u.role,
      mot_de_passe: u.empreinte,
      cree_le: maintenantIso(),
    });
  });
}

export const utilisateurBureauParEmail = (b: Base, email: string) =>
  S.utilisateurBureauParEmail(b, normaliserEmail(email));

/**
 * Sets a new password hash and closes every session of the office user; its device cookies are revoked with them.
 * False when there is no such user.
 */
export function changerMotDePasseBureau(b: Base, utilisateurId: number, empreinte: string): Promise<boolean> {
  return b.ecrire(async (t) => {
    if ((await S.ecrireMotDePasseBureau(t, utilisateurId, empreinte)) === 0) return false;
    await S.supprimerSessionsUtilisateurBureau(t, utilisateurId);
    return true;
  });
}

export const listeUtilisateursBureau = S.listeUtilisateursBureau;

export interface SessionBureau {
  sessionId: number;
  id: number;
  nom: string;
  email: string;
  role: RoleBureau;
}

/** Live sessions of one office user at most (browsers, tablets); the oldest beyond it are closed. */
export const SESSIONS_BUREAU_MAX = 10;

/** A new session for the office user; the token goes in the cookie, its SHA-256 in the database. */
export async function ouvrirSessionBureau(b: Base, utilisateurId: number): Promise<string> {
  const jeton = nouveauJeton();
  await b.ecrire(async (t) => {
    await S.insererSessionBureau(t, utilisateurId, empreinteJeton(jeton), maintenantIso());
    await S.bornerSessionsBureau(t, utilisateurId, SESSIONS_BUREAU_MAX);
  });
  return jeton;
}

/**
 * The live session of a cookie's token, or null; a session idle more than `inactiviteMin` minutes is closed.
 * Its last use is written at most once a minute.
 */
export async function sessionBureau(
  b: Base,
  jeton: string,
  inactiviteMin: number,
  maintenant = Date.now(),
): Promise<SessionBureau | null> {
  const l = await S.sessionBureauParEmpreinte(b, empreinteJeton(jeton));
  if (!l) return null;
  const age = maintenant - Date.parse(l.dernier_usage);
  if (age > inactiviteMin * 60_000) {
    await S.supprimerSessionBureau(b, l.session_id);
    return null;
  }
  if (age > 60_000) await S.noterUsageSessionBureau(b, l.session_id, new Date(maintenant).toISOString());
  return { sessionId: l.session_id, id: l.id, nom: l.nom, email: l.email, role: l.role };
}

export async function fermerSessionBureau(b: Base, sessionId: number): Promise<void> {
  await S.supprimerSessionBureau(b, sessionId);
}

export function purgerSessionsBureau(b: Base, inactiviteMin: number, maintenant = Date.now()): Promise<number> {
  return S.supprimerSessionsBureauInactives(b, new Date(maintenant - inactiviteMin * 60_000).toISOString());
}

// ───────────── Decisions, logged ─────────────

async function journaliser(
  b: Base,
  auteur: Auteur,
  objet: string,
  objetId: number,
  action: string,
  avant: unknown,
  apres: unknown,
) {
  await S.insererJournal(b, {
    instant: maintenantIso(),
    utilisateur_bureau_id: auteur.id,
    auteur: auteur.nom,
    objet,
    objet_id: objetId,
    action,
    avant: avant === null ? null : JSON.stringify(avant),
    apres: apres === null ? null : JSON.stringify(apres),
  });
}

/**
 * Validates or rejects pointages (the office tool's decision), each logged; one transaction for all; the number
 * decided. The console requires a reason to reject.
 */
export async function deciderPointages(
  b: Base,
  auteur: Auteur,
  ids: number[],
  statut: 'validé' | 'rejeté',
  motif: string | null,
  options: { sauterDejaDecides?: boolean } = {},
): Promise<number> {
  const raison = motif?.trim() || null;
  if (raison && raison.length > 500)
    throw new ErreurMetier('invalide', 'Le motif du rejet compte 500 caractères au plus.');
  return b.ecrire(async (t) => {
    let n = 0;
    for (const id of ids) {
      const avant = await S.pointagePourDecision(t, id);
      if (!avant) throw new ErreurMetier('introuvable', `Pointage ${id} introuvable.`);
      // A selection may hold pointages already so: they are left as they are (a rejection keeps its reason).
      if (options.sauterDejaDecides && avant.statut === statut) continue;
      await deciderPointage(t, id, statut, raison);
      n++;
      await journaliser(
        t,
        auteur,
        'pointage',
        id,
        statut === 'validé' ? 'validation' : 'rejet',
        { statut: avant.statut, motif_rejet: avant.motif_rejet },
        { statut, motif_rejet: statut === 'rejeté' ? raison : null },
      );
    }
    return n;
  });
}

export async function changerEtapeOrdreJournalise(b: Base, auteur: Auteur, ref: string, etape: string) {
  return b.ecrire(async (t) => {
    const o = await ordreParReference(t, ref);
    const avant = await S.etapeOrdre(t, o.id);
    const r = await changerEtapeOrdre(t, ref, etape);
    await journaliser(t, auteur, 'ordre', o.id, 'étape', { etape: avant }, { etape: r.etape });
    return r;
  });
}

export async function cloturerOrdreJournalise(b: Base, auteur: Auteur, ref: string, statut: string) {
  const permis = STATUTS_APRES_ORDRE.find((s) => s === statut);
  if (!permis) throw new ErreurMetier('invalide', `État inconnu pour l'engin : « ${statut} ».`);
  return b.ecrire(async (t) => {
    const o = await ordreParReference(t, ref);
    const avant = await S.etapeOrdre(t, o.id);
    const r = await cloturerOrdre(t, ref, permis);
    await journaliser(
      t,
      auteur,
      'ordre',
      o.id,
      'clôture',
      { etape: avant },
      { etape: 'Clôturé', statut_engin: permis },
    );
    return r;
  });
}

export async function deplacerEnginJournalise(b: Base, auteur: Auteur, enginId: number, chantierId: number | null) {
  await b.ecrire(async (t) => {
    const avant = await S.chantierDeLEngin(t, enginId);
    if (avant === undefined) throw new ErreurMetier('introuvable', `Engin ${enginId} introuvable.`);
    await deplacerEngin(t, enginId, chantierId);
    await journaliser(t, auteur, 'engin', enginId, 'déplacement', { chantier_id: avant }, { chantier_id: chantierId });
  });
}

export const journalDesObjets = S.journalDesObjets;

// ───────────── Sites ─────────────

/** Sets (or clears, with null) a site's position; the radius in metres, between 10 m and 50 km. */
export async function fixerPositionChantier(
  b: Base,
  chantierId: number,
  position: { latitude: number; longitude: number; rayon_m: number | null } | null,
): Promise<void> {
  if (position) {
    const { latitude, longitude, rayon_m } = position;
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
      throw new ErreurMetier('invalide', 'La latitude doit être comprise entre -90 et 90.');
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
      throw new ErreurMetier('invalide', 'La longitude doit être comprise entre -180 et 180.');
    if (rayon_m !== null && (!Number.isInteger(rayon_m) || rayon_m < 10 || rayon_m > 50_000))
      throw new ErreurMetier('invalide', 'Le rayon doit être un nombre entier de mètres entre 10 et 50 000.');
  }
  const n = await S.ecrirePositionChantier(
    b,
    chantierId,
    position?.latitude ?? null,
    position?.longitude ?? null,
    position?.rayon_m ?? null,
  );
  if (n === 0) throw new ErreurMetier('introuvable', `Chantier ${chantierId} introuvable.`);
}

export const chantiersBureau = S.chantiersBureau;
export const chantierBureau = S.chantierBureau;

// ───────────── The day's review ─────────────

export interface LigneRevueJour extends S.LigneRevue {
  anomalies: Anomalie[];
}

/** Every machine of the site on that day, with its pointage and the flags of the domain. */
export async function revueDuJour(
  b: Base,
  chantierId: number,
  jour: string,
  fuseau: string,
): Promise<{ chantier: S.LigneChantierBureau; lignes: LigneRevueJour[] }> {
  const chantier = await S.chantierBureau(b, chantierId);
  if (!chantier) throw new ErreurMetier('introuvable', 'Chantier introuvable.');
  const lignes = (await S.revueDuJour(b, chantierId, jour)).map((l) => ({
    ...l,
    anomalies:
      l.pointage_id === null
        ? []
        : anomaliesPointage(
            {
              date_pointage: jour,
              presence_engin: Number(l.presence_engin) === 1,
              statut_engin: l.statut_engin ?? '',
              heures_travaillees: Number(l.heures_travaillees),
              releve_compteur: l.releve_compteur,
              latitude: l.latitude,
              longitude: l.longitude,
              saisi_le: l.saisi_le,
              recu_le: l.recu_le ?? '',
              releve_precedent: l.releve_precedent,
              date_releve_precedent: l.date_releve_precedent,
              rejete_le: l.rejete_le,
            },
            chantier,
            fuseau,
          ),
  }));
  return { chantier, lignes };
}

/** The pointages of the day still to decide that have no flag. */
export function sansAnomalie(lignes: LigneRevueJour[]): number[] {
  return lignes
    .filter((l) => l.pointage_id !== null && l.statut === 'soumis' && l.anomalies.length === 0)
    .map((l) => l.pointage_id!);
}
