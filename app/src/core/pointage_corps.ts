/**
 * The pointage form's rules that do not need a screen: the character filters
 * of its fields, the checks of the two numbers, and the request body.
 */
import { dateApi } from './dates';
import { Flottant, type ValeurJson } from './json';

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

export const MESSAGE_VOYAGES_INVALIDES = 'Nombre de voyages invalide : saisissez un nombre entier.';
export const MESSAGE_COMPTEUR_INVALIDE = 'Relevé compteur invalide : saisissez un nombre.';

/** What the "Voyages" field keeps of a typed or pasted text: the digits. */
export function filtreChiffres(texte: string): string {
  return texte.replace(/[^0-9]/g, '');
}

/** What the "Compteur" field keeps: digits, "." and ",". */
export function filtreCompteur(texte: string): string {
  return texte.replace(/[^0-9.,]/g, '');
}

const ENTIER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * The trip count typed, or null when the field is blank; undefined when it is
 * not a whole number. Counts beyond what a JS number holds exactly (2^53 − 1)
 * are refused too: they would be sent as another number.
 */
export function lireVoyages(texte: string): number | null | undefined {
  const t = texte.trim();
  if (t === '') return null;
  if (!ENTIER.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The meter reading typed ("," read as the decimal point), or null when the
 * field is blank; undefined when it is not a number ("1.2.3", ".").
 */
export function lireCompteur(texte: string): number | null | undefined {
  const t = texte.trim().replace(/,/g, '.');
  if (t === '') return null;
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The message for the first invalid number of the form, or null when both are fine. */
export function verifierNombres(voyages: string, compteur: string): string | null {
  if (lireVoyages(voyages) === undefined) return MESSAGE_VOYAGES_INVALIDES;
  if (lireCompteur(compteur) === undefined) return MESSAGE_COMPTEUR_INVALIDE;
  return null;
}

export type SaisiePointage = {
  date: Date;
  presence: boolean;
  statut: string;
  heures: number;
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
    heures_travaillees: saisie.presence ? saisie.heures : 0,
  };
  const voyages = lireVoyages(saisie.voyages);
  if (typeof voyages === 'number') corps.trip_count = voyages;
  const compteur = lireCompteur(saisie.compteur);
  if (typeof compteur === 'number') corps.releve_compteur = new Flottant(compteur);
  const notes = saisie.observations.trim();
  if (notes !== '') corps.notes = notes;
  if (position) {
    corps.latitude = new Flottant(position.latitude);
    corps.longitude = new Flottant(position.longitude);
  }
  return corps;
}
