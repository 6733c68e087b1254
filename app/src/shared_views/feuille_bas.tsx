import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, View, type ViewInstance } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { couleurs, espace, LARGEUR_COLONNE } from '../theme/theme';
import { signalerFeuille } from './garde_page';

const HAUTEUR_MONTEE = 360;

const FOCALISABLES = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * In the browser, while the sheet is shown: the keyboard focus moves into it,
 * Tab and Shift+Tab go round its controls only, Escape closes it, and the
 * focus goes back where it was when it closes. (On the phone, paper's modal
 * closes on the back button and the page under it is hidden from the screen
 * reader while it is open.)
 */
function usePiegeClavier(visible: boolean, conteneur: RefObject<ViewInstance | null>, fermer: () => void) {
  const fermerActuel = useRef(fermer);
  useEffect(() => {
    fermerActuel.current = fermer;
  });

  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const avant = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const noeud = () => conteneur.current as unknown as HTMLElement | null;
    const controles = () =>
      Array.from(noeud()?.querySelectorAll<HTMLElement>(FOCALISABLES) ?? []).filter(
        (e) => !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true',
      );
    // The sheet's content is drawn after this effect: move the focus on the next turn.
    const entree = setTimeout(() => {
      const cible = controles()[0] ?? noeud();
      cible?.focus();
    }, 0);
    const touche = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        fermerActuel.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const liste = controles();
      const racine = noeud();
      if (liste.length === 0) {
        e.preventDefault();
        return;
      }
      const premier = liste[0];
      const dernier = liste[liste.length - 1];
      const actif = document.activeElement;
      if (!racine || !actif || !racine.contains(actif)) {
        e.preventDefault();
        premier.focus();
      } else if (e.shiftKey && actif === premier) {
        e.preventDefault();
        dernier.focus();
      } else if (!e.shiftKey && actif === dernier) {
        e.preventDefault();
        premier.focus();
      }
    };
    document.addEventListener('keydown', touche, true);
    return () => {
      clearTimeout(entree);
      document.removeEventListener('keydown', touche, true);
      if (avant && document.contains(avant)) avant.focus();
    };
  }, [visible, conteneur]);
}

/**
 * On the phone, while the sheet is shown: the screen reader's focus moves to
 * it, and back to `retour` (the control that opened it) when it closes.
 */
function useFocusLecteur(
  visible: boolean,
  conteneur: RefObject<ViewInstance | null>,
  retour?: RefObject<ViewInstance | null>,
) {
  useEffect(() => {
    if (!visible || Platform.OS === 'web') return;
    // The opener stays on screen under the sheet: the one it is now is the one to come back to.
    const ouvreur = retour?.current ?? null;
    const entree = setTimeout(() => {
      if (conteneur.current) AccessibilityInfo.sendAccessibilityEvent(conteneur.current, 'focus');
    }, 0);
    return () => {
      clearTimeout(entree);
      if (ouvreur) AccessibilityInfo.sendAccessibilityEvent(ouvreur, 'focus');
    };
  }, [visible, conteneur, retour]);
}

/**
 * A modal sheet that rises from the bottom of the screen; a tap outside, the
 * phone's back button and Escape (web) dismiss it. It holds the keyboard and
 * screen-reader focus while shown and gives it back when it closes.
 */
export function FeuilleBas({
  visible,
  onDismiss,
  label,
  retour,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** The sheet's name for screen readers. */
  label: string;
  /** The control that opened the sheet: the phone's screen reader comes back to it (the browser's focus does by itself). */
  retour?: RefObject<ViewInstance | null>;
  children: ReactNode;
  testID?: string;
}) {
  const { bottom } = useSafeAreaInsets();
  const [montee] = useState(() => new Animated.Value(0));
  const conteneur = useRef<ViewInstance>(null);

  useEffect(() => {
    if (!visible) return;
    montee.setValue(0);
    Animated.timing(montee, {
      toValue: 1,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, montee]);

  useEffect(() => {
    if (!visible) return;
    signalerFeuille(true);
    return () => signalerFeuille(false);
  }, [visible]);

  usePiegeClavier(visible, conteneur, onDismiss);
  useFocusLecteur(visible, conteneur, retour);

  const translateY = montee.interpolate({ inputRange: [0, 1], outputRange: [HAUTEUR_MONTEE, 0] });
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={locaux.bas}
        overlayAccessibilityLabel="Fermer"
        contentContainerStyle={[locaux.feuille, { paddingBottom: espace.l + bottom, transform: [{ translateY }] }]}
        testID={testID}
      >
        <View
          ref={conteneur}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityLabel={label}
          accessibilityViewIsModal
          // The sheet itself can take the focus when it has no control.
          tabIndex={-1}
          testID={testID && `${testID}-contenu`}
        >
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

const locaux = StyleSheet.create({
  bas: {
    justifyContent: 'flex-end',
    marginBottom: 0,
  },
  feuille: {
    backgroundColor: couleurs.blanc,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: espace.m,
    paddingHorizontal: espace.xl,
    // On a wide screen the sheet rises under the page's column, not across the whole window.
    width: '100%',
    maxWidth: LARGEUR_COLONNE + 2 * espace.xl,
    alignSelf: 'center',
  },
});
