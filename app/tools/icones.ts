/**
 * Makes the app's icon font: the MaterialIcons glyphs that `src/shared_views/glyphes.ts`
 * names, and no others, as `assets/icones/icones.ttf` (the phone) and `icones.woff2`
 * (the browser). The whole MaterialIcons font is 350 KB for some two thousand glyphs;
 * the app draws a few dozen.
 *
 *   node --import tsx tools/icones.ts           writes the code points of glyphes.ts and both fonts
 *   node --import tsx tools/icones.ts --check   fails if a name is unknown, a code point
 *                                               or a font no longer matches
 *
 * To add an icon: add its MaterialIcons name to glyphes.ts (any code point), run the
 * tool (`npm run -w app icones`), commit the three files.
 */
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const APP = path.resolve(__dirname, '..');
export const FICHIER_GLYPHES = path.join(APP, 'src', 'shared_views', 'glyphes.ts');
export const POLICE_TTF = path.join(APP, 'assets', 'icones', 'icones.ttf');
export const POLICE_WOFF2 = path.join(APP, 'assets', 'icones', 'icones.woff2');

const DOSSIER_MI = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** MaterialIcons' whole glyph map: name → code point. */
export function carteMaterialIcons(): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(DOSSIER_MI, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
}

/** The names glyphes.ts lists, in its order. */
export function nomsListes(texte = fs.readFileSync(FICHIER_GLYPHES, 'utf8')): string[] {
  const corps = texte.slice(texte.indexOf('{'), texte.lastIndexOf('}'));
  return [...corps.matchAll(/^\s*'([a-z0-9-]+)':/gm)].map((m) => m[1]);
}

/** The text of glyphes.ts for these names (sorted, with their code points). */
export function texteGlyphes(noms: readonly string[], carte: Record<string, number>): string {
  const inconnus = noms.filter((n) => !Object.prototype.hasOwnProperty.call(carte, n));
  if (inconnus.length > 0) throw new Error(`not MaterialIcons names: ${inconnus.join(', ')}`);
  const tries = [...new Set(noms)].sort();
  return [
    "// The glyphs of the app's icon font (assets/icones), by MaterialIcons name. The font holds these",
    '// and no others: add a name here, then run tools/icones.ts (npm run -w app icones).',
    'export const GLYPHES = {',
    ...tries.map((n) => `  '${n}': 0x${carte[n].toString(16)},`),
    '} as const;',
    '',
  ].join('\n');
}

/** Both fonts for these code points, made from MaterialIcons' own. */
export async function polices(points: readonly number[]): Promise<{ ttf: Buffer; woff2: Buffer }> {
  const source = fs.readFileSync(path.join(DOSSIER_MI, 'Fonts', 'MaterialIcons.ttf'));
  const texte = String.fromCodePoint(...points);
  const ttf = await subsetFont(source, texte, { targetFormat: 'truetype' });
  const woff2 = await subsetFont(source, texte, { targetFormat: 'woff2' });
  return { ttf, woff2 };
}

async function principal(verifier: boolean): Promise<number> {
  const carte = carteMaterialIcons();
  const actuel = fs.readFileSync(FICHIER_GLYPHES, 'utf8');
  const texte = texteGlyphes(nomsListes(actuel), carte);
  const { ttf, woff2 } = await polices(nomsListes(texte).map((n) => carte[n]));
  const attendus: [string, string | Buffer][] = [
    [FICHIER_GLYPHES, texte],
    [POLICE_TTF, ttf],
    [POLICE_WOFF2, woff2],
  ];
  if (verifier) {
    const perimes = attendus.filter(
      ([f, contenu]) => !fs.existsSync(f) || !fs.readFileSync(f).equals(Buffer.from(contenu)),
    );
    for (const [f] of perimes)
      process.stderr.write(`${path.relative(process.cwd(), f)} is not what tools/icones.ts makes: run it\n`);
    return perimes.length === 0 ? 0 : 1;
  }
  fs.mkdirSync(path.dirname(POLICE_TTF), { recursive: true });
  for (const [f, contenu] of attendus) fs.writeFileSync(f, contenu);
  process.stdout.write(`${nomsListes(texte).length} glyphs: ttf ${ttf.length} B, woff2 ${woff2.length} B\n`);
  return 0;
}

if (require.main === module) {
  principal(process.argv.includes('--check')).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
