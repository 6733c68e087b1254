#!/usr/bin/env node
// Fails when the modules of a source folder import each other in a circle.
// Usage: node scripts/cycles.mjs app/src server/src
// Only the folder's own relative imports count (type-only imports included). A module
// "./x" is every file the bundlers may take for it: x.ts, x.tsx, their .web and .native
// twins, or x/index.ts(x), so that each platform's variant is checked.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fichiers, specifiants } from './lib/sources.mjs';

const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts', '/index.tsx'];

function cibles(depuis, specifiant, connus) {
  const base = resolve(dirname(depuis), specifiant);
  return SUFFIXES.map((s) => base + s).filter((c) => connus.has(c));
}

function cycles(dossier) {
  const liste = fichiers(resolve(dossier));
  const connus = new Set(liste);
  const graphe = new Map();
  for (const f of liste) {
    const texte = readFileSync(f, 'utf8');
    const suivants = new Set();
    for (const specifiant of specifiants(texte)) {
      if (!specifiant.startsWith('.')) continue;
      for (const c of cibles(f, specifiant, connus)) suivants.add(c);
    }
    graphe.set(f, [...suivants]);
  }
  // Depth-first walk; a module met again while still on the path closes a circle.
  const etat = new Map();
  const chemin = [];
  const trouves = [];
  const visiter = (f) => {
    etat.set(f, 'en cours');
    chemin.push(f);
    for (const s of graphe.get(f)) {
      if (etat.get(s) === 'en cours') trouves.push([...chemin.slice(chemin.indexOf(s)), s]);
      else if (!etat.has(s)) visiter(s);
    }
    chemin.pop();
    etat.set(f, 'fait');
  };
  for (const f of liste) if (!etat.has(f)) visiter(f);
  return { modules: liste.length, trouves };
}

let echec = false;
for (const dossier of process.argv.slice(2)) {
  const { modules, trouves } = cycles(dossier);
  for (const c of trouves) console.error(`${dossier}: import cycle: ${c.map((f) => relative(dossier, f)).join(' → ')}`);
  console.log(`${dossier}: ${modules} modules, ${trouves.length} import cycles`);
  echec ||= trouves.length > 0;
}
process.exit(echec ? 1 : 0);
