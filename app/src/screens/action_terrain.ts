import type { NomAction } from '../navigation/pages';
import type { NomIcone } from '../shared_views/icones';
import { couleurs } from '../theme/theme';

/** One of the clerk's field actions, with what the tiles and titles show of it. */
export type ActionTerrain = {
  readonly nom: NomAction;
  readonly index: number;
  readonly titre: string;
  readonly description: string;
  readonly icone: NomIcone;
  readonly couleur: string;
};

const pointage: ActionTerrain = {
  nom: 'pointage',
  index: 0,
  titre: 'Pointage',
  description: 'Pointer la présence et les heures des engins du jour',
  icone: 'fact-check',
  couleur: couleurs.primaire,
};

const incident: ActionTerrain = {
  nom: 'incident',
  index: 1,
  titre: 'Signaler un incident',
  description: 'Accident, vol, arrêt de chantier, problème sur le site…',
  icone: 'report-gmailerrorred',
  couleur: couleurs.ambre,
};

const panne: ActionTerrain = {
  nom: 'panne',
  index: 2,
  titre: 'Signaler une panne',
  description: "Engin en panne : l'atelier est prévenu et ouvre une réparation",
  icone: 'car-repair',
  couleur: couleurs.rouge,
};

// The type and its three values share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const ActionTerrain = {
  pointage,
  incident,
  panne,
  /** The three actions in the order the home screen lists them. */
  values: [pointage, incident, panne] as readonly ActionTerrain[],
};
