/**
 * What the clerk is told about their entries still on the phone, across both
 * lists (the pointage queue and the report outbox): after a session ended
 * with entries kept, and before signing out.
 */
import { BoiteEnvoi } from './boite_envoi';
import { FileAttente } from './file_attente';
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
  if (signalements === 0) return `${debut} Vos ${pointages} pointages sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
  if (pointages === 0) return `${debut} Vos ${signalements} signalements sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
  return `${debut} Vos envois (${pluriel(pointages, 'pointage')}, ${pluriel(signalements, 'signalement')}) sont gardés sur ${APPAREIL.le} et seront envoyés après la connexion.`;
}

/** The login screen's notice, while it is due (a sign-in clears it). */
export function avisConnexion(): string | null {
  const userId = sessionFinieAvecEnvois.value;
  return userId === null ? null : avisSessionExpiree(userId);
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
