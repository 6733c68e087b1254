import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
  StackActions,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { ParamsPagesTerrain } from './pages';

/** Name of the root page (the gates); every other page is pushed above it. */
export const PAGE_RACINE = 'Racine';

/** Every page of the stack and its parameters (plain data only). */
export type ParamsPages = { [PAGE_RACINE]: undefined } & ParamsPagesTerrain;

export type NomPage = keyof ParamsPages;

export const navigationRef = createNavigationContainerRef<ParamsPages>();

type Etat = NavigationState | PartialState<NavigationState>;
type RouteVue = { key: string; name: string };

function routesDe(etat: Etat | undefined, routes: RouteVue[] = []): RouteVue[] {
  if (!etat) return routes;
  for (const route of etat.routes) {
    if (route.key !== undefined) routes.push({ key: route.key, name: route.name });
    routesDe(route.state, routes);
  }
  return routes;
}

/**
 * One opener waiting for the page it pushed. The page is known by its route
 * key, found in the first stack state that holds a route of that name that was
 * not there before the push.
 */
type Attente = { nom: string; avant: Set<string>; cle: string | null; terminer: (resultat: unknown) => void };

const attentes = new Set<Attente>();
/** Results that pages closed with, by route key, until their openers take them. */
const resultats = new Map<string, unknown>();
/**
 * Pages that take the results no opener waits for, by route key: a page that
 * the browser's history brought back (forward, a reload on its address) was not
 * opened by `ouvrirPage`, and what it closes with goes to the page below it.
 */
const repreneurs = new Map<string, (resultat: unknown) => void>();
/** The route keys of the last stack state seen. */
let clesPrecedentes = new Set<string>();

// A page that leaves the stack ends its opener's wait: with the result it
// closed with, or undefined when it left otherwise (back, replacement, return
// to the root).
navigationRef.addListener('state', (evenement) => {
  const routes = routesDe(evenement.data.state);
  const cles = new Set(routes.map((r) => r.key));
  const attendues = new Set<string>();
  for (const attente of [...attentes]) {
    if (attente.cle === null) {
      attente.cle = routes.find((r) => r.name === attente.nom && !attente.avant.has(r.key))?.key ?? null;
    } else if (!cles.has(attente.cle)) {
      attentes.delete(attente);
      attendues.add(attente.cle);
      attente.terminer(resultats.get(attente.cle));
    } else {
      attendues.add(attente.cle);
    }
  }
  const dessus = routes.length > 0 ? routes[routes.length - 1].key : null;
  for (const cle of clesPrecedentes) {
    if (cles.has(cle) || attendues.has(cle)) continue;
    if (dessus !== null) repreneurs.get(dessus)?.(resultats.get(cle));
  }
  for (const cle of [...resultats.keys()]) if (!cles.has(cle)) resultats.delete(cle);
  clesPrecedentes = cles;
});

function pageConnue(page: string): boolean {
  return navigationRef.isReady() && (navigationRef.getRootState()?.routeNames ?? []).includes(page as NomPage);
}

function attendre<R>(page: string): Promise<R | undefined> {
  const avant = new Set(routesDe(navigationRef.getRootState()).map((r) => r.key));
  return new Promise<R | undefined>((resolve) => {
    attentes.add({ nom: page, avant, cle: null, terminer: resolve as (resultat: unknown) => void });
  });
}

/**
 * Pushes `page` and waits for it to close: the result it closes with
 * (`fermerPage`, `useFermerPage`), or undefined when it leaves otherwise.
 */
export function ouvrirPage<R = unknown, N extends NomPage = NomPage>(page: N, params: ParamsPages[N]): Promise<R | undefined> {
  if (!pageConnue(page)) return Promise.resolve(undefined);
  const attente = attendre<R>(page);
  navigationRef.dispatch(StackActions.push(page, params));
  return attente;
}

/**
 * Replaces the page on top by `page`. The replaced page is finished at once
 * (its opener gets undefined); the returned promise waits for the new page.
 */
export function remplacerPage<R = unknown, N extends NomPage = NomPage>(
  page: N,
  params: ParamsPages[N],
): Promise<R | undefined> {
  if (!pageConnue(page)) return Promise.resolve(undefined);
  const attente = attendre<R>(page);
  navigationRef.dispatch(StackActions.replace(page, params));
  return attente;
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
  if (route) resultats.set(route.key, resultat);
  if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/** In a pushed page: closes this page with a result for its opener. */
export function useFermerPage<R = unknown>(): (resultat?: R) => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(
    (resultat?: R) => {
      resultats.set(route.key, resultat);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, route],
  );
}

/**
 * In a page that opens others: `recevoir` gets what a page that left the stack
 * above this one with no opener waiting for it closed with (undefined when it
 * was closed otherwise): a page that the browser's history brought back.
 */
export function useResultatSansOuvreur<R = unknown>(recevoir: (resultat: R | undefined) => void): void {
  const route = useRoute();
  const dernier = useRef(recevoir);
  useEffect(() => {
    dernier.current = recevoir;
  });
  useEffect(() => {
    const cle = route.key;
    const prendre = (resultat: unknown) => dernier.current(resultat as R | undefined);
    repreneurs.set(cle, prendre);
    return () => {
      if (repreneurs.get(cle) === prendre) repreneurs.delete(cle);
    };
  }, [route.key]);
}
