import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHES } from './glyphes';
import type { NomIcone } from './noms_icones';
import { POLICE_ICONES } from './police_icones';

export type { NomIcone };

/**
 * The app's one icon family: MaterialIcons' glyphs for the names of glyphes.ts,
 * from a font that holds those alone (tools/icones.ts makes it).
 */
export const IconesBorvi = createIconSet(GLYPHES, 'borvi-icones', POLICE_ICONES);
