import { StyleSheet, View } from 'react-native';

import { couleurs, styles } from '../theme/theme';
import { Text } from './texte';

/**
 * The title in the title bar of every pushed page, in the theme's title
 * font, announced as the page's heading; with an optional grey line under it
 * (the machine list's site).
 */
export function TitreBarre({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={locaux.titre} testID="titre-page">
      <Text style={styles.titreBarre} numberOfLines={1} accessibilityRole="header" aria-level={1}>
        {title}
      </Text>
      {subtitle !== undefined ? (
        <Text style={locaux.sousTitre} numberOfLines={1}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

const locaux = StyleSheet.create({
  titre: {
    flexShrink: 1,
  },
  sousTitre: {
    ...styles.titreBarreSousTitre,
    color: couleurs.texteSecondaire,
  },
});
