#!/usr/bin/env node
// Fails when a platform twin of the app (`x.ts` beside `x.web.ts`) does not offer what its pair offers: the same
// exported names, and every value the browser's file exports usable where the phone's one is. The type-checks see
// only the exports some caller imports (each pass with its own resolution); this sees all of them, used or not.
// Usage: node scripts/jumeaux.mjs            (prints the pairs and their exports)
import { dirname, join, relative, resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { fichiers } from './lib/sources.mjs';

const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(RACINE, 'app');
const ts = createRequire(join(APP, 'package.json'))('typescript');

// Names one twin exports for its own tests alone, which import them from that file: no caller reaches them through
// the pair's common name (a caller that did would fail the other platform's type-check).
const PROPRES = {
  'app/src/platform/expo/onglets.ts': ['AnnoncesNavigateur', 'VerrousNavigateur'], // test/core/entre_onglets
  'app/src/platform/expo/photos_gardees.ts': ['PhotosGardeesIndexedDb'], // test/core/photos_gardees_web
  'app/src/platform/expo/transport_json.ts': ['TransportJsonXhr'], // test/core/silence_xhr (the phone's XHR)
  'app/src/shell/liens.tsx': [
    'cheminDePage',
    'cheminGardePourConnexion',
    'etatDuChemin',
    'ouvrirChemin',
    'pagesDuChemin',
  ], // test/ui/liens_web, test/ui/field/adresses
};

const paires = fichiers(join(APP, 'src'))
  .filter((f) => /\.web\.tsx?$/.test(f))
  .map((web) => [web.replace(/\.web\.(tsx?)$/, '.$1'), web])
  .sort(([a], [b]) => a.localeCompare(b));

const config = ts.getParsedCommandLineOfConfigFile(
  join(APP, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
);
const programme = ts.createProgram(paires.flat().filter(existsSync), config.options);
const verif = programme.getTypeChecker();

/**
 * The module's exports by name, each with its type when it is a value (null for a type, an interface or a class: a
 * class's twins declare the interface they implement, which the type-check holds them to).
 */
function exportsDe(fichier) {
  const sf = programme.getSourceFile(fichier);
  const module = sf && verif.getSymbolAtLocation(sf);
  const resultat = new Map();
  for (const s of module ? verif.getExportsOfModule(module) : []) {
    const cible = s.flags & ts.SymbolFlags.Alias ? verif.getAliasedSymbol(s) : s;
    resultat.set(
      s.name,
      cible.flags & ts.SymbolFlags.Value && !(cible.flags & ts.SymbolFlags.Class)
        ? verif.getTypeOfSymbolAtLocation(cible, sf)
        : null,
    );
  }
  return resultat;
}

const fautes = [];
for (const [telephone, web] of paires) {
  const nom = relative(RACINE, telephone);
  if (!existsSync(telephone)) {
    fautes.push(`${relative(RACINE, web)} has no twin ${nom}`);
    continue;
  }
  const t = exportsDe(telephone);
  const w = exportsDe(web);
  const propres = new Set(PROPRES[nom] ?? []);
  const manquent = (a, b) => [...a.keys()].filter((n) => !b.has(n) && !propres.has(n));
  for (const n of manquent(t, w)) fautes.push(`${nom}: ${n} is exported by the phone's file, not by the browser's`);
  for (const n of manquent(w, t)) fautes.push(`${nom}: ${n} is exported by the browser's file, not by the phone's`);
  for (const [n, typeWeb] of w) {
    const typeTel = t.get(n);
    if (typeWeb && typeTel && !verif.isTypeAssignableTo(typeWeb, typeTel)) {
      fautes.push(
        `${nom}: the browser's ${n} (${verif.typeToString(typeWeb)}) does not fit the phone's (${verif.typeToString(typeTel)})`,
      );
    }
  }
  if (process.argv.includes('--liste')) console.log(`${nom}: ${[...t.keys()].sort().join(', ')}`);
}

if (fautes.length > 0) {
  for (const f of fautes) console.error(f);
  process.exit(1);
}
console.log(`${paires.length} platform twins export the same names, the browser's values fitting the phone's types`);
