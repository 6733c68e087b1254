import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { couleurs, espace, taillesTexte } from '../theme';
import { ChampTexte } from './controles';

const HAUTEUR_LIGNE = 22;
const MARGES = 24;

/**
 * The forms' multi-line text: `lignesMin` lines high at first, growing with
 * the text up to `lignesMax`, then scrolling; a character counter under it and
 * a hard limit of `longueurMax` UTF-16 units.
 */
export function ChampDescription({
  valeur,
  onChange,
  label,
  indication,
  longueurMax,
  erreur = null,
  lignesMin = 4,
  lignesMax = 8,
  testID,
}: {
  valeur: string;
  onChange: (texte: string) => void;
  label?: string;
  indication?: string;
  longueurMax: number;
  erreur?: string | null;
  lignesMin?: number;
  lignesMax?: number;
  testID?: string;
}) {
  const [hauteurContenu, setHauteurContenu] = useState(0);
  const hauteur = Math.min(lignesMax * HAUTEUR_LIGNE, Math.max(lignesMin * HAUTEUR_LIGNE, hauteurContenu)) + MARGES;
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
        {valeur === '' ? ' ' : valeur}
      </Text>
      <ChampTexte
        value={valeur}
        onChangeText={onChange}
        label={label}
        placeholder={indication}
        multiline
        maxLength={longueurMax}
        erreur={erreur}
        style={[locaux.champ, { height: hauteur }]}
        testID={testID}
      />
      <Text style={locaux.compteur} testID={testID && `${testID}-compte`}>
        {`${valeur.length}/${longueurMax}`}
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
