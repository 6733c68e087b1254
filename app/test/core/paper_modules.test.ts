/**
 * The bundler gives the app its own list of react-native-paper components
 * (src/theme/paper_modules.js) instead of the package's index. A name missing from the list would be undefined at run time,
 * and a module other than the index's own would be a second copy (a second
 * theme context): both are checked here against the sources.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const APP = path.resolve(__dirname, '..', '..');
const PAPER = path.dirname(require.resolve('react-native-paper/package.json', { paths: [APP] }));

function fichiers(dossier: string): string[] {
  return fs
    .readdirSync(dossier, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx|js)$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(dossier, f));
}

function source(fichier: string): ts.SourceFile {
  return ts.createSourceFile(fichier, fs.readFileSync(fichier, 'utf8'), ts.ScriptTarget.Latest, false);
}

/** The names imported as values from `module` by the files under `dossier`. */
function nomsImportes(dossier: string, module: string): Set<string> {
  const noms = new Set<string>();
  for (const fichier of fichiers(dossier)) {
    for (const d of source(fichier).statements) {
      if (!ts.isImportDeclaration(d) || !ts.isStringLiteral(d.moduleSpecifier) || d.moduleSpecifier.text !== module)
        continue;
      const clause = d.importClause;
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) noms.add('default');
      const liens = clause.namedBindings;
      if (liens && ts.isNamespaceImport(liens)) noms.add('*');
      if (liens && ts.isNamedImports(liens)) {
        for (const e of liens.elements) if (!e.isTypeOnly) noms.add((e.propertyName ?? e.name).text);
      }
    }
  }
  return noms;
}

/** A list's exported names, each with the module it comes from. */
function exportsDe(fichier: string): Map<string, string> {
  const exports = new Map<string, string>();
  for (const d of source(fichier).statements) {
    if (!ts.isExportDeclaration(d) || !d.moduleSpecifier || !ts.isStringLiteral(d.moduleSpecifier)) continue;
    if (!d.exportClause || !ts.isNamedExports(d.exportClause)) continue;
    for (const e of d.exportClause.elements) exports.set(e.name.text, d.moduleSpecifier.text);
  }
  return exports;
}

/** The modules the package's index re-exports from (itself and the theme index it re-exports), as paths under src/. */
function modulesDeLIndex(): Set<string> {
  const modules = new Set<string>();
  const lire = (fichier: string) => {
    for (const d of source(fichier).statements) {
      const chemin =
        (ts.isExportDeclaration(d) || ts.isImportDeclaration(d)) &&
        d.moduleSpecifier &&
        ts.isStringLiteral(d.moduleSpecifier)
          ? d.moduleSpecifier.text
          : null;
      if (chemin?.startsWith('.'))
        modules.add(path.relative(path.join(PAPER, 'src'), path.resolve(path.dirname(fichier), chemin)));
    }
  };
  lire(path.join(PAPER, 'src', 'index.tsx'));
  lire(path.join(PAPER, 'src', 'styles', 'themes', 'index.ts'));
  return modules;
}

const LISTES = [
  { nom: 'the app', liste: path.join(APP, 'src', 'theme', 'paper_modules.js'), importateurs: path.join(APP, 'src') },
];

describe('react-native-paper component lists', () => {
  it.each(LISTES)('list every name $nom imports from the package', ({ liste, importateurs }) => {
    const importes = nomsImportes(importateurs, 'react-native-paper');
    expect(importes.size).toBeGreaterThan(0);
    const manquants = [...importes].filter((n) => !exportsDe(liste).has(n));
    expect(manquants).toEqual([]);
  });

  it.each(LISTES)('take $nom’s components from the modules the package’s index uses', ({ liste }) => {
    const index = modulesDeLIndex();
    for (const [nom, module] of exportsDe(liste)) {
      if (module.startsWith('.')) {
        // From the app's list: the name must be there.
        expect([nom, exportsDe(path.resolve(path.dirname(liste), `${module}.js`)).has(nom)]).toEqual([nom, true]);
        continue;
      }
      const prefixe = 'react-native-paper/src/';
      expect([nom, module.startsWith(prefixe)]).toEqual([nom, true]);
      expect([nom, index.has(module.slice(prefixe.length))]).toEqual([nom, true]);
    }
  });
});
