import { GLYPHES } from './glyphes';

/** The app's icons are MaterialIcons names ("person", "lock", "my-location"…) that its font holds (glyphes.ts). */
export type NomIcone = keyof typeof GLYPHES;

/**
 * MaterialCommunityIcons names that react-native-paper's controls ask for, with the MaterialIcons glyph that stands for each. The app ships
 * one icon family: these controls draw from it too.
 */
const EQUIVALENTS: Readonly<Record<string, NomIcone>> = {
  'arrow-down': 'arrow-downward',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'clock-outline': 'access-time',
  'close-circle': 'cancel',
  'dots-vertical': 'more-vert',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  magnify: 'search',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
  plus: 'add',
};

/** The glyph of the app's font for an icon name: its own when the font has it, else its equivalent. */
export function nomMaterialIcons(name: string): NomIcone {
  if (Object.prototype.hasOwnProperty.call(GLYPHES, name)) return name as NomIcone;
  const equivalent = Object.prototype.hasOwnProperty.call(EQUIVALENTS, name) ? EQUIVALENTS[name] : undefined;
  return equivalent ?? 'help-outline';
}
