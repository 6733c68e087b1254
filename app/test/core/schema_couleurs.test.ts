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

/** `dessus` (#rrggbb) laid at `opacite` over `dessous`, as #rrggbb. */
function poser(dessous: string, dessus: string, opacite: number): string {
  const canal = (c: string, i: number) => parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `#${[0, 1, 2]
    .map((i) =>
      Math.round(canal(dessous, i) * (1 - opacite) + canal(dessus, i) * opacite)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

describe('the palette', () => {
  const TEXTES = ['texte', 'texteSecondaire', 'primaire', 'rouge', 'vertFonce', 'succes', 'ambre', 'orange'] as const;
  const STATUTS = ['primaire', 'rouge', 'succes', 'ambre', 'orange'] as const;

  it('draws every text colour at 4.5:1 at least on the page, on cards and on the tints of the status colours', () => {
    const faibles: string[] = [];
    const fonds: [string, string][] = [
      ['fond', couleurs.fond],
      ['blanc', couleurs.blanc],
      // The pale tints that pills, chips and notices lay over the page or a card: a status colour's text
      // sits on its own tint (12 % at most), the neutral texts on any of them (10 %, cards and headers).
      ...STATUTS.flatMap((s) => [
        [`${s} 12 % sur fond`, poser(couleurs.fond, couleurs[s], 0.12)] as [string, string],
        [`${s} 12 % sur blanc`, poser(couleurs.blanc, couleurs[s], 0.12)] as [string, string],
        [`${s} 10 % sur fond`, poser(couleurs.fond, couleurs[s], 0.1)] as [string, string],
      ]),
    ];
    for (const role of TEXTES) {
      const statut = (STATUTS as readonly string[]).includes(role);
      for (const [nom, fond] of fonds) {
        if (statut && nom.includes('%') && !nom.startsWith(`${role} `)) continue;
        if (!statut && nom.includes('12 %')) continue;
        const r = contraste(couleurs[role], fond);
        if (r < 4.5) faibles.push(`${role} sur ${nom} : ${r.toFixed(2)}`);
      }
    }
    for (const role of [...STATUTS, 'vertFonce'] as const) {
      // A filled button, at rest and pressed (a 12 % white layer over it).
      for (const [etat, fond] of [
        ['', couleurs[role]],
        [' pressé', poser(couleurs[role], couleurs.blanc, 0.12)],
      ]) {
        const r = contraste(couleurs.blanc, fond);
        if (r < 4.5) faibles.push(`blanc sur ${role}${etat} : ${r.toFixed(2)}`);
      }
    }
    expect(faibles).toEqual([]);
  });

  it('seeds the generated scheme with the primary green', () => {
    expect(fs.readFileSync(FICHIER, 'utf8')).toContain(`scheme of ${couleurs.primaire.toUpperCase()} `);
  });
});
