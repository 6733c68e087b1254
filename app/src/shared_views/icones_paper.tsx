import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type NomMaterialIcons = ComponentProps<typeof MaterialIcons>['name'];

/**
 * MaterialCommunityIcons names that react-native-paper and the date picker
 * ask for, with the MaterialIcons glyph that stands for each. The app ships
 * one icon family: these controls draw from it too.
 */
const EQUIVALENTS: Readonly<Record<string, NomMaterialIcons>> = {
  'arrow-down': 'arrow-downward',
  'arrow-up': 'arrow-upward',
  calendar: 'calendar-today',
  'calendar-blank': 'calendar-today',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'clock-outline': 'access-time',
  'close-circle': 'cancel',
  'dots-vertical': 'more-vert',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  'keyboard-outline': 'keyboard',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
  pencil: 'edit',
  'pencil-outline': 'edit',
  plus: 'add',
};

/** The MaterialIcons glyph for an icon name: its own when MaterialIcons has it, else its equivalent. */
export function nomMaterialIcons(name: string): NomMaterialIcons {
  if (Object.prototype.hasOwnProperty.call(MaterialIcons.glyphMap, name)) return name as NomMaterialIcons;
  const equivalent = Object.prototype.hasOwnProperty.call(EQUIVALENTS, name) ? EQUIVALENTS[name] : undefined;
  return equivalent ?? 'help-outline';
}

type Proprietes = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/**
 * Stands in for `@expo/vector-icons/MaterialCommunityIcons` in the app's
 * bundles (metro.config.js, jest.config.js): react-native-paper draws its own
 * icons (the check of a selected chip, the close of a message bar…) through
 * that module, whose glyph map and font would otherwise ship for a few glyphs.
 */
export default function IconeCommunaute({ name, ...proprietes }: Proprietes) {
  return <MaterialIcons name={nomMaterialIcons(name)} {...proprietes} />;
}

IconeCommunaute.glyphMap = MaterialIcons.glyphMap;
