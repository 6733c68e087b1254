/*
 * Checks that the app's icon font agrees with its glyph table and covers the icons that the code
 * asks for. One part regenerates the table and both font files in memory and compares them with
 * those on disk, then reads the TrueType bytes to see which code points are mapped. The other part
 * walks the syntax trees of the app's sources and of the paper components in use, collecting
 * string literals found in icon-like places. Literals that no known icon set contains are dropped
 * before the names are compared with the font.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as ts from 'typescript';

import { GLYPHES } from '../../src/shared_views/glyphes';
import { nomMaterialIcons } from '../../src/shared_views/noms_icones';
import {
  carteMaterialIcons,
  FICHIER_GLYPHES,
  nomsListes,
  POLICE_TTF,
  POLICE_WOFF2,
  polices,
  texteGlyphes,
} from '../../tools/icones';

const APP = path.resolve(__dirname, '..', '..');

/** The code points a TrueType font maps to a glyph (its cmap's Unicode subtables, formats 4 and 12). */
function pointsDeLaPolice(octets: Buffer): Set<number> {
  // The table count sits at byte 4 of the header. The 16-byte directory records start at byte 12,
  // with the tag first and the table's offset 8 bytes in.
  const nbTables = octets.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < nbTables; i++) {
    const e = 12 + 16 * i;
    if (octets.toString('latin1', e, e + 4) === 'cmap') cmap = octets.readUInt32BE(e + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  // Encoding records take 8 bytes, and their last 4 give the subtable's offset from the start of
  // cmap. Records may share a subtable; the set absorbs the repeats.
  for (let i = 0; i < octets.readUInt16BE(cmap + 2); i++) {
    const t = cmap + octets.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = octets.readUInt16BE(t);
    if (format === 4) {
      // Format 4 stores twice the segment count, hence the division. The end codes start at byte
      // 14 and two padding bytes separate them from the start codes: with 3 segments, the starts
      // begin at 14 + 6 + 2 = 22.
      const n = octets.readUInt16BE(t + 6) / 2;
      const fins = t + 14;
      const debuts = fins + 2 * n + 2;
      for (let s = 0; s < n; s++) {
        const fin = octets.readUInt16BE(fins + 2 * s);
        // 0xFFFF belongs to the segment that closes the table, not to a character.
        for (let c = octets.readUInt16BE(debuts + 2 * s); c <= fin && c !== 0xffff; c++) points.add(c);
      }
    } else if (format === 12) {
      // Format 12 has a 16-byte header with the group count at byte 12, then 12-byte groups
      // holding first code point, last code point and first glyph.
      for (let g = 0; g < octets.readUInt32BE(t + 12); g++) {
        const e = t + 16 + 12 * g;
        for (let c = octets.readUInt32BE(e); c <= octets.readUInt32BE(e + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/**
 * String literals a source gives as an icon: the value (or a branch of a choice) of a
 * prop, field, variable or default whose name speaks of an icon (`icon`, `icone`,
 * `closeIcon`…) or is `name`.
 */
function nomsDonnesCommeIcone(fichier: string): string[] {
  const source = fs.readFileSync(fichier, 'utf8');
  // The `true` makes the parser set parent links, without which `nomDuPorteur` could not climb
  // from a literal.
  const arbre = ts.createSourceFile(
    fichier,
    source,
    ts.ScriptTarget.Latest,
    true,
    fichier.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const trouves: string[] = [];
  // Climbs through choices, parentheses, braces and binary operators to the declaration that
  // receives the literal. In `icon={ok ? 'check' : 'close'}` both strings reach the attribute
  // `icon`. A literal held by anything else, such as a call argument, gives null.
  const nomDuPorteur = (n: ts.Node): string | null => {
    let p = n.parent;
    while (
      ts.isConditionalExpression(p) ||
      ts.isParenthesizedExpression(p) ||
      ts.isJsxExpression(p) ||
      ts.isBinaryExpression(p)
    )
      p = p.parent;
    if (
      ts.isJsxAttribute(p) ||
      ts.isPropertyAssignment(p) ||
      ts.isVariableDeclaration(p) ||
      ts.isParameter(p) ||
      ts.isBindingElement(p)
    ) {
      return p.name.getText(arbre);
    }
    return null;
  };
  const visiter = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) {
      const porteur = nomDuPorteur(n);
      // `icon` may stand anywhere in the name, but `name` must be all of it: `closeIcon` matches,
      // `fileName` does not.
      if (porteur !== null && /icon|^name$/i.test(porteur)) trouves.push(n.text);
    }
    ts.forEachChild(n, visiter);
  };
  visiter(arbre);
  return trouves;
}

function sources(dossier: string, motif = /\.(tsx?|jsx?)$/): string[] {
  return fs
    .readdirSync(dossier, { recursive: true, encoding: 'utf8' })
    .filter((f) => motif.test(f) && !/(__tests__|__mocks__|\.test\.)/.test(f))
    .map((f) => path.join(dossier, f));
}

/**
 * Comparisons inside an icon expression also yield literals, so `connus` keeps just the real icon
 * names. The map's value is the last file naming the icon, which a failed expectation then shows.
 */
function nomsDIcones(fichiers: string[], connus: (nom: string) => boolean): Map<string, string> {
  const noms = new Map<string, string>();
  for (const f of fichiers)
    for (const nom of nomsDonnesCommeIcone(f)) if (connus(nom)) noms.set(nom, path.relative(APP, f));
  return noms;
}

const materialIcons = carteMaterialIcons();
/**
 * Tests own properties, so that an inherited name such as `constructor` does not pass for a glyph.
 */
const dansLaPolice = (nom: string) => Object.prototype.hasOwnProperty.call(GLYPHES, nom);

describe("the app's icon font", () => {
  it('is what tools/icones.ts makes of glyphes.ts (rerun it if not)', async () => {
    expect(fs.readFileSync(FICHIER_GLYPHES, 'utf8')).toBe(texteGlyphes(nomsListes(), materialIcons));
    const { ttf, woff2 } = await polices(Object.values(GLYPHES));
    expect(fs.readFileSync(POLICE_TTF).equals(ttf)).toBe(true);
    expect(fs.readFileSync(POLICE_WOFF2).equals(woff2)).toBe(true);
  });

  it("holds a glyph at each listed name's MaterialIcons code point, and few others", () => {
    const points = pointsDeLaPolice(fs.readFileSync(POLICE_TTF));
    for (const [nom, point] of Object.entries(GLYPHES)) {
      // The name is put on both sides so that a failure tells which icon is wrong.
      expect([nom, point]).toEqual([nom, materialIcons[nom]]);
      expect([nom, points.has(point)]).toEqual([nom, true]);
    }
    // The margin of 10 tolerates a few extra code points while still failing if the whole icon set
    // were shipped.
    expect(pointsDeLaPolice(fs.readFileSync(POLICE_TTF)).size).toBeLessThan(Object.keys(GLYPHES).length + 10);
  });

  it('refuses a name MaterialIcons does not have', () => {
    expect(() => texteGlyphes(['person', 'pas-une-icone'], materialIcons)).toThrow(/pas-une-icone/);
  });

  it("has every icon the app's sources name", () => {
    const noms = nomsDIcones(sources(path.join(APP, 'src')), (n) => n in materialIcons);
    // Guards against a scan that finds nothing, which would leave `absents` empty and the test
    // passing.
    expect(noms.size).toBeGreaterThan(20);
    const absents = [...noms].filter(([nom]) => !dansLaPolice(nom));
    expect(absents).toEqual([]);
  });

  it('has every icon the paper controls ask for, under its own name or its equivalent', () => {
    const paper = path.dirname(require.resolve('react-native-paper/package.json'));
    // The folders of the paper components the app takes (its module list).
    const liste = fs.readFileSync(path.join(APP, 'src', 'theme', 'paper_modules.js'), 'utf8');
    // The capture stops at the component's own folder or file, so several modules imported from
    // one folder count once.
    const dossiers = new Set(
      [...liste.matchAll(/from 'react-native-paper\/(src\/components\/[^/']+)/g)].map((m) => path.join(paper, m[1])),
    );
    const estDossier = (d: string) => fs.existsSync(d) && fs.statSync(d).isDirectory();
    // A path that is not a folder is a single-file component written without its extension, so
    // both extensions are tried.
    const fichiers = [...dossiers].flatMap((d) =>
      estDossier(d) ? sources(d) : ['.tsx', '.ts'].map((e) => d + e).filter((f) => fs.existsSync(f)),
    );
    expect(dossiers.size).toBeGreaterThan(5);
    const communaute = JSON.parse(
      fs.readFileSync(
        path.join(
          path.dirname(require.resolve('@expo/vector-icons/package.json')),
          'build',
          'vendor',
          'react-native-vector-icons',
          'glyphmaps',
          'MaterialCommunityIcons.json',
        ),
        'utf8',
      ),
    );
    const noms = nomsDIcones(fichiers, (n) => n in communaute || n in materialIcons);
    // Names the controls the app uses are known to ask for.
    for (const nom of ['check', 'close']) expect(noms.has(nom)).toBe(true);
    // `help-outline` is taken as the mark of a name without an equivalent, so a control that
    // really asks for `help-outline` has to be let through.
    const sansGlyphe = [...noms].filter(([nom]) => nomMaterialIcons(nom) === 'help-outline' && nom !== 'help-outline');
    expect(sansGlyphe).toEqual([]);
  });
});
