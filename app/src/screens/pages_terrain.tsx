/*
 * Lists the field pages as plain data, each with its name, screen and header options. The choice
 * page and the site page work out their title from the action in their route, while the three
 * forms carry a fixed one.
 */
import type React from 'react';

import { ActionTerrain } from './action_terrain';
import { TitreBarre } from '../shared_views/titre_barre';
import { ChantierScreen } from './chantier_screen';
import { ChoixChantierScreen } from './choix_chantier_screen';
import { IncidentScreen } from './incident_screen';
import { PAGES, type ParamsChantier, type ParamsChoixChantier, type ParamsPagesTerrain } from './pages';
import { PanneScreen } from './panne_screen';
import { PointageScreen } from './pointage_screen';

type Route<P> = { route: { params: P } };

/** Field pages registered in the root native stack, above the home screen. */
export const pagesTerrain: {
  name: keyof ParamsPagesTerrain;
  // Each page takes the parameters of its own name (ParamsPagesTerrain).
  component: React.ComponentType<any>;
  options?: object;
}[] = [
  {
    name: PAGES.choixChantier,
    component: ChoixChantierScreen,
    // The title is looked up from the route, so one page serves each action; an action without an
    // entry in ActionTerrain would throw on `.titre`.
    options: ({ route }: Route<ParamsChoixChantier>) => ({ title: ActionTerrain[route.params.action].titre }),
  },
  {
    name: PAGES.chantier,
    component: ChantierScreen,
    options: ({ route }: Route<ParamsChantier>) => ({
      title: ActionTerrain[route.params.action].titre,
      // `headerTitle` takes over the drawn header so that the site's name can stand under the
      // action; `title` remains the page's plain-text name.
      headerTitle: () => (
        <TitreBarre title={ActionTerrain[route.params.action].titre} subtitle={route.params.chantier.nomChantier} />
      ),
    }),
  },
  { name: PAGES.pointage, component: PointageScreen, options: { title: 'Pointage' } },
  { name: PAGES.incident, component: IncidentScreen, options: { title: 'Signaler un incident' } },
  { name: PAGES.panne, component: PanneScreen, options: { title: 'Signaler une panne' } },
];
