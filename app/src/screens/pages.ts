/*
 * Puts the field pages' stack names and the shapes of their navigation parameters in one place,
 * passing whole site and machine records rather than ids.
 */
import type { Chantier, Engin } from '../models';
import type { ActionTerrain } from './action_terrain';

/** Names of the field pages in the page stack. */
export const PAGES = {
  choixChantier: 'ChoixChantier',
  chantier: 'Chantier',
  pointage: 'Pointage',
  incident: 'Incident',
  panne: 'Panne',
} as const;

export type ParamsChoixChantier = { chantiers: Chantier[]; action: ActionTerrain };
export type ParamsChantier = { chantier: Chantier; action: ActionTerrain };
export type ParamsFormulaire = { chantier: Chantier; engin: Engin };
