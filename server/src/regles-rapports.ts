/*
 * Turns the raw fields of a pointage, an incident or a breakdown report into typed values, or into
 * lists of French messages keyed by field. Each validator opens its own Collecte, runs its checks
 * without stopping at the first fault, and builds the value only if nothing was collected.
 * Pointage members arrive already typed from JSON, while incident and breakdown fields arrive as
 * text and are converted here. The position checks are shared by all three. Today's date is passed
 * in by the caller, so no check here reads the clock.
 */
import { dateDeSaisie, decalerJours, estDateCivile, numeroJour } from './dates.ts';
import type { CorpsPointage } from './schemas-api.ts';

/** Un pointage peut porter sur le jour de sa saisie ou l'un des 7 jours précédents. */
export const FENETRE_POINTAGE_JOURS = 7;
/** Un pointage gardé hors ligne par le téléphone est accepté jusqu'à 30 jours après sa saisie. */
export const DELAI_FILE_JOURS = 30;
/** Un incident peut être daté du jour ou des 7 jours précédents. */
export const FENETRE_INCIDENT_JOURS = 7;

/**
 * One list serves twice: `as const` lets the type be derived from it, so adding a status here
 * widens StatutEngin too.
 */
export const STATUTS_ENGIN = ['operationnel', 'en_panne', 'en_maintenance', 'inactif'] as const;
export type StatutEngin = (typeof STATUTS_ENGIN)[number];
export const GRAVITES_INCIDENT = ['normale', 'critique'] as const;
export const GRAVITES_PANNE = ['mineure', 'majeure', 'bloquante'] as const;

export const NOTES_MAX = 2000;
export const DESCRIPTION_INCIDENT_MAX = 2000;
export const DESCRIPTION_PANNE_MIN = 5;
export const DESCRIPTION_PANNE_MAX = 3000;

/**
 * Field name to messages; a field can hold several, since checks append rather than replace.
 */
export type Erreurs = Record<string, string[]>;

// Control and format characters (NUL, zero-width spaces…) count as nothing in a text.
const RE_INVISIBLES = /[\p{Cc}\p{Cf}\s]/gu;

/** True for a text with nothing readable in it: only blanks, control or format characters. */
export function estVide(texte: string): boolean {
  return texte.replace(RE_INVISIBLES, '') === '';
}
export type Resultat<T> = { ok: true; valeur: T } | { ok: false; erreurs: Erreurs };

/**
 * Gathers the faults of one validation, so the sender gets them together instead of one per
 * attempt.
 */
class Collecte {
  readonly erreurs: Erreurs = {};
  ajouter(champ: string, message: string): void {
    (this.erreurs[champ] ??= []).push(message);
  }
  get vide(): boolean {
    return Object.keys(this.erreurs).length === 0;
  }
  /**
   * `valeur` is a function so that it runs only when no fault was collected. The non-null
   * assertions and casts inside the callers' builders rely on this.
   */
  resultat<T>(valeur: () => T): Resultat<T> {
    return this.vide ? { ok: true, valeur: valeur() } : { ok: false, erreurs: this.erreurs };
  }
}

/**
 * Stricter than Number(), which would also take "0x10" or "Infinity". Accepts "48.85", "5.", ".5"
 * and "1e1"; a huge exponent such as "1e999" passes here, becomes Infinity and is then refused by
 * the range check.
 */
const RE_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The `Fournie` flags are separate from the values because an unreadable coordinate is null yet
 * was sent: with latitude "abc" and longitude "2.3", only the unreadable latitude is reported, not
 * a missing one. The bounds themselves are accepted.
 */
function verifierPosition(c: Collecte, lat: number | null, lon: number | null, latFournie: boolean, lonFournie: boolean) {
  if (lat !== null && (lat < -90 || lat > 90)) c.ajouter('latitude', 'La latitude doit être comprise entre -90 et 90.');
  if (lon !== null && (lon < -180 || lon > 180))
    c.ajouter('longitude', 'La longitude doit être comprise entre -180 et 180.');
  if (latFournie && !lonFournie) c.ajouter('longitude', 'La longitude doit accompagner la latitude.');
  if (lonFournie && !latFournie) c.ajouter('latitude', 'La latitude doit accompagner la longitude.');
}

// ───────────────────────────── Pointage (JSON) ─────────────────────────────

export interface PointageValide {
  date_pointage: string;
  presence_engin: boolean;
  statut_engin: StatutEngin;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  saisi_le: string | null;
}

/**
 * Checks what the schema cannot: the calendar, the date window, the trimmed notes and the pairing of the
 * position, on a body whose shape the schema has already checked. `jour` is the server's today.
 * The window is judged by the date of entry ("saisi_le") when the phone kept the pointage offline and that
 * date is plausible: not after today, not before the day pointed, and not older than DELAI_FILE_JOURS.
 * Otherwise it is judged by today.
 */
export function validerPointage(corps: Partial<CorpsPointage>, jour: string, jourMax = jour): Resultat<PointageValide> {
  // `jourMax` is the latest day accepted and may be later than `jour`, which anchors the windows;
  // by default they are the same. Members the schema refused may be missing from `corps`, and
  // their absence is not reported here, so a caller must not use an ok result while it still holds
  // schema faults.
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
      // Example with today the 20th and a pointage for the 5th: entered on the 10th, it is 5 days
      // old at entry and passes; without an entry time it is 15 days old and is refused. An
      // implausible entry date adds no error, it just leaves today as the reference.
      let reference = jour;
      if (
        dateSaisie !== null &&
        dateSaisie <= jour &&
        dateSaisie >= d &&
        dateSaisie >= decalerJours(jour, -DELAI_FILE_JOURS)
      )
        reference = dateSaisie;
      // Strict comparison, so a day exactly 7 days before the reference is still accepted.
      if (n < numeroJour(reference)! - FENETRE_POINTAGE_JOURS)
        c.ajouter(
          'date_pointage',
          `La date du pointage est trop ancienne : ${FENETRE_POINTAGE_JOURS} jours au plus avant la saisie.`,
        );
    }
  }

  let notes: string | null = null;
  if (corps.notes !== undefined) {
    // Length is measured after trimming but before the emptiness test. Notes made only of
    // invisible characters, which trim() may leave in place, are stored as null.
    if (corps.notes.trim().length > NOTES_MAX)
      c.ajouter('notes', `Les observations ne doivent pas dépasser ${NOTES_MAX} caractères.`);
    else notes = estVide(corps.notes) ? null : corps.notes.trim();
  }

  // `??` and not `||`: a coordinate of 0 is valid and must be kept.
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

// ─────────────────────── Incident et panne (multipart) ───────────────────────

function texteDecimal(c: Collecte, champs: Record<string, string>, nom: 'latitude' | 'longitude'): number | null {
  // Returns null both for a blank field and for an unreadable one; only the second adds an error,
  // so position() works out separately whether something was sent.
  const v = champs[nom];
  if (v === undefined || v.trim() === '') return null;
  if (!RE_DECIMAL.test(v.trim())) {
    c.ajouter(nom, nom === 'latitude' ? 'La latitude doit être un nombre.' : 'La longitude doit être un nombre.');
    return null;
  }
  return Number(v.trim());
}

function position(c: Collecte, champs: Record<string, string>): { latitude: number | null; longitude: number | null } {
  const latitude = texteDecimal(c, champs, 'latitude');
  const longitude = texteDecimal(c, champs, 'longitude');
  const latFournie = (champs.latitude ?? '').trim() !== '';
  const lonFournie = (champs.longitude ?? '').trim() !== '';
  verifierPosition(c, latitude, longitude, latFournie, lonFournie);
  return { latitude, longitude };
}

export interface IncidentValide {
  date_incident: string;
  description: string;
  gravite: (typeof GRAVITES_INCIDENT)[number];
  latitude: number | null;
  longitude: number | null;
}

/**
 * The date checks form a chain, so one date gets at most one message. Once the format is
 * established, plain string comparison follows calendar order, which is why no day numbers are
 * needed. The date is not trimmed: a leading space fails the format.
 */
export function validerIncident(champs: Record<string, string>, jour: string, jourMax = jour): Resultat<IncidentValide> {
  const c = new Collecte();
  const d = champs.date_incident;
  if (d === undefined || d.trim() === '') c.ajouter('date_incident', "La date de l'incident est obligatoire.");
  else if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) c.ajouter('date_incident', "La date de l'incident doit être au format AAAA-MM-JJ.");
  else if (!estDateCivile(d)) c.ajouter('date_incident', "La date de l'incident n'existe pas.");
  else if (d > jourMax) c.ajouter('date_incident', "La date de l'incident ne peut pas être dans le futur.");
  else if (d < decalerJours(jour, -FENETRE_INCIDENT_JOURS))
    c.ajouter('date_incident', `La date de l'incident est trop ancienne : ${FENETRE_INCIDENT_JOURS} jours au plus.`);

  const description = (champs.description ?? '').trim();
  // estVide is needed besides trim(): a lone zero-width space survives trimming but has nothing to
  // read.
  if (estVide(description)) c.ajouter('description', 'La description est obligatoire.');
  else if (description.length > DESCRIPTION_INCIDENT_MAX)
    c.ajouter('description', `La description ne doit pas dépasser ${DESCRIPTION_INCIDENT_MAX} caractères.`);

  const gravite = champs.gravite;
  if (gravite === undefined || gravite === '') c.ajouter('gravite', 'La gravité est obligatoire.');
  else if (!(GRAVITES_INCIDENT as readonly string[]).includes(gravite))
    c.ajouter('gravite', 'La gravité doit être « normale » ou « critique ».');

  const pos = position(c, champs);
  // The cast of `gravite` holds because any value outside the list has already added an error, and
  // then this builder does not run.
  return c.resultat(() => ({
    date_incident: d!,
    description,
    gravite: gravite as IncidentValide['gravite'],
    ...pos,
  }));
}

export interface PanneValide {
  description: string;
  gravite: (typeof GRAVITES_PANNE)[number];
  engin_immobilise: boolean;
  kilometrage: number | null;
  saisi_le: string | null;
  latitude: number | null;
  longitude: number | null;
}

export function validerPanne(champs: Record<string, string>): Resultat<PanneValide> {
  const c = new Collecte();
  const description = (champs.description ?? '').trim();
  // Both limits apply to the trimmed text: 5 characters pass, while 4 characters padded with
  // spaces do not.
  if (estVide(description) || description.length < DESCRIPTION_PANNE_MIN)
    c.ajouter('description', `Décrivez la panne (${DESCRIPTION_PANNE_MIN} caractères au moins).`);
  else if (description.length > DESCRIPTION_PANNE_MAX)
    c.ajouter('description', `La description ne doit pas dépasser ${DESCRIPTION_PANNE_MAX} caractères.`);

  const gravite = champs.gravite;
  if (gravite === undefined || gravite === '') c.ajouter('gravite', 'La gravité est obligatoire.');
  else if (!(GRAVITES_PANNE as readonly string[]).includes(gravite))
    c.ajouter('gravite', 'La gravité doit être « mineure », « majeure » ou « bloquante ».');

  // Only the texts "1" and "0" are understood; "true" is refused. That is why comparing with '1'
  // is enough when the value is built.
  const immobilise = champs.engin_immobilise;
  if (immobilise === undefined || immobilise === '')
    c.ajouter('engin_immobilise', "Indiquez si l'engin est immobilisé.");
  else if (immobilise !== '1' && immobilise !== '0')
    c.ajouter('engin_immobilise', 'Le champ « engin immobilisé » doit valoir 1 ou 0.');

  const km = (champs.kilometrage ?? '').trim();
  let kilometrage: number | null = null;
  if (km !== '') {
    // Digits only, so signs, decimals and inner spaces are refused; "007" gives 7. Beyond
    // 9007199254740991 a number would silently lose precision, hence the second test.
    if (!/^\d+$/.test(km)) c.ajouter('kilometrage', 'Le compteur doit être un nombre entier (chiffres seulement).');
    else if (!Number.isSafeInteger(Number(km))) c.ajouter('kilometrage', 'Le compteur est trop grand.');
    else kilometrage = Number(km);
  }

  // The text is kept exactly as sent; dateDeSaisie serves only to check it. Unlike for a pointage,
  // the age of the entry time is not judged here.
  const saisi = champs.saisi_le;
  let saisiLe: string | null = null;
  if (saisi !== undefined && saisi !== '') {
    if (dateDeSaisie(saisi) === null)
      c.ajouter('saisi_le', "L'heure de saisie doit être au format AAAA-MM-JJTHH:MM:SS.mmm.");
    else saisiLe = saisi;
  }

  const pos = position(c, champs);
  // No fault remains at this point, so a false `engin_immobilise` means an explicit "0", not a
  // missing answer.
  return c.resultat(() => ({
    description,
    gravite: gravite as PanneValide['gravite'],
    engin_immobilise: immobilise === '1',
    kilometrage,
    saisi_le: saisiLe,
    ...pos,
  }));
}
