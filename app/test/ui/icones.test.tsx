/*
 * Checks that icon names requested by Paper become names present in the app's own glyph table,
 * with a question mark for unknown ones.
 */
import IconeCommunaute from '@expo/vector-icons/MaterialCommunityIcons';

import { GLYPHES } from '../../src/shared_views/glyphes';
import { nomMaterialIcons } from '../../src/shared_views/icones_paper';

/**
 * Looks at own properties only, so inherited names do not pass for glyphs.
 */
const glyphe = (nom: string) => Object.prototype.hasOwnProperty.call(GLYPHES, nom);

describe("paper's icons drawn from the app's one icon family", () => {
  it("keeps the names the app's font has as they are", () => {
    for (const nom of ['person', 'lock', 'visibility', 'check', 'close', 'chevron-right']) {
      expect(nomMaterialIcons(nom)).toBe(nom);
    }
  });

  it.each([
    // Selected chip, message bar, text fields
    ['clock-outline', 'access-time'],
    ['close-circle', 'cancel'],
    ['checkbox-marked', 'check-box'],
    ['eye-off', 'visibility-off'],
  ])('draws the community icon "%s" as "%s", a glyph the font has', (communaute, attendu) => {
    expect(nomMaterialIcons(communaute)).toBe(attendu);
    expect(glyphe(attendu)).toBe(true);
  });

  it('draws a name neither family knows as a question mark, not as nothing', () => {
    expect(nomMaterialIcons('pas-une-icone')).toBe('help-outline');
    // Every plain object inherits "constructor", so a bare table lookup would find a function here
    // instead of falling back.
    expect(nomMaterialIcons('constructor')).toBe('help-outline');
    expect(glyphe('help-outline')).toBe(true);
  });

  it('is what the community icon module resolves to in the app', () => {
    // Compares identity: the import must give the very same table, not an equal copy.
    expect(IconeCommunaute.glyphMap).toBe(GLYPHES);
  });
});
