/**
 * What a screen's "Actualiser" (or its pull) says once it has read its data
 * again: online, a short confirmation; offline, that it could not, and since
 * when the list shown dates.
 */
import { dateApi, dateFr, heureFr } from './dates';
import { APPAREIL } from '../platform/appareil';

export const MESSAGE_ACTUALISE = 'Liste actualisée.';

/**
 * "Actualisation impossible sans réseau : la liste date d’aujourd’hui à 14 h 35."
 * ("… d’hier à 17 h 02.", "… du dimanche 3 janvier 2027 à 9 h 10.", "… du dimanche 3 janvier 2027." for a
 * copy whose time is not known). Null online.
 */
export function avisActualisation(
  horsLigne: boolean,
  copieDu: { moment: Date; avecHeure: boolean } | null,
  maintenant: Date,
): { texte: string; erreur: boolean } {
  if (!horsLigne) return { texte: MESSAGE_ACTUALISE, erreur: false };
  const debut = 'Actualisation impossible sans réseau';
  if (copieDu === null)
    return { texte: `${debut} : la liste affichée est celle enregistrée sur ${APPAREIL.le}.`, erreur: true };
  const { moment, avecHeure } = copieDu;
  const hier = new Date(maintenant.getFullYear(), maintenant.getMonth(), maintenant.getDate() - 1);
  const jour =
    dateApi(moment) === dateApi(maintenant)
      ? 'd’aujourd’hui'
      : dateApi(moment) === dateApi(hier)
        ? 'd’hier'
        : `du ${dateFr(moment)}`;
  return { texte: `${debut} : la liste date ${jour}${avecHeure ? ` à ${heureFr(moment)}` : ''}.`, erreur: true };
}

/** The offline notice of the screens that show site data read from the phone's copy. */
export const MESSAGE_HORS_LIGNE = `Hors ligne : dernières données enregistrées sur ${APPAREIL.le}.`;
