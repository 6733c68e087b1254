import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { couleurs, espace, graisse, rayon, taillesTexte, teinte } from '../theme/theme';
import { Icone } from './icones';
import { Text } from './texte';

/**
 * One choice of a row of chips, of which one is chosen (the machine's state):
 * announced as a radio button, checked or not, named by its label; the chosen
 * one is tinted green with a check in front.
 */
export function PuceChoix({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[locaux.puce, selected ? locaux.choisie : null]}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      testID={testID}
    >
      <View style={locaux.contenu}>
        {selected ? <Icone name="check" size={18} color={couleurs.primaire} /> : null}
        <Text style={[locaux.texte, selected ? locaux.texteChoisi : null]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The row that holds the chips of one choice, announced as a group of radio buttons. */
export function RangeePuces({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={locaux.rangee} accessibilityRole="radiogroup" aria-label={label}>
      {children}
    </View>
  );
}

const locaux = StyleSheet.create({
  rangee: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: espace.s,
  },
  puce: {
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: espace.m,
    borderRadius: rayon.s,
    borderWidth: 1,
    borderColor: couleurs.bordure,
    backgroundColor: couleurs.blanc,
  },
  choisie: {
    paddingLeft: espace.s,
    borderColor: couleurs.primaire,
    backgroundColor: teinte(couleurs.primaire, 0.12),
  },
  contenu: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: espace.s,
  },
  texte: {
    fontSize: taillesTexte.corps,
    fontWeight: graisse.moyenne,
    color: couleurs.texte,
  },
  texteChoisi: {
    fontWeight: graisse.semiGras,
    color: couleurs.primaire,
  },
});
