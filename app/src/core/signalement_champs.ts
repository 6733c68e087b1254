/**
 * The text fields of the incident and breakdown reports, built apart from the
 * screens so that their order and forms can be checked alone.
 */
import { dateApi, isoLocal } from './dates';
import type { Position } from './pointage_corps';
import { type RegleNombre, valeurNombre } from './saisie_nombre';

/**
 * A coordinate as text: the shortest decimal that reads back as the same
 * double (what String gives), with a fractional part always written.
 */
export function texteDecimal(n: number): string {
  let s = String(n);
  // String switches to exponent form below 1e-6 and from 1e21: write the same digits out in full.
  const exposant = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (exposant) {
    const [, signe, tete, queue = '', puissance] = exposant;
    const e = Number(puissance);
    s =
      e < 0
        ? `${signe}0.${'0'.repeat(-e - 1)}${tete}${queue}`
        : `${signe}${tete}${queue}${'0'.repeat(Math.max(0, e - queue.length))}`;
  }
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** A description's length as the server counts it: UTF-16 code units. */
export function longueurUtf16(texte: string): number {
  return texte.length;
}

export const LONGUEUR_MIN_PANNE = 5;
export const MESSAGE_DESCRIPTION_INCIDENT = 'La description est obligatoire';
export const MESSAGE_DESCRIPTION_PANNE = 'Décrivez la panne (5 caractères au moins)';

/** The incident form's message for a description, or null when it may be sent. */
export function verifierDescriptionIncident(description: string): string | null {
  return description.trim() === '' ? MESSAGE_DESCRIPTION_INCIDENT : null;
}

/** The breakdown form's message for a description, or null when it may be sent. */
export function verifierDescriptionPanne(description: string): string | null {
  return longueurUtf16(description.trim()) < LONGUEUR_MIN_PANNE ? MESSAGE_DESCRIPTION_PANNE : null;
}

function ajouterPosition(champs: Record<string, string>, position: Position | null): void {
  if (!position) return;
  champs.latitude = texteDecimal(position.latitude);
  champs.longitude = texteDecimal(position.longitude);
}

/** Fields of an incident report, in the order they are sent. `maintenant` is taken after the position. */
export function champsIncident(
  saisie: { description: string; critique: boolean },
  position: Position | null,
  maintenant: Date,
): Record<string, string> {
  const champs: Record<string, string> = {
    date_incident: dateApi(maintenant),
    description: saisie.description.trim(),
    gravite: saisie.critique ? 'critique' : 'normale',
    // The moment it was made: a report kept on the phone is judged by it, not by the day it arrives.
    saisi_le: isoLocal(maintenant),
  };
  ajouterPosition(champs, position);
  return champs;
}

/** The breakdown's meter: a whole number of km or hours, eight digits at most (the server's bound). */
export const REGLE_KILOMETRAGE: RegleNombre = { decimales: false, max: 99_999_999 };

export type GravitePanne = 'mineure' | 'majeure' | 'bloquante';

/** Fields of a breakdown report, in the order they are sent. `maintenant` is taken after the position. */
export function champsPanne(
  saisie: { description: string; gravite: GravitePanne; immobilise: boolean; compteur: string },
  position: Position | null,
  maintenant: Date,
): Record<string, string> {
  const champs: Record<string, string> = {
    description: saisie.description.trim(),
    gravite: saisie.gravite,
    engin_immobilise: saisie.immobilise ? '1' : '0',
  };
  // Sent in digits alone, as read (the form refuses a text it cannot read before it gets here).
  const kilometrage = valeurNombre(saisie.compteur, REGLE_KILOMETRAGE);
  if (typeof kilometrage === 'number') champs.kilometrage = String(kilometrage);
  champs.saisi_le = isoLocal(maintenant);
  ajouterPosition(champs, position);
  return champs;
}
