import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Observable } from '../core/observable';
import { useObservable } from './use_observable';

/** How long a page that has just been pushed ignores presses: a second tap of the one that opened it. */
export const GARDE_ENTREE_MS = 400;

/**
 * The length of that wait, `GARDE_ENTREE_MS` in the app. Screen tests that
 * are not about it set it to 0 (no wait) so they can press at once.
 */
export const reglageGarde = { entreeMs: GARDE_ENTREE_MS };

/**
 * Modal sheets shown at this moment (bottom sheets). While one is open the
 * page under it is hidden from the phone's screen reader, and tooltips close
 * whenever a sheet opens or closes.
 */
export const feuillesOuvertes = new Observable<number>(0);

/** Counts every opening and closing of a sheet: a view keyed by it starts afresh at each one. */
export const changementsFeuilles = new Observable<number>(0);

export function signalerFeuille(ouverte: boolean): void {
  feuillesOuvertes.value = Math.max(0, feuillesOuvertes.value + (ouverte ? 1 : -1));
  changementsFeuilles.value += 1;
}

const PageActive = createContext(true);

/** False while the page that holds the view ignores presses (covered, being left, or just pushed). */
export function usePageActive(): boolean {
  return useContext(PageActive);
}

/**
 * Every page of the stack is drawn inside one of these. A page that is
 * covered by another or is being left takes no touch at all, and a page that
 * has just been pushed takes none for its first `GARDE_ENTREE_MS` (on the phone
 * that is about the length of its entry animation, on the web it has none): the second
 * tap of a quick double tap, which lands on whatever the new page shows under
 * the finger, does nothing. The title bar (and its back button) is not part
 * of the page.
 */
export function PageGardee({
  navigation,
  entree,
  children,
}: {
  navigation: Pick<NavigationProp<ParamListBase>, 'isFocused' | 'addListener'>;
  /** The page was pushed above another: it waits before taking touches. */
  entree: boolean;
  children: ReactNode;
}) {
  const [devant, setDevant] = useState(() => navigation.isFocused());
  const [duree] = useState(() => reglageGarde.entreeMs);
  const [arrivee, setArrivee] = useState(entree && duree > 0);
  const feuilles = useObservable(feuillesOuvertes);

  useEffect(() => {
    const retraits = [
      navigation.addListener('focus', () => setDevant(true)),
      navigation.addListener('blur', () => setDevant(false)),
      // Removed (back, replaced, back to the first page): it stays inert while it goes; a removal held back
      // (a form's leave question) leaves it as it was. Every listener has heard the event by the next turn.
      navigation.addListener('beforeRemove', (e) => {
        void Promise.resolve().then(() => {
          if (!e.defaultPrevented) setDevant(false);
        });
      }),
    ];
    return () => retraits.forEach((retirer) => retirer());
  }, [navigation]);

  useEffect(() => {
    if (!entree || duree <= 0) return;
    const minuteur = setTimeout(() => setArrivee(false), duree);
    return () => clearTimeout(minuteur);
  }, [entree, duree]);

  const active = devant && !arrivee;
  // On the phone a sheet is laid over the page in the same window: the screen reader must not reach behind it.
  const cachee = feuilles > 0 && Platform.OS !== 'web';
  return (
    <PageActive.Provider value={active}>
      <View
        style={[locaux.page, active ? null : locaux.inerte]}
        importantForAccessibility={cachee ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={cachee}
        testID={active ? undefined : 'page-inerte'}
      >
        {children}
      </View>
    </PageActive.Provider>
  );
}

const locaux = StyleSheet.create({
  page: {
    flex: 1,
  },
  inerte: {
    pointerEvents: 'none',
  },
});
