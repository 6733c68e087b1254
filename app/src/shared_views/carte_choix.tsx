import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { couleurs, espace, rayon, teinte } from '../theme/theme';
import type { NomIcone } from './icones';

/** The inputs of a severity card of the report forms. */
export type PropsOptionGravite = {
  label: string;
  icon: NomIcone;
  color: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
};

/** How long a choice card takes to change its look. */
export const DUREE_CHOIX_MS = 180;

/**
 * A tappable card whose background and border move between the plain look
 * (white, thin grey border) and the chosen one (10 % tint, border in `couleur`
 * 1.6 wide) over 180 ms.
 */
export function CarteChoix({
  color,
  selected,
  onPress,
  children,
  style,
  accessibilityLabel,
  testID,
}: {
  color: string;
  selected: boolean;
  onPress: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const [avancement] = useState(() => new Animated.Value(selected ? 1 : 0));

  useEffect(() => {
    Animated.timing(avancement, {
      toValue: selected ? 1 : 0,
      duration: DUREE_CHOIX_MS,
      easing: Easing.out(Easing.quad),
      // Colours and border widths are layout properties: not on the native driver.
      useNativeDriver: false,
    }).start();
  }, [selected, avancement]);

  const animee = {
    backgroundColor: avancement.interpolate({ inputRange: [0, 1], outputRange: [couleurs.blanc, teinte(color, 0.1)] }),
    borderColor: avancement.interpolate({ inputRange: [0, 1], outputRange: [couleurs.bordure, color] }),
    borderWidth: avancement.interpolate({ inputRange: [0, 1], outputRange: [1, 1.6] }),
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected: selected, checked: selected }}
      // react-native-web reads only the aria form of the state
      aria-checked={selected}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
    >
      <Animated.View style={[locaux.carte, animee]}>{children}</Animated.View>
    </Pressable>
  );
}

const locaux = StyleSheet.create({
  carte: {
    borderRadius: rayon.xl,
    padding: espace.m,
  },
});
