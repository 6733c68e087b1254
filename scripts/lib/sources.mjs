// What the import checks (cycles.mjs, couches.mjs) read of a source tree: its modules, and what each imports.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = /\.(ts|tsx|mjs|js)$/;
// A static import or re-export, a dynamic import() or a require(), or a bare side-effect import.
const IMPORT =
  /(?:^|[^.\w])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/** The source files below `dossier` (type declarations left out). */
export function fichiers(dossier) {
  return readdirSync(dossier).flatMap((nom) => {
    const chemin = join(dossier, nom);
    if (statSync(chemin).isDirectory()) return fichiers(chemin);
    return SOURCES.test(nom) && !nom.endsWith('.d.ts') ? [chemin] : [];
  });
}

/** The specifiers a module's text imports, in order: packages ("react", "@expo/x") and relative paths ("./x"). */
export function specifiants(texte) {
  return [...texte.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]);
}
