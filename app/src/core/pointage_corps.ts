/**
 * The pointage form's rules that do not need a screen: the checks of its
 * numbers (read by saisie_nombre), and the request body.
 */
import { dateApi } from './dates';
import { Flottant, type ValeurJson } from './json';
import { type RegleNombre, refusNombre, refusPourLaBarre, valeurNombre } from './saisie_nombre';

export type CorpsPointage = { [cle: string]: ValeurJson };

export type Position = { latitude: number; longitude: number };

/** The machine states, in display order: key sent to the server, label shown. */
export const STATUTS_ENGIN: readonly { cle: string; libelle: string }[] = [
  { cle: 'operationnel', libelle: 'Opérationnel' },
  { cle: 'en_panne', libelle: 'En panne' },
  { cle: 'en_maintenance', libelle: 'En maintenance' },
  { cle: 'inactif', libelle: 'Inactif' },
];

export const HEURES_MIN = 0;
export const HEURES_MAX = 24;
/** What the server takes for each number of a pointage (its trip count up to 999, hours by halves from 0 to 24). */
export const REGLE_VOYAGES: RegleNombre = { decimales: false, max: 999 };
export const REGLE_COMPTEUR: RegleNombre = { decimales: true };
export const REGLE_HEURES: RegleNombre = { decimales: true, pas: 0.5, max: HEURES_MAX };

/** Why each number field of the form is refused (null when it will do), and the bar's message for the first. */
export type RefusPointage = {
  readonly heures: string | null;
  readonly voyages: string | null;
  readonly compteur: string | null;
  /** The message bar's sentence for the first refused field, null when none is. */
  readonly message: string | null;
};

/**
 * The checks of the form's numbers. The hours only count while the machine is
 * present (an absent one is sent with none); blank hours are refused, blank
 * trips and meter left out.
 */
export function verifierNombres(
  saisie: Pick<SaisiePointage, 'presence' | 'heures' | 'voyages' | 'compteur'>,
): RefusPointage {
  const heures = saisie.presence
    ? (refusNombre(saisie.heures, REGLE_HEURES) ??
      (valeurNombre(saisie.heures, REGLE_HEURES) === null
        ? 'Saisissez les heures, 0 si l’engin n’a pas travaillé.'
        : null))
    : null;
  const voyages = refusNombre(saisie.voyages, REGLE_VOYAGES);
  const compteur = refusNombre(saisie.compteur, REGLE_COMPTEUR);
  const message =
    heures !== null
      ? refusPourLaBarre('Heures travaillées invalides', heures)
      : voyages !== null
        ? refusPourLaBarre('Nombre de voyages invalide', voyages)
        : compteur !== null
          ? refusPourLaBarre('Relevé compteur invalide', compteur)
          : null;
  return { heures, voyages, compteur, message };
}

export type SaisiePointage = {
  date: Date;
  presence: boolean;
  statut: string;
  /** The hours, as typed (or as the stepper wrote them). */
  heures: string;
  voyages: string;
  compteur: string;
  observations: string;
};

/**
 * The pointage body, members in the order the server documents. The state and
 * the hours only count while the machine is present; the trips and the meter
 * follow their fields alone, hidden or not. Call verifierNombres first.
 */
export function corpsPointage(saisie: SaisiePointage, position: Position | null): CorpsPointage {
  const corps: CorpsPointage = {
    date_pointage: dateApi(saisie.date),
    presence_engin: saisie.presence,
    statut_engin: saisie.presence ? saisie.statut : 'inactif',
    heures_travaillees: saisie.presence ? (valeurNombre(saisie.heures, REGLE_HEURES) ?? 0) : 0,
  };
  const voyages = valeurNombre(saisie.voyages, REGLE_VOYAGES);
  if (typeof voyages === 'number') corps.trip_count = voyages;
  const compteur = valeurNombre(saisie.compteur, REGLE_COMPTEUR);
  if (typeof compteur === 'number') corps.releve_compteur = new Flottant(compteur);
  const notes = saisie.observations.trim();
  if (notes !== '') corps.notes = notes;
  if (position) {
    corps.latitude = new Flottant(position.latitude);
    corps.longitude = new Flottant(position.longitude);
  }
  return corps;
}
