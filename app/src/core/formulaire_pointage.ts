/**
 * The pointage form's state and the decisions it takes, as one reducer: what
 * the clerk entered, the two days it may be for, and whether a save is under way.
 */
import type { Engin } from './models';
import { Flottant } from './json';
import { HEURES_MAX, HEURES_MIN, REGLE_HEURES, type SaisiePointage, STATUTS_ENGIN } from './pointage_corps';
import { texteNombre, valeurNombre } from './saisie_nombre';

export type EtatFormulairePointage = SaisiePointage & {
  /** A save is under way: the button says so and takes no second press. */
  readonly enregistrement: boolean;
  /** The two days the pointage may be for, fixed when the form opens (at midnight). */
  readonly jours: { readonly aujourdhui: Date; readonly hier: Date };
};

/** Which of the two days is chosen. */
export type JourPointage = 'aujourdhui' | 'hier';

export type ActionFormulairePointage =
  | { type: 'jour'; jour: JourPointage }
  | { type: 'presence'; presence: boolean }
  | { type: 'statut'; statut: string }
  | { type: 'heure'; pas: 1 | -1 }
  | { type: 'heures'; texte: string }
  | { type: 'voyages'; texte: string }
  | { type: 'compteur'; texte: string }
  | { type: 'observations'; texte: string }
  | { type: 'enregistrement'; enCours: boolean };

export function minuit(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A number of a pointage body (a plain number, or a float kept as one), else null. */
function nombre(v: unknown): number | null {
  if (v instanceof Flottant) return v.valeur;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * What a form opened on an existing pointage starts from: its values, read
 * leniently from a pointage body (the queued entry's, or the server's record
 * of today's). A member missing or of the wrong kind keeps the blank form's.
 */
function depuisCorps(corps: Record<string, unknown>, vierge: SaisiePointage): SaisiePointage {
  const presence = typeof corps.presence_engin === 'boolean' ? corps.presence_engin : vierge.presence;
  const statut =
    typeof corps.statut_engin === 'string' && STATUTS_ENGIN.some((s) => s.cle === corps.statut_engin)
      ? corps.statut_engin
      : vierge.statut;
  const heures = nombre(corps.heures_travaillees);
  const voyages = nombre(corps.trip_count);
  const compteur = nombre(corps.releve_compteur);
  return {
    date: vierge.date,
    presence,
    // An absent machine was sent as "inactif" with no hours: its state and hours start as a present one's.
    statut: presence ? statut : vierge.statut,
    heures: presence && heures !== null ? texteNombre(bornerHeures(Math.round(heures * 2) / 2)) : vierge.heures,
    voyages: voyages !== null ? String(voyages) : '',
    compteur: compteur !== null ? String(compteur).replace('.', ',') : '',
    observations: typeof corps.notes === 'string' ? corps.notes : '',
  };
}

function bornerHeures(h: number): number {
  return Math.min(HEURES_MAX, Math.max(HEURES_MIN, h));
}

/** States in which a machine did not work: choosing one proposes 0 hours. */
const ETATS_SANS_HEURES = new Set(['en_panne', 'inactif']);

/**
 * A new form for `engin`, dated `maintenant`: present, in its known state
 * (broken down, with 0 hours, or working, with eight); or, given `depart` (the body of the pointage
 * being changed or corrected), filled with what that pointage said.
 */
export function formulairePointageInitial(
  engin: Engin,
  maintenant: Date,
  depart: Record<string, unknown> | null = null,
): EtatFormulairePointage {
  const aujourdhui = minuit(maintenant);
  const vierge: SaisiePointage = {
    date: maintenant,
    presence: true,
    statut: engin.enPanne ? 'en_panne' : 'operationnel',
    heures: engin.enPanne ? '0' : '8',
    voyages: '',
    compteur: '',
    observations: '',
  };
  return {
    ...(depart === null ? vierge : depuisCorps(depart, vierge)),
    enregistrement: false,
    jours: { aujourdhui, hier: new Date(aujourdhui.getFullYear(), aujourdhui.getMonth(), aujourdhui.getDate() - 1) },
  };
}

/** The hours typed, when the field holds a value it accepts. */
function heuresLues(etat: EtatFormulairePointage): number | null {
  return valeurNombre(etat.heures, REGLE_HEURES) ?? null;
}

// The stepper moves by whole hours from a value it can read; halves are typed.
export function peutRetirerHeure(etat: EtatFormulairePointage): boolean {
  const h = heuresLues(etat);
  return h !== null && h > HEURES_MIN;
}

export function peutAjouterHeure(etat: EtatFormulairePointage): boolean {
  const h = heuresLues(etat);
  return h !== null && h < HEURES_MAX;
}

export function reduireFormulairePointage(
  etat: EtatFormulairePointage,
  action: ActionFormulairePointage,
): EtatFormulairePointage {
  switch (action.type) {
    case 'jour':
      return { ...etat, date: etat.jours[action.jour] };
    case 'presence':
      // Marked absent, it did not work: its hours, shown again if it is marked present, start from 0.
      return { ...etat, presence: action.presence, heures: action.presence ? etat.heures : '0' };
    case 'statut': {
      const sansHeures = action.statut !== etat.statut && ETATS_SANS_HEURES.has(action.statut);
      return { ...etat, statut: action.statut, heures: sansHeures ? '0' : etat.heures };
    }
    case 'heure': {
      const h = heuresLues(etat);
      return h === null ? etat : { ...etat, heures: texteNombre(bornerHeures(h + action.pas)) };
    }
    case 'heures':
      return { ...etat, heures: action.texte };
    case 'voyages':
      return { ...etat, voyages: action.texte };
    case 'compteur':
      return { ...etat, compteur: action.texte };
    case 'observations':
      return { ...etat, observations: action.texte };
    case 'enregistrement':
      return { ...etat, enregistrement: action.enCours };
  }
}

/** The day chosen: yesterday when the date is yesterday's, today otherwise. */
export function jourChoisi(etat: EtatFormulairePointage): JourPointage {
  const d = etat.date;
  const h = etat.jours.hier;
  return d.getFullYear() === h.getFullYear() && d.getMonth() === h.getMonth() && d.getDate() === h.getDate()
    ? 'hier'
    : 'aujourdhui';
}

/** The office's reason when the form is opened to correct a pointage it rejected, else null. */
export function motifRejetDuFormulaire(engin: Engin): string | null {
  return engin.statutPointageAujourdhui === 'rejeté' ? engin.motifRejetAujourdhui : null;
}
