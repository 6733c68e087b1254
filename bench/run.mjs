#!/usr/bin/env node
// The benchmarks (`npm run bench`): builds what is missing, starts the reference
// servers on 127.0.0.1, runs each benchmark in its own process, and prints one
// table on stdout, each figure beside its reference measured in the same run.
// Progress goes to stderr. Nothing here is a test: no figure fails the run.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP, buildWebAJour, dateBuildWeb, DIST } from '../scripts/etat_build_web.mjs';

const BANC = path.dirname(fileURLToPath(import.meta.url));
const RACINE = path.resolve(BANC, '..');
const EXPO = path.join(RACINE, 'node_modules', '.bin', 'expo');

const N_FILE = 200; // pending pointages sent in one run
const LATENCE_MS = 20; // added by the server to every API request of the queue benchmark
// page loads / taps per case, after one warm-up (BORVI_BENCH_ESSAIS for more, to narrow a noisy row)
const ESSAIS_NAVIGATEUR = Number(process.env.BORVI_BENCH_ESSAIS ?? 9);
const LECTURES_CACHE = 300; // offline reads, after 50 untimed ones
const LATENCE_LIAISON_MS = 100; // held each way by the breakdown benchmark's link (a 200 ms round trip)
const RUNS_LIGHTHOUSE = 3; // Lighthouse runs per page (login, home), the median printed
const ESSAIS_PANNE = 5; // breakdowns sent, after one warm-up
const DELAI_BANC_MS = 240_000;

const log = (texte) => process.stderr.write(`[bench] ${texte}\n`);

// BORVI_BENCH_SEUL=liste_engins,cache_hors_ligne runs only those benchmarks (file names without ".ts").
const SEULS = (process.env.BORVI_BENCH_SEUL ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');
const retenu = (script) => SEULS.length === 0 || SEULS.includes(script.replace(/\.ts$/, ''));
const SAUTE = Symbol('skipped');

// ─── Web builds ───

function exporterWeb(dossier, sortie, plateforme = 'web', options = []) {
  const t0 = Date.now();
  const r = spawnSync(EXPO, ['export', '--platform', plateforme, '--output-dir', sortie, ...options], {
    cwd: dossier,
    encoding: 'utf8',
    timeout: 300_000,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) {
    process.stderr.write(`${(r.stdout ?? '').slice(-4000)}${(r.stderr ?? '').slice(-4000)}\n`);
    return false;
  }
  log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return true;
}

/** The app's second build step: service worker, manifest and icons (app/web/coquille.ts). */
function coquilleWeb() {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('web', 'coquille.ts'), 'dist'], {
    cwd: APP,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) process.stderr.write(`${(r.stdout ?? '').slice(-4000)}${(r.stderr ?? '').slice(-4000)}\n`);
  return r.status === 0;
}

/**
 * The build's brotli and gzip copies beside its files (app/web/compresser.ts), as
 * `npm run -w app build:web` makes them: the servers send whichever the browser accepts.
 * Done for the bare app and the earlier build too, so all three go out the same way.
 */
function compresserWeb(dist) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('web', 'compresser.ts'), dist], {
    cwd: APP,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (r.status !== 0) process.stderr.write(`${(r.stdout ?? '').slice(-4000)}${(r.stderr ?? '').slice(-4000)}\n`);
  return r.status === 0;
}

function construireApp() {
  const build = dateBuildWeb();
  if (buildWebAJour()) {
    log('app web build is up to date (app/dist)');
    return;
  }
  log(build === null ? 'building the app for the web (app/dist)…' : 'app sources changed: rebuilding app/dist…');
  if (exporterWeb(APP, 'dist') && coquilleWeb() && compresserWeb(DIST)) return;
  if (build === null) throw new Error('the app web build failed');
  log('  build failed: measuring the previous app/dist');
}

/** A one-text Expo app of the same SDK, built offline with the workspace's node_modules. */
function construireAppNue(dossier) {
  log('building a bare Expo app for reference…');
  fs.mkdirSync(dossier, { recursive: true });
  const versions = JSON.parse(fs.readFileSync(path.join(APP, 'package.json'), 'utf8')).dependencies;
  const deps = {};
  for (const nom of ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'])
    deps[nom] = versions[nom];
  fs.symlinkSync(path.join(RACINE, 'node_modules'), path.join(dossier, 'node_modules'), 'dir');
  const fichiers = {
    'package.json': JSON.stringify(
      { name: 'bare', version: '1.0.0', private: true, main: 'index.js', dependencies: deps },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      { expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      'function App() {',
      '  return <Text testID="pret">Bonjour</Text>;',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
    // node_modules is a link out of the folder: Metro must watch and resolve from its real place.
    'metro.config.js': [
      "const fs = require('fs');",
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      '',
      'const config = getDefaultConfig(__dirname);',
      "const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));",
      'config.watchFolders = [modules];',
      'config.resolver.nodeModulesPaths = [modules];',
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  for (const [nom, texte] of Object.entries(fichiers)) fs.writeFileSync(path.join(dossier, nom), texte);
  if (!exporterWeb(dossier, 'dist') || !compresserWeb(path.join(dossier, 'dist')))
    throw new Error('the bare Expo app build failed');
  return path.join(dossier, 'dist');
}

/**
 * The phones' bundles (Hermes bytecode), for their sizes; null when the export fails.
 * With their source maps apart, as a release build makes them: without one, Hermes
 * keeps its debug information in the bytecode (about a fifth more).
 */
function construireTelephone(sortie) {
  log('building the phone bundles (expo export --platform android --platform ios --source-maps)…');
  return exporterWeb(APP, sortie, 'android', ['--platform', 'ios', '--source-maps']) ? sortie : null;
}

/**
 * An earlier build of the app to measure in the same rounds (BORVI_BENCH_AVANT):
 * a folder with `web/` (an `expo export --platform web`) and, optionally,
 * `phone/` (an `expo export --platform android --platform ios --source-maps`;
 * a folder `android/` of an Android export alone is read too).
 */
function buildAvant() {
  const dossier = process.env.BORVI_BENCH_AVANT;
  if (!dossier) return null;
  const web = path.resolve(dossier, 'web');
  if (!fs.existsSync(path.join(web, 'index.html'))) throw new Error(`BORVI_BENCH_AVANT: no web build in ${web}`);
  const telephone = ['phone', 'android'].map((nom) => path.resolve(dossier, nom)).find((d) => fs.existsSync(d)) ?? null;
  log(`earlier build: ${dossier}`);
  if (!compresserWeb(web)) throw new Error(`BORVI_BENCH_AVANT: could not compress ${web}`);
  return { web, telephone };
}

// ─── Child processes ───

const enfants = new Set();

// Run by Node's own type stripping, not tsx: Lighthouse sends some of its functions to the page as
// their source text, and tsx's transform of its modules adds helpers the page does not have.
const SANS_TSX = new Set(['lighthouse.ts']);

function lancer(script, entree) {
  const chargeur = SANS_TSX.has(script) ? ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON'] : ['--import', 'tsx'];
  const enfant = spawn(process.execPath, [...chargeur, path.join(BANC, script)], {
    cwd: RACINE,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  enfants.add(enfant);
  enfant.on('exit', () => enfants.delete(enfant));
  enfant.stdin.end(JSON.stringify(entree));
  return enfant;
}

/** A reference server in its own process; resolves with its first line (address, accounts). */
function demarrerServeurEnfant(nom, options) {
  return new Promise((resolve, reject) => {
    const enfant = lancer('lib/serveur.mts', options);
    let tampon = '';
    const minuteur = setTimeout(() => reject(new Error(`server ${nom} did not start`)), 60_000);
    enfant.stdout.on('data', (d) => {
      tampon += d;
      const fin = tampon.indexOf('\n');
      if (fin < 0) return;
      clearTimeout(minuteur);
      const info = JSON.parse(tampon.slice(0, fin));
      log(`server ${nom} on ${info.url}`);
      resolve({ ...info, enfant });
    });
    enfant.on('exit', (code) => {
      clearTimeout(minuteur);
      reject(new Error(`server ${nom} stopped (${code})`));
    });
  });
}

/** Runs one benchmark; resolves with its rows, or null when it failed. */
function executerBanc(script, config) {
  if (!retenu(script)) return Promise.resolve(SAUTE);
  return new Promise((resolve) => {
    log(`running ${script}…`);
    const t0 = Date.now();
    const enfant = lancer(script, config);
    let sortie = '';
    enfant.stdout.on('data', (d) => (sortie += d));
    const minuteur = setTimeout(() => {
      log(`${script} took more than ${DELAI_BANC_MS / 1000} s: stopping it`);
      enfant.kill('SIGTERM');
    }, DELAI_BANC_MS);
    enfant.on('exit', (code) => {
      clearTimeout(minuteur);
      const ligne = sortie.trim().split('\n').pop();
      if (code !== 0 || !ligne) {
        log(`${script} failed (exit ${code})`);
        resolve(null);
        return;
      }
      log(`  done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      resolve(JSON.parse(ligne).lignes);
    });
  });
}

async function arreterEnfants() {
  await Promise.all(
    [...enfants].map(
      (e) =>
        new Promise((resolve) => {
          e.once('exit', resolve);
          e.kill('SIGTERM');
        }),
    ),
  );
}

// ─── Table ───

function valeur(v, unite) {
  if (v === null || v === undefined || Number.isNaN(v)) return '—';
  if (unite === 'o') return v >= 1024 * 1024 ? `${(v / 1024 / 1024).toFixed(2)} MB` : `${(v / 1024).toFixed(1)} KB`;
  if (unite === 'ms') return `${v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0)} ms`;
  return String(v);
}

function tableau(lignes) {
  const cellules = lignes.map((l) => {
    const ratio = l.ratio !== undefined ? l.ratio : l.reference ? l.valeur / l.reference : null;
    const but = l.but === undefined ? '' : `${l.but} ${l.atteint ? 'met' : 'MISSED'}`;
    return [
      l.figure,
      valeur(l.valeur, l.unite),
      valeur(l.reference, l.unite),
      ratio === null ? '—' : ratio.toFixed(ratio > 0.995 && ratio < 1.005 ? 4 : 2),
      but,
      l.note ?? '',
    ];
  });
  const entete = ['figure', 'value', 'reference', 'ratio', 'goal', 'note'];
  const tout = [entete, ...cellules];
  const largeurs = entete.map((_, i) => Math.max(...tout.map((c) => c[i].length)));
  const droite = [false, true, true, true, false, false];
  const ligne = (c) =>
    c
      .map((t, i) => (i === c.length - 1 ? t : droite[i] ? t.padStart(largeurs[i]) : t.padEnd(largeurs[i])))
      .join('  ')
      .trimEnd();
  return [
    ligne(entete),
    largeurs.map((l, i) => (i === largeurs.length - 1 ? '-'.repeat(4) : '-'.repeat(l))).join('  '),
    ...cellules.map(ligne),
  ].join('\n');
}

// ─── Run ───

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-bench-'));

async function principal() {
  const t0 = Date.now();
  const lignes = [];
  let echecs = 0;
  const ajouter = (nom, rangs) => {
    if (rangs === SAUTE) return;
    if (rangs) lignes.push(...rangs);
    else {
      echecs++;
      lignes.push({ figure: `${nom}: failed (see stderr)`, valeur: null, reference: null, ratio: null, unite: '' });
    }
  };
  try {
    construireApp();
    const avant = buildAvant();
    const distNue = construireAppNue(path.join(tmp, 'app-nue'));
    // Only the start-up benchmark reads the phone bundles.
    const telephoneApp = retenu('demarrage') ? construireTelephone(path.join(tmp, 'phone-app')) : null;

    // A fresh password for the benchmark accounts of these throwaway databases.
    const motDePasse = crypto.randomBytes(18).toString('base64url');
    const dossier = (nom) => {
      const d = path.join(tmp, nom);
      fs.mkdirSync(d);
      return d;
    };
    const [lent, web, nu, webAvant] = await Promise.all([
      demarrerServeurEnfant('api+latency', {
        dossierDonnees: dossier('donnees-lent'),
        dossierWeb: null,
        latenceMs: LATENCE_MS,
        motDePasse,
      }),
      demarrerServeurEnfant('web', {
        dossierDonnees: dossier('donnees-web'),
        dossierWeb: DIST,
        latenceMs: 0,
        motDePasse,
      }),
      demarrerServeurEnfant('bare web', {
        dossierDonnees: dossier('donnees-nu'),
        dossierWeb: distNue,
        latenceMs: 0,
        motDePasse: null,
      }),
      avant
        ? demarrerServeurEnfant('earlier web', {
            dossierDonnees: dossier('donnees-avant'),
            dossierWeb: avant.web,
            latenceMs: 0,
            motDePasse: null,
          })
        : null,
    ]);

    ajouter(
      'queue sync',
      await executerBanc('synchro_file.ts', {
        urlApiLatence: lent.urlApi,
        urlApiDirect: web.urlApi,
        latenceMs: LATENCE_MS,
        comptes: lent.comptes,
        motDePasse,
        n: N_FILE,
        dossierTemp: tmp,
      }),
    );
    ajouter(
      'start-up',
      await executerBanc('demarrage.ts', {
        urlApp: web.url,
        distApp: DIST,
        urlNue: nu.url,
        distNue,
        urlAvant: webAvant?.url ?? null,
        distAvant: avant?.web ?? null,
        telephoneApp,
        telephoneAvant: avant?.telephone ?? null,
        essais: ESSAIS_NAVIGATEUR,
      }),
    );
    ajouter(
      'lighthouse',
      await executerBanc('lighthouse.ts', { urlApp: web.url, comptes: web.comptes, motDePasse, runs: RUNS_LIGHTHOUSE }),
    );
    ajouter(
      'warm start',
      await executerBanc('demarrage_chaud.ts', {
        urlApp: web.url,
        comptes: web.comptes,
        motDePasse,
        essais: ESSAIS_NAVIGATEUR,
      }),
    );
    ajouter(
      'machine list',
      await executerBanc('liste_engins.ts', {
        urlApp: web.url,
        urlApi: web.urlApi,
        comptes: web.comptes,
        motDePasse,
        essais: ESSAIS_NAVIGATEUR,
        nFile: N_FILE,
        latenceMs: LATENCE_MS,
      }),
    );
    ajouter(
      'offline cache',
      await executerBanc('cache_hors_ligne.ts', {
        urlApi: web.urlApi,
        comptes: web.comptes,
        motDePasse,
        iterations: LECTURES_CACHE,
      }),
    );
    ajouter(
      'breakdown upload',
      await executerBanc('envoi_panne.ts', {
        urlApi: web.urlApi,
        comptes: web.comptes,
        motDePasse,
        latenceMs: LATENCE_LIAISON_MS,
        essais: ESSAIS_PANNE,
        dossierTemp: tmp,
      }),
    );
  } finally {
    await arreterEnfants();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  log(`all done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  process.stdout.write(`\n${tableau(lignes)}\n`);
  process.stdout.write(
    `\nNode ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'}), loopback only; ratio = value ÷ reference.\n`,
  );
  return echecs;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    log(`${signal}: stopping`);
    void arreterEnfants().then(() => {
      fs.rmSync(tmp, { recursive: true, force: true });
      process.exit(1);
    });
  });
}

principal().then(
  (echecs) => process.exit(echecs > 0 ? 1 : 0),
  (e) => {
    log(`failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    void arreterEnfants().then(() => process.exit(1));
  },
);
