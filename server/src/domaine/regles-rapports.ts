import { dateDeSaisie, decalerJours, estDateCivile, numeroJour } from './dates.ts';
import type { CorpsIncident, CorpsPanne, CorpsPointage } from './schemas-api.ts';

/** A pointage may be for the day it was entered or one of the 7 days before. */
export const FENETRE_POINTAGE_JOURS = 7;
/** A pointage kept offline by the phone is accepted up to 30 days after it was entered. */
export const DELAI_FILE_JOURS = 30;
/** An incident may be dated today or one of the 7 days before. */
export const FENETRE_INCIDENT_JOURS = 7;

import { KILOMETRAGE_MAX } from './vocabulaire-rapports.ts';
export {
  GRAVITES_INCIDENT,
  GRAVITES_PANNE,
  KILOMETRAGE_MAX,
  STATUTS_ENGIN,
  VOYAGES_MAX,
  type StatutEngin,
} from './vocabulaire-rapports.ts';

export const NOTES_MAX = 2000;
export const DESCRIPTION_INCIDENT_MAX = 2000;
export const DESCRIPTION_PANNE_MIN = 5;
export const DESCRIPTION_PANNE_MAX = 3000;

export type Erreurs = Record<string, string[]>;

// Control and format characters (NUL, zero-width spaces…) count as nothing in a text.
const RE_INVISIBLES = /[\p{Cc}\p{Cf}\s]/gu;

/** True for a text with nothing readable in it: only blanks, control or format characters. */
export function estVide(texte: string): boolean {
  return texte.replace(RE_INVISIBLES, '') === '';
}
export type Resultat<T> = { ok: true; valeur: T } | { ok: false; erreurs: Erreurs };

class Collecte {
  readonly erreurs: Erreurs = {};
  ajouter(champ: string, message: string): void {
    (this.erreurs[champ] ??= []).push(message);
  }
  get vide(): boolean {
    return Object.keys(this.erreurs).length === 0;
  }
  resultat<T>(valeur: () => T): Resultat<T> {
    return this.vide ? { ok: true, valeur: valeur() } : { ok: false, erreurs: this.erreurs };
  }
}

function verifierPosition(
  c: Collecte,
  lat: number | null,
  lon: number | null,
  latFournie: boolean,
  lonFournie: boolean,
) {
  if (lat !== null && (lat < -90 || lat > 90)) c.ajouter('latitude', 'La latitude doit être comprise entre -90 et 90.');
  if (lon !== null && (lon < -180 || lon > 180))
    c.ajouter('longitude', 'La longitude doit être comprise entre -180 et 180.');
  if (latFournie && !lonFournie) c.ajouter('longitude', 'La longitude doit accompagner la latitude.');
  if (lonFournie && !latFournie) c.ajouter('latitude', 'La latitude doit accompagner la longitude.');
}

// ───────────────────────────── Pointage (JSON) ─────────────────────────────

/** The optional members of a body, present and null when absent. */
type OuNul<T> = { [P in keyof T]-?: Exclude<T[P], undefined> | null };
/** A position read from a form's decimal texts. */
type Position = { latitude: number | null; longitude: number | null };

/** A pointage as its schema describes it, every optional member present (null when absent). */
export type PointageValide = Pick<
  CorpsPointage,
  'date_pointage' | 'presence_engin' | 'statut_engin' | 'heures_travaillees'
> &
  OuNul<Pick<CorpsPointage, 'trip_count' | 'releve_compteur' | 'notes' | 'latitude' | 'longitude' | 'saisi_le'>>;

/**
 * Checks what the schema cannot: the calendar, the date window, the trimmed notes and the pairing of the
 * position, on a body whose shape the schema has already checked. `jour` is the server's today.
 * The window is judged by the date of entry ("saisi_le") when the phone kept the pointage offline and that
 * date is plausible: not after today, not before the day pointed, and not older than DELAI_FILE_JOURS.
 * Otherwise it is judged by today.
 */
export function validerPointage(corps: Partial<CorpsPointage>, jour: string, jourMax = jour): Resultat<PointageValide> {
  const c = new Collecte();

  // saisi_le first: it decides the window of date_pointage.
  let dateSaisie: string | null = null;
  if (corps.saisi_le !== undefined && (dateSaisie = dateDeSaisie(corps.saisi_le)) === null)
    c.ajouter('saisi_le', "L'heure de saisie doit être au format AAAA-MM-JJTHH:MM:SS.mmm.");

  const d = corps.date_pointage;
  if (d === undefined) {
    // already refused by the schema
  } else if (!estDateCivile(d)) c.ajouter('date_pointage', "La date du pointage n'existe pas.");
  else {
    const n = numeroJour(d)!;
    if (n > numeroJour(jourMax)!) c.ajouter('date_pointage', 'La date du pointage ne peut pas être dans le futur.');
    else {
      let reference = jour;
      if (
        dateSaisie !== null &&
        dateSaisie <= jour &&
        dateSaisie >= d &&
        dateSaisie >= decalerJours(jour, -DELAI_FILE_JOURS)
      )
        reference = dateSaisie;
      if (n < numeroJour(reference)! - FENETRE_POINTAGE_JOURS)
        c.ajouter(
          'date_pointage',
          `La date du pointage est trop ancienne : ${FENETRE_POINTAGE_JOURS} jours au plus avant la saisie.`,
        );
    }
  }

  let notes: string | null = null;
  if (corps.notes !== undefined) {
    if (corps.notes.trim().length > NOTES_MAX)
      c.ajouter('notes', `Les observations ne doivent pas dépasser ${NOTES_MAX} caractères.`);
    else notes = estVide(corps.notes) ? null : corps.notes.trim();
  }

  const latitude = corps.latitude ?? null;
  const longitude = corps.longitude ?? null;
  verifierPosition(c, latitude, longitude, latitude !== null, longitude !== null);

  return c.resultat(() => ({
    date_pointage: d!,
    presence_engin: corps.presence_engin!,
    statut_engin: corps.statut_engin!,
    heures_travaillees: corps.heures_travaillees!,
    trip_count: corps.trip_count ?? null,
    releve_compteur: corps.releve_compteur ?? null,
    notes,
    latitude,
    longitude,
    saisi_le: corps.saisi_le ?? null,
  }));
}

// ─────────────────────── Incident and breakdown (multipart) ───────────────────────

/** Position from texts already known to be decimals; `fournis` names the fields the form carried at all. */
function position(
  c: Collecte,
  champs: { latitude?: string; longitude?: string },
  fournis: ReadonlySet<string>,
): { latitude: number | null; longitude: number | null } {
  const latitude = champs.latitude !== undefined ? Number(champs.latitude.trim()) : null;
  const longitude = champs.longitude !== undefined ? Number(champs.longitude.trim()) : null;
  verifierPosition(c, latitude, longitude, fournis.has('latitude'), fournis.has('longitude'));
  return { latitude, longitude };
}

/** An incident: its schema's texts, with the position as numbers. */
export type IncidentValide = Pick<CorpsIncident, 'date_incident' | 'description' | 'gravite'> & Position;

/**
 * The checks of an incident that its schema cannot make, on the fields that passed it (`fournis`: the
 * non-blank fields the form carried, valid or not). Its age is judged by the day the clerk made it
 * ("saisi_le", sent by a phone that kept it offline) when that day is plausible, as for pointages: not
 * after today, not before the incident, not older than DELAI_FILE_JOURS; otherwise by today.
 */
export function validerIncident(
  champs: Partial<CorpsIncident>,
  fournis: ReadonlySet<string>,
  jour: string,
  jourMax = jour,
): Resultat<IncidentValide> {
  const c = new Collecte();
  let dateSaisie: string | null = null;
  if (champs.saisi_le !== undefined && (dateSaisie = dateDeSaisie(champs.saisi_le)) === null)
    c.ajouter('saisi_le', "L'heure de saisie doit être au format AAAA-MM-JJTHH:MM:SS.mmm.");
  const d = champs.date_incident;
  if (d !== undefined) {
    let reference = jour;
    if (
      dateSaisie !== null &&
      dateSaisie <= jour &&
      dateSaisie >= d &&
      dateSaisie >= decalerJours(jour, -DELAI_FILE_JOURS)
    )
      reference = dateSaisie;
    if (!estDateCivile(d)) c.ajouter('date_incident', "La date de l'incident n'existe pas.");
    else if (d > jourMax) c.ajouter('date_incident', "La date de l'incident ne peut pas être dans le futur.");
    else if (d < decalerJours(reference, -FENETRE_INCIDENT_JOURS))
      c.ajouter('date_incident', `La date de l'incident est trop ancienne : ${FENETRE_INCIDENT_JOURS} jours au plus.`);
  }

  const description = (champs.description ?? '').trim();
  if (champs.description !== undefined) {
    if (estVide(description)) c.ajouter('description', 'La description est obligatoire.');
    else if (description.length > DESCRIPTION_INCIDENT_MAX)
      c.ajouter('description', `La description ne doit pas dépasser ${DESCRIPTION_INCIDENT_MAX} caractères.`);
  }

  const pos = position(c, champs, fournis);
  return c.resultat(() => ({ date_incident: d!, description, gravite: champs.gravite!, ...pos }));
}

/** A breakdown: its schema's texts, with the flag, the mileage and the position as values. */
export type PanneValide = Pick<CorpsPanne, 'description' | 'gravite'> &
  OuNul<Pick<CorpsPanne, 'saisi_le'>> & { engin_immobilise: boolean; kilometrage: number | null } & Position;

/** The checks of a breakdown that its schema cannot make, on the fields that passed it. */
export function validerPanne(champs: Partial<CorpsPanne>, fournis: ReadonlySet<string>): Resultat<PanneValide> {
  const c = new Collecte();
  const description = (champs.description ?? '').trim();
  if (champs.description !== undefined) {
    if (estVide(description) || description.length < DESCRIPTION_PANNE_MIN)
      c.ajouter('description', `Décrivez la panne (${DESCRIPTION_PANNE_MIN} caractères au moins).`);
    else if (description.length > DESCRIPTION_PANNE_MAX)
      c.ajouter('description', `La description ne doit pas dépasser ${DESCRIPTION_PANNE_MAX} caractères.`);
  }

  let kilometrage: number | null = null;
  if (champs.kilometrage !== undefined) {
    const km = Number(champs.kilometrage.trim());
    if (!Number.isSafeInteger(km) || km > KILOMETRAGE_MAX)
      c.ajouter('kilometrage', 'Le compteur est trop grand : 8 chiffres au plus.');
    else kilometrage = km;
  }

  const saisiLe = champs.saisi_le ?? null;
  if (saisiLe !== null && dateDeSaisie(saisiLe) === null)
    c.ajouter('saisi_le', "L'heure de saisie doit être au format AAAA-MM-JJTHH:MM:SS.mmm.");

  const pos = position(c, champs, fournis);
  return c.resultat(() => ({
    description,
    gravite: champs.gravite!,
    engin_immobilise: champs.engin_immobilise === '1',
    kilometrage,
    saisi_le: saisiLe,
    ...pos,
  }));
}
