/**
 * The pointage form's state and the decisions it takes, as one reducer: what
 * the clerk entered, the two days it may be for, and whether a save is under way.
 */
import type { Engin } from './models';
import { Flottant } from './json';
import { filtreChiffres, filtreCompteur, HEURES_MAX, HEURES_MIN, type SaisiePointage, STATUTS_ENGIN } from './pointage_corps';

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
    typeof corps.statut_engin === 'string' && STATUTS_ENGIN.some((s) => s.cle === corps.statut_engin) ? corps.statut_engin : vierge.statut;
  const heures = nombre(corps.heures_travaillees);
  const voyages = nombre(corps.trip_count);
  const compteur = nombre(corps.releve_compteur);
  return {
    date: vierge.date,
    presence,
    // An absent machine was sent as "inactif" with no hours: its state and hours start as a present one's.
    statut: presence ? statut : vierge.statut,
    heures: presence && heures !== null ? Math.min(HEURES_MAX, Math.max(HEURES_MIN, Math.round(heures))) : vierge.heures,
    voyages: voyages !== null ? String(voyages) : '',
    compteur: compteur !== null ? String(compteur).replace('.', ',') : '',
    observations: typeof corps.notes === 'string' ? corps.notes : '',
  };
}

/**
 * A new form for `engin`, dated `maintenant`: present, eight hours, in its known
 * state (broken down or working); or, given `depart` (the body of the pointage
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
    heures: 8,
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

export function peutRetirerHeure(etat: EtatFormulairePointage): boolean {
  return etat.heures > HEURES_MIN;
}

export function peutAjouterHeure(etat: EtatFormulairePointage): boolean {
  return etat.heures < HEURES_MAX;
}

export function reduireFormulairePointage(
  etat: EtatFormulairePointage,
  action: ActionFormulairePointage,
): EtatFormulairePointage {
  switch (action.type) {
    case 'jour':
      return { ...etat, date: etat.jours[action.jour] };
    case 'presence':
      return { ...etat, presence: action.presence };
    case 'statut':
      return { ...etat, statut: action.statut };
    case 'heure':
      return { ...etat, heures: Math.min(HEURES_MAX, Math.max(HEURES_MIN, etat.heures + action.pas)) };
    case 'voyages':
      return { ...etat, voyages: filtreChiffres(action.texte) };
    case 'compteur':
      return { ...etat, compteur: filtreCompteur(action.texte) };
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
  return d.getFullYear() === h.getFullYear() && d.getMonth() === h.getMonth() && d.getDate() === h.getDate() ? 'hier' : 'aujourdhui';
}

/** The office's reason when the form is opened to correct a pointage it rejected, else null. */
export function motifRejetDuFormulaire(engin: Engin): string | null {
  return engin.statutPointageAujourdhui === 'rejeté' ? engin.motifRejetAujourdhui : null;
}
