import { type NomAction, SIGNALEMENTS, TYPES_SIGNALEMENT, type TypeSignalement } from '../core/signalements';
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

/** How each kind of report is drawn on its tile; its words are the report table's. */
const VISUELS: Record<TypeSignalement, { icone: NomIcone; couleur: string }> = {
  incident: { icone: 'report-gmailerrorred', couleur: couleurs.ambre },
  panne: { icone: 'car-repair', couleur: couleurs.rouge },
};

const parNom = {
  pointage,
  ...(Object.fromEntries(
    TYPES_SIGNALEMENT.map((type, rang): [TypeSignalement, ActionTerrain] => [
      type,
      {
        nom: type,
        index: rang + 1,
        titre: SIGNALEMENTS[type].titre,
        description: SIGNALEMENTS[type].description,
        ...VISUELS[type],
      },
    ]),
  ) as Record<TypeSignalement, ActionTerrain>),
};

// The type and its values share one name, as an enumeration would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const ActionTerrain = {
  ...parNom,
  /** The actions in the order the home screen lists them. */
  values: [pointage, ...TYPES_SIGNALEMENT.map((t) => parNom[t])] as readonly ActionTerrain[],
};
