import fs from 'node:fs';

import { FICHIER, texteSchema } from '../../tools/schema_couleurs';
import { couleurs } from '../../src/theme/couleurs';

describe('the colour scheme written in the sources', () => {
  it('is still what the colour library makes of the seed (rerun tools/schema_couleurs.ts if not)', () => {
    expect(fs.readFileSync(FICHIER, 'utf8')).toBe(texteSchema());
  });

  it('moves with the seed: another seed gives another file', () => {
    expect(texteSchema(0xffdc2626)).not.toBe(texteSchema());
  });
});

/** WCAG's contrast ratio of two #rrggbb colours. */
function contraste(a: string, b: string): number {
  const luminance = (c: string) => {
    const [r, g, v] = [1, 3, 5].map((i) => {
      const x = parseInt(c.slice(i, i + 2), 16) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * v;
  };
  const [clair, sombre] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (clair + 0.05) / (sombre + 0.05);
}

describe('the palette', () => {
  it('draws text at 4.5:1 at least on the page and on cards, and white text on its filled colours', () => {
    const faibles: string[] = [];
    for (const role of ['texte', 'texteSecondaire', 'primaire', 'rouge', 'vertFonce'] as const) {
      for (const fond of ['fond', 'blanc'] as const) {
        const r = contraste(couleurs[role], couleurs[fond]);
        if (r < 4.5) faibles.push(`${role} sur ${fond} : ${r.toFixed(2)}`);
      }
    }
    for (const role of ['primaire', 'rouge', 'vertFonce'] as const) {
      const r = contraste(couleurs.blanc, couleurs[role]);
      if (r < 4.5) faibles.push(`blanc sur ${role} : ${r.toFixed(2)}`);
    }
    expect(faibles).toEqual([]);
  });

  it('seeds the generated scheme with the primary green', () => {
    expect(fs.readFileSync(FICHIER, 'utf8')).toContain(`scheme of ${couleurs.primaire.toUpperCase()} `);
  });
});
