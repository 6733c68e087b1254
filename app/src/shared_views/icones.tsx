import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { nomMaterialIcons } from './icones_paper';

/** The app's icons are MaterialIcons names ("person", "lock", "my-location"…). */
export type NomIcone = ComponentProps<typeof MaterialIcons>['name'];

export function Icone({ name, size = 24, color }: { name: NomIcone; size?: number; color?: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}

type ProprietesIconePaper = {
  name: string;
  color?: string;
  size: number;
  testID?: string;
};

/**
 * Icon renderer given to react-native-paper: a MaterialIcons name is drawn from
 * that family, so screens pass the same names to paper's controls as to `Icone`;
 * paper's own controls ask for MaterialCommunityIcons names ("menu-down",
 * "calendar"…), which are drawn with their MaterialIcons equivalent.
 */
export function IconePaper({ name, color, size, testID }: ProprietesIconePaper) {
  return <MaterialIcons name={nomMaterialIcons(name)} color={color} size={size} testID={testID} />;
}
