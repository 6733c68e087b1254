#!/usr/bin/env node
// Fails when a module imports a folder above its own: the folders of a source tree
// are layers, and imports run down only. Also fails when a folder imports a
// package its layer must not know (the app's core never imports React or Expo).
// Usage: node scripts/couches.mjs            (prints the import map of each tree)
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fichiers, specifiants } from './lib/sources.mjs';

const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Top first. Folders on one line are side by side: neither may import the other.
const ARBRES = {
  'app/src': {
    couches: [['shell'], ['screens'], ['shared_views'], ['navigation', 'theme'], ['core'], ['platform']],
    // Packages a folder must never import (a name or a name's prefix followed by "/").
    interdits: {
      core: ['react', 'react-native', 'react-native-web', 'react-native-paper', 'expo', '@expo', '@react-navigation'],
      platform: [],
    },
  },
  // The server: its entries, then the HTTP side (routes and their plugins, the office's console) and the office tool, the rules of the
  // domain, the store (the one place a change of database engine touches), and the settings under everything.
  'server/src': {
    couches: [
      ['main.ts'],
      ['serveur.ts'],
      ['routes', 'outils', 'console'],
      ['plugins'],
      ['domaine'],
      ['stockage'],
      ['commun'],
    ],
    interdits: {
      domaine: ['fastify', '@fastify', 'fastify-plugin', 'better-sqlite3'],
      stockage: ['fastify', '@fastify', 'fastify-plugin'],
      commun: ['fastify', '@fastify', 'better-sqlite3'],
    },
  },
};

function paquetInterdit(specifiant, liste) {
  return liste.find((p) => specifiant === p || specifiant.startsWith(p + '/'));
}

let fautes = 0;
for (const [arbre, { couches, interdits }] of Object.entries(ARBRES)) {
  const base = join(RACINE, arbre);
  const rang = new Map();
  couches.forEach((ligne, i) => ligne.forEach((d) => rang.set(d, i)));
  const carte = new Map();
  for (const f of fichiers(base)) {
    const dossier = relative(base, f).split(sep)[0];
    if (!rang.has(dossier)) {
      console.error(`${relative(RACINE, f)}: folder "${dossier}" is in no layer (scripts/couches.mjs)`);
      fautes++;
      continue;
    }
    const texte = readFileSync(f, 'utf8');
    for (const specifiant of specifiants(texte)) {
      if (!specifiant.startsWith('.')) {
        const p = paquetInterdit(specifiant, interdits[dossier] ?? []);
        if (p) {
          console.error(`${relative(RACINE, f)}: imports "${specifiant}", which ${dossier}/ must not know`);
          fautes++;
        }
        continue;
      }
      const cible = relative(base, resolve(dirname(f), specifiant));
      if (cible.startsWith('..')) continue; // assets beside the tree
      const dossierCible = cible.split(sep)[0];
      if (dossierCible === dossier || !rang.has(dossierCible)) continue;
      const cle = `${dossier} -> ${dossierCible}`;
      carte.set(cle, (carte.get(cle) ?? 0) + 1);
      if (rang.get(dossierCible) <= rang.get(dossier)) {
        console.error(`${relative(RACINE, f)}: imports "${specifiant}": ${dossierCible}/ is not below ${dossier}/`);
        fautes++;
      }
    }
  }
  console.log(`${arbre}: ${couches.map((l) => l.join(' | ')).join(' > ')}`);
  for (const [cle, n] of [...carte].sort()) console.log(`  ${cle}: ${n}`);
}
if (fautes > 0) {
  console.error(`${fautes} import(s) against the layers`);
  process.exit(1);
}
