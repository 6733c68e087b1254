import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { couleurs, espace, interligne, taillesTexte } from '../theme/theme';
import { ChampTexte } from './controles';
import { Text } from './texte';

const HAUTEUR_LIGNE = interligne.moyen;
const MARGES = 24;

/**
 * The forms' multi-line text: `minLines` lines high at first, growing with
 * the text up to `maxLines`, then scrolling; a character counter under it and
 * a hard limit of `maxLength` UTF-16 units.
 */
export function ChampDescription({
  value,
  onChangeText,
  label,
  accessibilityLabel,
  placeholder,
  maxLength,
  error = null,
  minLines = 4,
  maxLines = 8,
  testID,
}: {
  value: string;
  onChangeText: (texte: string) => void;
  label?: string;
  /** The field's name for screen readers when it has no visible label (the section's heading). */
  accessibilityLabel?: string;
  placeholder?: string;
  maxLength: number;
  error?: string | null;
  minLines?: number;
  maxLines?: number;
  testID?: string;
}) {
  const [hauteurContenu, setHauteurContenu] = useState(0);
  const hauteur = Math.min(maxLines * HAUTEUR_LIGNE, Math.max(minLines * HAUTEUR_LIGNE, hauteurContenu)) + MARGES;
  return (
    <View>
      {/* The text laid out unseen at the field's width: its height is the content's
          (the browser's own content size never drops below the field's height). */}
      <Text
        style={locaux.mesure}
        onLayout={(e) => setHauteurContenu(e.nativeEvent.layout.height)}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {value === '' ? ' ' : value}
      </Text>
      <ChampTexte
        value={value}
        onChangeText={onChangeText}
        label={label}
        accessibilityLabel={accessibilityLabel ?? label}
        placeholder={placeholder}
        multiline
        maxLength={maxLength}
        error={error}
        style={[locaux.champ, { height: hauteur }]}
        testID={testID}
      />
      <Text style={locaux.compteur} testID={testID && `${testID}-compte`}>
        {`${value.length}/${maxLength}`}
      </Text>
    </View>
  );
}

const locaux = StyleSheet.create({
  mesure: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: 0,
    opacity: 0,
    fontSize: taillesTexte.fort,
    lineHeight: HAUTEUR_LIGNE,
  },
  champ: {
    lineHeight: HAUTEUR_LIGNE,
    textAlignVertical: 'top',
  },
  compteur: {
    alignSelf: 'flex-end',
    marginTop: espace.xs,
    marginRight: espace.xs,
    fontSize: taillesTexte.legende,
    color: couleurs.texteSecondaire,
  },
});
