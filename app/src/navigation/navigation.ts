import { createNavigationContainerRef, StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { NomPage, ParamsPages } from './pages';

export { PAGE_RACINE, type NomPage, type ParamsPages } from './pages';

export const navigationRef = createNavigationContainerRef<ParamsPages>();

function pageConnue(page: NomPage): boolean {
  return navigationRef.isReady() && (navigationRef.getRootState()?.routeNames ?? []).includes(page);
}

/**
 * Pushes `page` above the others; false when the stack is not there yet or
 * does not know the page. What the page does shows through the app's own
 * records (the queue, the outbox, the site store), never as a result.
 */
export function ouvrirPage<N extends NomPage>(page: N, params: ParamsPages[N]): boolean {
  if (!pageConnue(page)) return false;
  navigationRef.dispatch(StackActions.push(page, params));
  return true;
}

/** Replaces the page on top by `page`; false when it cannot. */
export function remplacerPage<N extends NomPage>(page: N, params: ParamsPages[N]): boolean {
  if (!pageConnue(page)) return false;
  navigationRef.dispatch(StackActions.replace(page, params));
  return true;
}

/** Removes every page above the root page. */
export function retourPremierePage(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

/** Closes the page on top of the stack. */
export function fermerPage(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}

/** In a pushed page: closes this page. */
export function useFermerPage(): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
}

/**
 * In a page that opens others: `revenir` runs each time this page is shown
 * again after pages above it left (the title bar's arrow, a form that closed,
 * the browser's back), never at its first showing when it is on top.
 */
export function useRetourSurLaPage(revenir: () => void): void {
  const navigation = useNavigation();
  const dernier = useRef(revenir);
  useEffect(() => {
    dernier.current = revenir;
  });
  useEffect(() => {
    // A page drawn under others (the stack rebuilt from an address) is shown again once they leave.
    let couverte = !navigation.isFocused();
    const arretBlur = navigation.addListener('blur', () => {
      couverte = true;
    });
    const arretFocus = navigation.addListener('focus', () => {
      if (!couverte) return;
      couverte = false;
      dernier.current();
    });
    return () => {
      arretBlur();
      arretFocus();
    };
  }, [navigation]);
}
