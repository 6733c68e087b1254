import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { couleurs, espace, LARGEUR_COLONNE } from '../theme';

const HAUTEUR_MONTEE = 360;

/** A modal sheet that rises from the bottom of the screen; a tap outside dismisses it. */
export function FeuilleBas({
  visible,
  onDismiss,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}) {
  const { bottom } = useSafeAreaInsets();
  const [montee] = useState(() => new Animated.Value(0));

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

  const translateY = montee.interpolate({ inputRange: [0, 1], outputRange: [HAUTEUR_MONTEE, 0] });
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={locaux.bas}
        overlayAccessibilityLabel="Fermer"
        contentContainerStyle={[locaux.feuille, { paddingBottom: espace.xl + bottom, transform: [{ translateY }] }]}
        testID={testID}
      >
        {children}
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
    paddingTop: espace.l,
    paddingHorizontal: espace.page,
    // On a wide screen the sheet rises under the page's column, not across the whole window.
    width: '100%',
    maxWidth: LARGEUR_COLONNE + 2 * espace.page,
    alignSelf: 'center',
  },
});
