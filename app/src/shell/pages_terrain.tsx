import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SIGNALEMENTS, TYPES_SIGNALEMENT } from '../core/signalements';
import { ActionTerrain } from '../screens/action_terrain';
import { PAGES, type ParamsPages } from '../navigation/pages';
import {
  FORMULAIRES_SIGNALEMENT,
  PageChantier,
  PageChoixChantier,
  PageEnAttente,
  PagePointage,
} from './pages_differees';

/** The title of the waiting list. */
export const TITRE_EN_ATTENTE = 'En attente d’envoi';

type Pile = ReturnType<typeof createNativeStackNavigator<ParamsPages>>;

/**
 * The field pages, registered in the root native stack above the home screen,
 * each with the parameters of its own name; their code comes apart
 * (pages_differees). The machine list writes its site under its title itself.
 */
export function ecransTerrain({ Screen }: Pile) {
  return [
    <Screen
      key={PAGES.choixChantier}
      name={PAGES.choixChantier}
      component={PageChoixChantier.Vue}
      options={({ route }) => ({ title: ActionTerrain[route.params.action].titre })}
    />,
    <Screen
      key={PAGES.chantier}
      name={PAGES.chantier}
      component={PageChantier.Vue}
      options={({ route }) => ({ title: ActionTerrain[route.params.action].titre })}
    />,
    <Screen
      key={PAGES.pointage}
      name={PAGES.pointage}
      component={PagePointage.Vue}
      options={{ title: ActionTerrain.pointage.titre }}
    />,
    ...TYPES_SIGNALEMENT.map((type) => (
      <Screen
        key={type}
        name={SIGNALEMENTS[type].page}
        component={FORMULAIRES_SIGNALEMENT[type].Vue}
        options={{ title: SIGNALEMENTS[type].titre }}
      />
    )),
    <Screen
      key={PAGES.enAttente}
      name={PAGES.enAttente}
      component={PageEnAttente.Vue}
      options={{ title: TITRE_EN_ATTENTE }}
    />,
  ];
}
