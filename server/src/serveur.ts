import './commun/pool-threads.ts'; // first: sizes the thread pool before anything uses it
import path from 'node:path';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { ouvrirBase, type BaseOuverte } from './stockage/db.ts';
import { COMPTES_DEMO, semerDemo, type CompteDemo } from './outils/demo.ts';
import { baseVide } from './domaine/comptes.ts';
import { reglerFileScrypt } from './domaine/mots-de-passe.ts';
import { JOUR_MS, libererReclamations, oublierReponsesAnciennes } from './plugins/idempotence.ts';
import { pluginBaseDonnees } from './plugins/base-donnees.ts';
import {
  limiterConnexions,
  pluginGestionErreurs,
  repondreErreurClient,
  repondreErreurRouteur,
  socketInactif,
} from './plugins/gestion-erreurs.ts';
import { apiMobile, PREFIXE_API } from './routes/api-mobile.ts';
import { pluginWeb } from './routes/web.ts';
import { INACTIVITE_BUREAU_MIN, pluginConsole, PREFIXE_CONSOLE } from './console/console.ts';
import { purgerSessionsBureau } from './domaine/bureau.ts';
import { CHAMP_CORPS, MESSAGES } from './domaine/schemas-api.ts';
import { purgerSessionsInactives } from './domaine/sessions.ts';
import { magasinPhotos, nettoyerPhotos } from './stockage/photos.ts';
import { purgerTeleversements } from './stockage/televersements.ts';
import { fuseauValide, lireReglages, racinePhotos, type Reglages } from './commun/reglages.ts';

export interface OptionsServeur {
  /** Port to listen on; 0 takes a free port. Default: BORVI_PORT. */
  port?: number;
  /** Address to listen on. Default: BORVI_HOST (127.0.0.1). */
  host?: string;
  /** Folder of the database and the photos. Default: BORVI_DATA. */
  dossierDonnees?: string;
  /** The app's web build; null to serve only the API. Default: BORVI_WEB. */
  dossierWeb?: string | null;
  /** Other settings, on top of those of the environment. */
  reglages?: Partial<Reglages>;
  /** Demo data if the database is empty. Default: BORVI_DEMO. */
  demo?: boolean;
  /** Environment the default settings are read from (process.env if absent). */
  env?: NodeJS.ProcessEnv;
  /**
   * Start-up clean-up and demo data (default true). A process started beside others (BORVI_PROCESSUS) skips
   * them: the first process did them before the others started, and a photo in place for a sibling's commit
   * is not an orphan.
   */
  preparer?: boolean;
}

export interface IdentifiantDemo extends CompteDemo {
  motDePasse: string;
}

export interface ServeurBorvi {
  /** Base address, without a trailing slash: http://127.0.0.1:PORT */
  url: string;
  /** Address of the API: url + "/api/mobile". */
  urlApi: string;
  port: number;
  /** The store (SQLite or PostgreSQL): every query of the server goes through it. */
  base: BaseOuverte;
  /** The SQLite connection itself, to read or set up data in a test (SQLite only: throws on PostgreSQL). */
  readonly db: Database.Database;
  reglages: Reglages;
  app: FastifyInstance;
  /** Demo accounts when the demo data is on, otherwise an empty list. */
  comptesDemo: IdentifiantDemo[];
  /** True when this start-up created the demo data. */
  demoSemee: boolean;
  /** Files removed at start-up: cut-short uploads, and photos no report names. */
  nettoyage: { temporaires: number; orphelines: number };
  close(): Promise<void>;
}

export interface OptionsApp {
  db: BaseOuverte;
  reglages: Reglages;
}

/** Largest JSON body accepted. */
export const LIMITE_CORPS_JSON = 32 * 1024;

/** The last `n` hops before the server are proxies; the one before them is the client. */
const sautsDeConfiance = (n: number) => (_adresse: string, rang: number) => rang < n;

/** Options of the schema validator: every error of a body at once (one text per field), no type coercion. */
const OPTIONS_AJV = {
  allErrors: true,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  keywords: [MESSAGES, CHAMP_CORPS],
};

/** The whole Fastify application (API, web build, errors), not listening. Closing it closes the database. */
export async function construireApp({ db, reglages }: OptionsApp): Promise<FastifyInstance> {
  const app = Fastify({
    logger: reglages.journal ? { level: 'info' } : false,
    // JSON bodies: a pointage with its longest notes is a few kilobytes. Report forms have their own limits.
    bodyLimit: LIMITE_CORPS_JSON,
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: OPTIONS_AJV },
    // The proxies named by the setting only; the address a client writes first in X-Forwarded-For never counts.
    trustProxy: typeof reglages.proxy === 'number' ? sautsDeConfiance(reglages.proxy) : reglages.proxy,
    // Time limits: a stalled client is answered 408 and let go; a big upload at a normal speed still fits.
    connectionTimeout: reglages.delaiInactiviteS * 1000,
    requestTimeout: reglages.delaiRequeteS * 1000,
    keepAliveTimeout: reglages.keepAliveS * 1000,
    http: { headersTimeout: reglages.delaiEntetesS * 1000, connectionsCheckingInterval: 1000 },
    // Long ids still reach their route (and its 401 or 404); only absurd ones stop at the router.
    routerOptions: { maxParamLength: 1000 },
    frameworkErrors: repondreErreurRouteur,
    clientErrorHandler: repondreErreurClient,
  });
  app.server.on('timeout', socketInactif);
  limiterConnexions(app.server, reglages.connexionsParAdresse);

  reglerFileScrypt(reglages.scryptParalleles, reglages.scryptFile);
  await app.register(pluginGestionErreurs, { journal: reglages.journal });
  await app.register(pluginBaseDonnees, { db, reglages });
  await app.register(pluginWeb, { dossierWeb: reglages.dossierWeb, prefixeApi: PREFIXE_API });
  await app.register(apiMobile, { prefix: PREFIXE_API });
  await app.register(pluginConsole, { prefix: PREFIXE_CONSOLE });
  return app;
}

/**
 * Before any request: idle sessions (phones' and the office's) closed, claims of processes gone released, answers kept past their period
 * forgotten, uploads cut short and photos no report names removed, resumable uploads past their lifetime
 * removed, demo data if asked for and the database is empty.
 */
export async function preparerBase(
  db: BaseOuverte,
  reglages: Reglages,
): Promise<{ nettoyage: ServeurBorvi['nettoyage']; demoSemee: boolean }> {
  await purgerSessionsInactives(db, reglages.sessionInactiviteJours);
  await purgerSessionsBureau(db, INACTIVITE_BUREAU_MIN);
  await libererReclamations(db);
  await oublierReponsesAnciennes(db, reglages.idempotenceGardeJours * JOUR_MS);
  const nettoyage = await nettoyerPhotos(
    magasinPhotos(reglages.photosStockage, db, racinePhotos(reglages)),
    db,
    reglages.photosNettoyageMin * 60_000,
  );
  await purgerTeleversements(db, racinePhotos(reglages));
  let demoSemee = false;
  if (reglages.demo && (await baseVide(db))) {
    await semerDemo(db, reglages.motDePasseDemo, reglages.fuseau);
    demoSemee = true;
  }
  return { nettoyage, demoSemee };
}

/** Starts the server: database opened and migrated, demo data if asked for, HTTP listening. */
export async function demarrerServeur(options: OptionsServeur = {}): Promise<ServeurBorvi> {
  const reglages: Reglages = { ...lireReglages(options.env ?? process.env), ...options.reglages };
  if (options.port !== undefined) reglages.port = options.port;
  if (options.host !== undefined) reglages.host = options.host;
  if (options.dossierDonnees !== undefined) reglages.dossierDonnees = path.resolve(options.dossierDonnees);
  if (options.dossierWeb !== undefined) reglages.dossierWeb = options.dossierWeb && path.resolve(options.dossierWeb);
  if (options.demo !== undefined) reglages.demo = options.demo;
  if (!fuseauValide(reglages.fuseau)) throw new Error(`Fuseau horaire inconnu : ${reglages.fuseau}`);
  if (reglages.photosStockage === 'base' && !reglages.adresseBase)
    throw new Error('Photos en base demandées sans base PostgreSQL (BORVI_BASE).');

  const db = await ouvrirBase({ dossierDonnees: reglages.dossierDonnees, adresse: reglages.adresseBase });
  let app: FastifyInstance | undefined;
  try {
    const { nettoyage, demoSemee } =
      options.preparer === false
        ? { nettoyage: { temporaires: 0, orphelines: 0 }, demoSemee: false }
        : await preparerBase(db, reglages);
    app = await construireApp({ db, reglages });
    await app.listen({ port: reglages.port, host: reglages.host });
    const adresse = app.server.address();
    const port = typeof adresse === 'object' && adresse ? adresse.port : reglages.port;
    const hote = reglages.host.includes(':') ? `[${reglages.host}]` : reglages.host;
    const url = `http://${hote}:${port}`;
    const instance = app;
    let ferme: Promise<void> | undefined;
    return {
      url,
      urlApi: url + PREFIXE_API,
      port,
      base: db,
      get db() {
        if (!db.sqlite) throw new Error('srv.db : la base est sur PostgreSQL, passez par srv.base.');
        return db.sqlite;
      },
      reglages,
      app,
      comptesDemo: reglages.demo ? COMPTES_DEMO.map((c) => ({ ...c, motDePasse: reglages.motDePasseDemo })) : [],
      demoSemee,
      nettoyage,
      close() {
        ferme ??= instance.close().finally(() => db.fermer());
        return ferme;
      },
    };
  } catch (e) {
    await app?.close().catch(() => undefined);
    await db.fermer();
    throw e;
  }
}
