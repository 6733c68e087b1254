import type React from 'react';

import { TitreBarre } from '../shared_views/titre_barre';
import { ActionTerrain } from '../screens/action_terrain';
import { PAGES, type ParamsChantier, type ParamsChoixChantier, type ParamsPagesTerrain } from '../navigation/pages';
import { PageChantier, PageChoixChantier, PageIncident, PagePanne, PagePointage } from './pages_differees';

type Route<P> = { route: { params: P } };

/** Field pages registered in the root native stack, above the home screen; their code comes apart (pages_differees). */
export const pagesTerrain: {
  name: keyof ParamsPagesTerrain;
  // Each page takes the parameters of its own name (ParamsPagesTerrain).
  component: React.ComponentType<any>;
  options?: object;
}[] = [
  {
    name: PAGES.choixChantier,
    component: PageChoixChantier.Vue,
    options: ({ route }: Route<ParamsChoixChantier>) => ({ title: ActionTerrain[route.params.action].titre }),
  },
  {
    name: PAGES.chantier,
    component: PageChantier.Vue,
    options: ({ route }: Route<ParamsChantier>) => ({
      title: ActionTerrain[route.params.action].titre,
      headerTitle: () => (
        <TitreBarre title={ActionTerrain[route.params.action].titre} subtitle={route.params.chantier.nomChantier} />
      ),
    }),
  },
  { name: PAGES.pointage, component: PagePointage.Vue, options: { title: 'Pointage' } },
  { name: PAGES.incident, component: PageIncident.Vue, options: { title: 'Signaler un incident' } },
  { name: PAGES.panne, component: PagePanne.Vue, options: { title: 'Signaler une panne' } },
];
