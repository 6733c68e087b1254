import type { ReactNode } from 'react';
import { type RefreshControlProps, StyleSheet, View } from 'react-native';

import { espace, LARGEUR_COLONNE } from '../theme/theme';
import { BoutonTexte } from './controles';

/**
 * A browser has no pull gesture: the scrolling view (handed in as `children`,
 * as react-native-web's scroll view does with its refresh control) gets an
 * "Actualiser" button above it, in the page's column, that a mouse and the
 * keyboard can press. It waits while a reload runs.
 */
export function ControleActualiser({
  refreshing,
  onRefresh,
  style,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  return (
    <View style={[style, locaux.colonne]}>
      <View style={locaux.barre}>
        <BoutonTexte
          label={refreshing ? 'Actualisation…' : 'Actualiser'}
          icon="refresh"
          onPress={onRefresh ?? undefined}
          disabled={refreshing}
          testID="actualiser"
        />
      </View>
      {children}
    </View>
  );
}

const locaux = StyleSheet.create({
  colonne: {
    flexDirection: 'column',
  },
  barre: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    width: '100%',
    maxWidth: LARGEUR_COLONNE + 2 * espace.xl,
    alignSelf: 'center',
    paddingHorizontal: espace.xl - espace.s,
    paddingTop: espace.xs,
  },
});
