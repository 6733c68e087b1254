import type { ComponentProps } from 'react';

import { GLYPHES } from './glyphes';
import { IconesBorvi } from './famille_icones';
import { nomMaterialIcons } from './noms_icones';

export { nomMaterialIcons };

type Proprietes = Omit<ComponentProps<typeof IconesBorvi>, 'name'> & { name: string };

/**
 * Stands in for `@expo/vector-icons/MaterialCommunityIcons` in the app's
 * bundles (metro.config.js, jest.config.js): react-native-paper draws its own
 * icons (the check of a selected chip, the close of a message bar…) through
 * that module, whose glyph map and font would otherwise ship for a few glyphs.
 */
export default function IconeCommunaute({ name, ...proprietes }: Proprietes) {
  return <IconesBorvi name={nomMaterialIcons(name)} {...proprietes} />;
}

IconeCommunaute.glyphMap = GLYPHES;
