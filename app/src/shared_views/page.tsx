import type { ReactElement, ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  type RefreshControlProps,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { espace, LARGEUR_COLONNE, styles } from '../theme/theme';

/**
 * How a page lays out its scrolling content:
 * - `centree`: one column in the middle of the screen (sign-in, location, update, staff number), inside the safe area;
 * - `accueil`: the root page without a title bar (the home screen): the top inset is the page's own;
 * - `liste`: a pushed page's list, under its title bar;
 * - `formulaire`: a pushed form, under its title bar.
 * In every case the content keeps one centred column of at most `LARGEUR_COLONNE` on a wide screen.
 */
export type MisePage = 'centree' | 'accueil' | 'liste' | 'formulaire';

const bordsPage = StyleSheet.create({
  liste: {
    flexGrow: 1,
    paddingHorizontal: espace.xl,
    paddingTop: espace.l,
    width: '100%',
    maxWidth: LARGEUR_COLONNE + 2 * espace.xl,
    alignSelf: 'center',
  },
  formulaire: {
    padding: espace.xl,
    width: '100%',
    maxWidth: LARGEUR_COLONNE + 2 * espace.xl,
    alignSelf: 'center',
  },
  // Top-aligned column: the staff-number page grows as its steps appear.
  centreeHaut: {
    flexGrow: 1,
    padding: espace.xxl,
  },
});

/** The content style of a page's scrolling list: its margins, its centred column and room for the bottom inset. */
export function useContenuPage(layout: Exclude<MisePage, 'centree'>): StyleProp<ViewStyle> {
  const { bottom } = useSafeAreaInsets();
  return [layout === 'formulaire' ? bordsPage.formulaire : bordsPage.liste, { paddingBottom: espace.xxl + bottom }];
}

type Props = {
  layout: MisePage;
  children: ReactNode;
  /** Views laid over the page (bottom sheets), outside the scrolling content. */
  overlay?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
  /** For `centree`: the column starts at the top instead of the middle. */
  top?: boolean;
  /** Keeps the focused field above the keyboard (iOS). */
  avoidKeyboard?: boolean;
  testID?: string;
  /** Test id of the scrolling view itself. */
  scrollTestID?: string;
};

/** A scrolling page of the app: the safe area, the page background and the one centred column. */
export function PageDefilante({
  layout,
  children,
  overlay,
  refreshControl,
  top,
  avoidKeyboard,
  testID,
  scrollTestID,
}: Props) {
  const insets = useSafeAreaInsets();
  const contenu = useContenuPage(layout === 'formulaire' ? 'formulaire' : 'liste');

  if (layout === 'centree') {
    const defilement = (
      <ScrollView
        contentContainerStyle={top ? bordsPage.centreeHaut : styles.defilementCentre}
        keyboardShouldPersistTaps="handled"
        testID={scrollTestID}
      >
        <View style={styles.colonneCentree} role="main">
          {children}
        </View>
      </ScrollView>
    );
    return (
      <SafeAreaView style={styles.page} testID={testID}>
        {avoidKeyboard ? (
          <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            {defilement}
          </KeyboardAvoidingView>
        ) : (
          defilement
        )}
        {overlay}
      </SafeAreaView>
    );
  }

  return (
    <View style={[styles.page, layout === 'accueil' ? { paddingTop: insets.top } : null]} testID={testID}>
      <ScrollView
        contentContainerStyle={contenu}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical={refreshControl !== undefined}
        refreshControl={refreshControl}
        testID={scrollTestID}
      >
        <View role="main">{children}</View>
      </ScrollView>
      {overlay}
    </View>
  );
}
