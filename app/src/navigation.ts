import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback } from 'react';

/** Name of the root page (the gates); every other page is pushed above it. */
export const PAGE_RACINE = 'Racine';

/**
 * Pages of the stack and their parameters. The field pages register their own
 * names (screens/pages_terrain.tsx); their parameters are plain objects.
 */
export type ParamsPages = {
  Racine: undefined;
  [page: string]: object | undefined;
};

export const navigationRef = createNavigationContainerRef<ParamsPages>();

/** Parameter that ties a pushed page to the promise of the page that opened it. */
const CLE_ATTENTE = '_attente';

type Attente = { terminer: (resultat: unknown) => void; vue: boolean };

const attentes = new Map<string, Attente>();
let compteur = 0;

function nouvelleAttente<R>(): { id: string; promesse: Promise<R | undefined> } {
  compteur += 1;
  const id = `p${compteur}`;
  const promesse = new Promise<R | undefined>((resolve) => {
    attentes.set(id, { terminer: resolve as (resultat: unknown) => void, vue: false });
  });
  return { id, promesse };
}

function terminer(id: string, resultat: unknown): void {
  const attente = attentes.get(id);
  if (!attente) return;
  attentes.delete(id);
  attente.terminer(resultat);
}

function pageConnue(route: string): boolean {
  return navigationRef.isReady() && (navigationRef.getRootState()?.routeNames ?? []).includes(route);
}

type Etat = NavigationState | PartialState<NavigationState>;

function collecterIds(etat: Etat | undefined, ids: Set<string>): void {
  if (!etat) return;
  for (const route of etat.routes) {
    const id = (route.params as Record<string, unknown> | undefined)?.[CLE_ATTENTE];
    if (typeof id === 'string') ids.add(id);
    collecterIds(route.state, ids);
  }
}

// A page that has left the stack without a result (back, replacement, return
// to the root) ends its opener's wait with undefined. A page counts only once
// it has been seen in the stack, so a change that lands before the push does
// not end it early.
navigationRef.addListener('state', (evenement) => {
  const ids = new Set<string>();
  collecterIds(evenement.data.state, ids);
  for (const [id, attente] of [...attentes]) {
    if (ids.has(id)) attente.vue = true;
    else if (attente.vue) terminer(id, undefined);
  }
});

/**
 * Pushes `route` and waits for it to close: the result it closes with
 * (`fermerPage`, `useFermerPage`), or undefined when it leaves otherwise.
 */
export function ouvrirPage<R = unknown>(route: string, params?: object): Promise<R | undefined> {
  if (!pageConnue(route)) return Promise.resolve(undefined);
  const { id, promesse } = nouvelleAttente<R>();
  navigationRef.dispatch(StackActions.push(route, { ...params, [CLE_ATTENTE]: id }));
  return promesse;
}

/**
 * Replaces the page on top by `route`. The replaced page is finished at once
 * (its opener gets undefined); the returned promise waits for the new page.
 */
export function remplacerPage<R = unknown>(route: string, params?: object): Promise<R | undefined> {
  if (!pageConnue(route)) return Promise.resolve(undefined);
  const { id, promesse } = nouvelleAttente<R>();
  navigationRef.dispatch(StackActions.replace(route, { ...params, [CLE_ATTENTE]: id }));
  return promesse;
}

/** Removes every page above the root page. */
export function retourPremierePage(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

/** Closes the page on top of the stack with `resultat` for its opener. */
export function fermerPage(resultat?: unknown): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  const id = (route?.params as Record<string, unknown> | undefined)?.[CLE_ATTENTE];
  if (typeof id === 'string') terminer(id, resultat);
  if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/** In a pushed page: closes this page with a result for its opener. */
export function useFermerPage<R = unknown>(): (resultat?: R) => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(
    (resultat?: R) => {
      const id = (route.params as Record<string, unknown> | undefined)?.[CLE_ATTENTE];
      if (typeof id === 'string') terminer(id, resultat);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, route],
  );
}
