/**
 * The pointage form's state and the decisions it takes, as one reducer: what
 * the clerk entered, the date picker's range, and whether a save is under way.
 */
import type { Engin } from './models';
import { filtreChiffres, filtreCompteur, HEURES_MAX, HEURES_MIN, type SaisiePointage } from './pointage_corps';

export type EtatFormulairePointage = SaisiePointage & {
  /** A save is under way: the button says so and takes no second press. */
  readonly enregistrement: boolean;
  /** The date picker is shown. */
  readonly choixDate: boolean;
  /** The days the picker offers, set when it is first opened: yesterday and today. */
  readonly bornes: { readonly debut: Date; readonly fin: Date } | null;
};

export type ActionFormulairePointage =
  | { type: 'ouvrirDate'; maintenant: Date }
  | { type: 'fermerDate' }
  | { type: 'dateChoisie'; date: Date | undefined }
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

/** A new form for `engin`, dated `maintenant`: present, eight hours, in its known state (broken down or working). */
export function formulairePointageInitial(engin: Engin, maintenant: Date): EtatFormulairePointage {
  return {
    date: maintenant,
    presence: true,
    statut: engin.enPanne ? 'en_panne' : 'operationnel',
    heures: 8,
    voyages: '',
    compteur: '',
    observations: '',
    enregistrement: false,
    choixDate: false,
    bornes: null,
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
    case 'ouvrirDate': {
      const fin = minuit(action.maintenant);
      const debut = new Date(fin.getFullYear(), fin.getMonth(), fin.getDate() - 1);
      return { ...etat, choixDate: true, bornes: { debut, fin } };
    }
    case 'fermerDate':
      return { ...etat, choixDate: false };
    case 'dateChoisie':
      return { ...etat, choixDate: false, date: action.date ? minuit(action.date) : etat.date };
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

/** The office's reason when the form is opened to correct a pointage it rejected, else null. */
export function motifRejetDuFormulaire(engin: Engin): string | null {
  return engin.statutPointageAujourdhui === 'rejeté' ? engin.motifRejetAujourdhui : null;
}
