/**
 * What the clerk is told about their entries still on the phone, across both
 * lists (the pointage queue and the report outbox): after a session ended
 * with entries kept, and before signing out.
 */
import { Api, ApiException } from './api';
import { BoiteEnvoi } from './boite_envoi';
import { FileAttente } from './file_attente';
import { PlanEnvoi } from './plan_envoi';
import { sessionFinieAvecEnvois } from './liste_gardee';
import { APPAREIL } from '../platform/appareil';

/** A clerk's entries that wait to be sent (refused ones, which wait for the clerk, are not counted). */
export function envoisAEnvoyer(userId: number): { pointages: number; signalements: number } {
  const compter = (l: readonly { userId: number; erreur: string | null }[]) =>
    l.filter((e) => e.userId === userId && e.erreur === null).length;
  return {
    pointages: compter(FileAttente.instance.enAttente.value),
    signalements: compter(BoiteEnvoi.instance.enAttente.value),
  };
}

/** A clerk's entries the server refused, which wait for the clerk to correct or delete them. */
function envoisRefuses(userId: number): number {
  const compter = (l: readonly { userId: number; erreur: string | null }[]) =>
    l.filter((e) => e.userId === userId && e.erreur !== null).length;
  return compter(FileAttente.instance.enAttente.value) + compter(BoiteEnvoi.instance.enAttente.value);
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n > 1 ? 's' : ''}`;

/** What the login screen says after a session ended while this clerk's entries were kept; null when none wait. */
export function avisSessionExpiree(userId: number): string | null {
  const { pointages, signalements } = envoisAEnvoyer(userId);
  const debut = 'Session expirée, reconnectez-vous.';
  const total = pointages + signalements;
  if (total === 0) return null;
  if (total === 1) {
    const quoi = pointages === 1 ? 'Votre pointage' : 'Votre signalement';
    return `${debut} ${quoi} est gardé sur ${APPAREIL.le} et sera envoyé après la connexion.`;
  }
  if (signalements === 0)
    return `${debut} Vos ${pointages} pointages sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
  if (pointages === 0)
    return `${debut} Vos ${signalements} signalements sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
  return `${debut} Vos envois (${pluriel(pointages, 'pointage')}, ${pluriel(signalements, 'signalement')}) sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
}

export const MESSAGE_SESSION_EXPIREE = 'Session expirée, reconnectez-vous.';

/**
 * The login screen's notice, while it is due (a sign-in clears it): the
 * session ended on a send that kept entries, or wherever else the server
 * ended it (a background run, a site read, the start-up's checks).
 */
export function avisConnexion(): string | null {
  const userId = sessionFinieAvecEnvois.value ?? Api.instance.sessionFinie.value;
  if (userId === null) return null;
  return avisSessionExpiree(userId) ?? MESSAGE_SESSION_EXPIREE;
}

export const MESSAGE_TOUT_ENVOYE = 'Tout a été envoyé.';
export const MESSAGE_ENVOI_INCOMPLET = "Tout n'a pas pu être envoyé.";
export const MESSAGE_RIEN_ENVOYE_REFUS =
  'Rien n’a pu être envoyé : le serveur a refusé ce qui attendait, son motif est dans la liste des envois en attente.';

/**
 * Why a send asked for by the clerk sent nothing: the failure that stopped a
 * list (no network, an ended session), else the server's words on an entry
 * it keeps failing on, else a word to try again (entries another tab was sending, say).
 */
export function raisonRienEnvoye(userId: number): string {
  const listes = [FileAttente.instance, BoiteEnvoi.instance];
  // The first sentence of the failure's words (the platform's reason after it is for the banner).
  for (const l of listes) if (l.dernierArret !== null) return l.dernierArret.message.split('\n')[0];
  for (const l of listes) {
    const e = l.enAttente.value.find((x) => x.userId === userId && x.erreur === null && x.echecs !== null);
    if (e?.echecs) return `erreur du serveur : « ${e.echecs.message} »`;
  }
  // Held meanwhile by a send of another tab, say: nothing to blame.
  return 'réessayez dans un moment.';
}

/**
 * What the clerk is told after a send they asked for: everything went; some
 * went and some did not; or nothing went, and why ("Rien n’a pu être envoyé :
 * Pas de réseau…"). Null when nothing waited.
 */
export function avisEnvoiALaDemande(
  userId: number,
  envoyes: number,
  echec: unknown = null,
): { texte: string; erreur: boolean } | null {
  const { pointages, signalements } = envoisAEnvoyer(userId);
  // Refused entries stay on the phone unsent: while one is there, not everything went.
  const refuses = envoisRefuses(userId);
  if (pointages + signalements + refuses === 0)
    return envoyes > 0 ? { texte: MESSAGE_TOUT_ENVOYE, erreur: false } : null;
  if (envoyes > 0) return { texte: MESSAGE_ENVOI_INCOMPLET, erreur: true };
  if (pointages + signalements === 0) return { texte: MESSAGE_RIEN_ENVOYE_REFUS, erreur: true };
  // A run that failed as a whole says why itself.
  const raison = echec instanceof ApiException ? echec.message.split('\n')[0] : raisonRienEnvoye(userId);
  const phrase = /[.!?…] ?»?$/.test(raison) ? raison : `${raison}.`;
  return { texte: `Rien n’a pu être envoyé : ${phrase[0].toLowerCase()}${phrase.slice(1)}`, erreur: true };
}

/** Sends everything that waits, as the clerk asked, and says what came of it (see avisEnvoiALaDemande). */
export async function envoyerALaDemande(userId: number): Promise<{ texte: string; erreur: boolean } | null> {
  let envoyes = 0;
  let echec: unknown = null;
  try {
    envoyes = await PlanEnvoi.instance.envoyer({ aLaDemande: true });
  } catch (e) {
    // What still waits says what did not go.
    echec = e;
  }
  return avisEnvoiALaDemande(userId, envoyes, echec);
}

/** What the profile sheet asks before signing out; null when nothing of this clerk waits. */
export function questionDeconnexion(userId: number): string | null {
  const { pointages, signalements } = envoisAEnvoyer(userId);
  if (pointages + signalements === 0) return null;
  const quoi =
    signalements === 0
      ? pluriel(pointages, 'pointage')
      : pointages === 0
        ? pluriel(signalements, 'signalement')
        : `${pluriel(pointages, 'pointage')} et ${pluriel(signalements, 'signalement')}`;
  if (pointages + signalements === 1) {
    return `${quoi} attend d'être envoyé. Après la déconnexion, il reste gardé sur ${APPAREIL.ce} et partira à votre prochaine connexion.`;
  }
  return `${quoi} attendent d'être envoyés. Après la déconnexion, ils restent gardés sur ${APPAREIL.ce} et partiront à votre prochaine connexion.`;
}
