import { IconesBorvi, type NomIcone } from './famille_icones';
import { nomMaterialIcons } from './icones_paper';

export type { NomIcone };

/**
 * An icon drawn from its font is a character of that font: it stays out of
 * the accessibility tree (not focusable, not announced, not part of the name
 * of the control that holds it). Controls are named by their own label.
 */
const decoratif = {
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  'aria-hidden': true,
} as const;

export function Icone({ name, size = 24, color }: { name: NomIcone; size?: number; color?: string }) {
  return <IconesBorvi name={name} size={size} color={color} {...decoratif} />;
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
  return <IconesBorvi name={nomMaterialIcons(name)} color={color} size={size} testID={testID} {...decoratif} />;
}
