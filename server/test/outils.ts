import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { executerBureau } from '../src/outils/bureau-commandes.ts';
import { aujourdhui, decalerJours } from '../src/domaine/dates.ts';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { DOSSIER_SERVEUR, type Reglages } from '../src/commun/reglages.ts';
import { demarrerServeur, type ServeurBorvi } from '../src/serveur.ts';

export const MOT_DE_PASSE = 'motdepasse-test';
export const JULIEN = '06 12 34 56 78';
export const SOPHIE = 'sophie.lambert@borvi-dezezi.fr';
export const KARIM = '0634567890';

export const jour = (decalage = 0) => decalerJours(aujourdhui('UTC'), decalage);

export interface Reponse {
  status: number;
  json: Record<string, any>;
  headers: Headers;
}

export interface Banc {
  srv: ServeurBorvi;
  dossier: string;
  api(
    chemin: string,
    init?: {
      method?: string;
      body?: unknown;
      token?: string;
      headers?: Record<string, string>;
      brut?: RequestInit['body'];
    },
  ): Promise<Reponse>;
  login(identifiant: string, appareil?: string): Promise<string>;
  bureau(...args: string[]): Promise<{ code: number; sortie: string; erreur: string }>;
  /** The office tool with more settings in its environment. */
  bureauAvec(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; sortie: string; erreur: string }>;
  fermer(): Promise<void>;
}

/** The engine the tests run on: PostgreSQL when BORVI_TEST_BASE holds the address of a cluster, else SQLite. */
export const ADRESSE_TEST = process.env.BORVI_TEST_BASE?.trim() || null;

let numeroBase = 0;

/**
 * A new empty database for one test: on PostgreSQL, a database of its own in the test cluster (dropped by
 * `supprimer`); on SQLite, nothing to do (the data folder holds it).
 */
export async function nouvelleBase(): Promise<{ adresse: string | null; supprimer(): Promise<void> }> {
  if (!ADRESSE_TEST) return { adresse: null, supprimer: async () => undefined };
  const nom = `borvi_t${process.pid}_${++numeroBase}`;
  const admin = new pg.Client({ connectionString: ADRESSE_TEST });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${nom}`);
  } finally {
    await admin.end();
  }
  const adresse = new URL(ADRESSE_TEST);
  adresse.pathname = `/${nom}`;
  return {
    adresse: adresse.toString(),
    async supprimer() {
      const c = new pg.Client({ connectionString: ADRESSE_TEST! });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${nom} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A demo server on a free port of 127.0.0.1, over the data folder `dossier` and the database at `adresseBase`
 * (null: the folder's SQLite file). Started again on the same two, it finds what the last one left.
 */
export function serveurDemo(
  dossier: string,
  adresseBase: string | null,
  options: { web?: string; env?: NodeJS.ProcessEnv; reglages?: Partial<Reglages> } = {},
): Promise<ServeurBorvi> {
  return demarrerServeur({
    port: 0,
    host: '127.0.0.1',
    dossierDonnees: dossier,
    dossierWeb: options.web ?? null,
    demo: true,
    env: options.env ?? {},
    reglages: { fuseau: 'UTC', motDePasseDemo: MOT_DE_PASSE, adresseBase, ...options.reglages },
  });
}

/** Signs a demo user in on `srv`, as the phone does; the session's token. */
export async function jeton(srv: ServeurBorvi, identifiant: string, appareil = 'borvi_commis'): Promise<string> {
  const r = await fetch(`${srv.urlApi}/login`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify({ identifiant, password: MOT_DE_PASSE, device_name: appareil }),
  });
  const json = (await r.json()) as Record<string, any>;
  if (r.status !== 200) throw new Error(`connexion refusée : ${JSON.stringify(json)}`);
  return json.token as string;
}

/** A server on a free port of 127.0.0.1, with a new demo database in a temporary folder (or in the test cluster). */
export async function banc(options: { web?: string; reglages?: Partial<Reglages> } = {}): Promise<Banc> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-test-'));
  // `reglages.adresseBase` given (null: SQLite) chooses the engine of this server whatever the test run's.
  const choisie = options.reglages !== undefined && 'adresseBase' in options.reglages;
  const base = choisie
    ? { adresse: options.reglages!.adresseBase ?? null, supprimer: async () => undefined }
    : await nouvelleBase();
  const srv = await serveurDemo(dossier, base.adresse, { web: options.web, reglages: options.reglages });

  const api: Banc['api'] = async (chemin, init = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: RequestInit['body'] = init.brut;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const r = await fetch(srv.urlApi + chemin, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const texte = await r.text();
    let json: Record<string, any>;
    try {
      json = JSON.parse(texte);
    } catch {
      throw new Error(`Réponse non JSON (${r.status}) pour ${chemin} : ${texte.slice(0, 200)}`);
    }
    return { status: r.status, json, headers: r.headers };
  };

  const bureauAvec: Banc['bureauAvec'] = async (env, ...args) => {
    let sortie = '';
    let erreur = '';
    const code = await executerBureau([...args, '--data', dossier], {
      sortie: (t) => (sortie += `${t}\n`),
      erreur: (t) => (erreur += `${t}\n`),
      lireEntree: async () => 'nouveau-mot-de-passe\n',
      env: { ...(base.adresse ? { BORVI_BASE: base.adresse } : {}), ...env },
    });
    return { code, sortie, erreur };
  };

  return {
    srv,
    dossier,
    api,
    login: (identifiant, appareil) => jeton(srv, identifiant, appareil),
    bureau: (...args) => bureauAvec({}, ...args),
    bureauAvec,
    async fermer() {
      await srv.close();
      await base.supprimer();
      fs.rmSync(dossier, { recursive: true, force: true });
    },
  };
}

/**
 * The rows of a query on the server's store, written with `?` for its values (turned into $1, $2… on
 * PostgreSQL): what the server stored, read as the office would, on either engine.
 */
export async function lire<T = Record<string, any>>(
  b: Banc | ServeurBorvi,
  texte: string,
  ...valeurs: unknown[]
): Promise<T[]> {
  const base = 'srv' in b ? b.srv.base : b.base;
  let n = 0;
  const adapte = base.moteur === 'postgres' ? texte.replace(/\?/g, () => `$${++n}`) : texte;
  return (await base.k.executeQuery<T>(CompiledQuery.raw(adapte, valeurs))).rows;
}

/** The first row of such a query. */
export async function un<T = Record<string, any>>(
  b: Banc | ServeurBorvi,
  texte: string,
  ...valeurs: unknown[]
): Promise<T | undefined> {
  return (await lire<T>(b, texte, ...valeurs))[0];
}

/** The first value of the first row of such a query. */
export async function valeur<T = any>(b: Banc | ServeurBorvi, texte: string, ...valeurs: unknown[]): Promise<T> {
  const l = await un(b, texte, ...valeurs);
  return (l === undefined ? undefined : Object.values(l)[0]) as T;
}

/** Id of a demo machine, by its registration. */
export async function idEngin(b: Banc, immatriculation: string): Promise<number> {
  return valeur<number>(b, 'SELECT id FROM engins WHERE immatriculation = ?', immatriculation);
}

export async function idChantier(b: Banc, code: string): Promise<number> {
  return valeur<number>(b, 'SELECT id FROM chantiers WHERE code = ?', code);
}

/** Smallest headers a decoder could start from, followed by filler. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  // SOF0: length 17, 8 bits, 1×1 pixel, 3 components.
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.alloc(200, 7),
]);
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR', 'latin1'),
  Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]),
  // CRC-32 of "IHDR" and its 13 bytes.
  Buffer.from([0x90, 0x77, 0x53, 0xde]),
  Buffer.alloc(100, 1),
]);
export const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
  Buffer.alloc(100, 2),
]);
export const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from('WEBPVP8L', 'latin1'),
  Buffer.from([0x20, 0, 0, 0, 0x2f]),
  Buffer.alloc(60, 3),
]);

/** `npm start -w server` as the office would run it, with N processes on one address; its address once ready. */
export async function lancerProcessus(
  processus: number,
  env: NodeJS.ProcessEnv = {},
  base?: { adresse: string | null; supprimer(): Promise<void> },
) {
  base ??= await nouvelleBase();
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-processus-'));
  const enfant = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: DOSSIER_SERVEUR,
    env: {
      ...process.env,
      BORVI_BASE: base.adresse!,
      BORVI_DATA: dossier,
      BORVI_PORT: '0',
      BORVI_WEB: '-',
      BORVI_DEMO: '1',
      BORVI_DEMO_MOT_DE_PASSE: MOT_DE_PASSE,
      BORVI_FUSEAU: 'UTC',
      BORVI_PROCESSUS: String(processus),
      // No growing delay and no pause before a 429: the counts alone decide, and the test stays short.
      BORVI_CONNEXION_DELAI_MS: '0',
      BORVI_CONNEXION_PAUSE_REFUS_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, ko) => {
    let lu = '';
    enfant.stdout!.on('data', (m: Buffer) => {
      lu += m.toString();
      const trouve = /serveur prêt : (http:\/\/\S+)/.exec(lu);
      if (trouve) ok(trouve[1]);
    });
    enfant.once('exit', (code) => ko(new Error(`serveur arrêté (${code}) : ${lu}`)));
  });
  return {
    url,
    enfant,
    adresse: base.adresse!,
    dossier,
    async arreter() {
      await arreterProcessus(enfant);
      await base!.supprimer();
      fs.rmSync(dossier, { recursive: true, force: true });
    },
  };
}

export function arreterProcessus(enfant: ChildProcess): Promise<void> {
  if (enfant.exitCode !== null || enfant.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    enfant.once('exit', () => ok());
    enfant.kill('SIGTERM');
  });
}
