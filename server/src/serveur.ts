import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { PREFIXE_API, routesMobile } from './api.ts';
import { ouvrirBase, type Base } from './db.ts';
import { baseVide, COMPTES_DEMO, semerDemo, type CompteDemo } from './demo.ts';
import { ErreurHttp } from './erreurs.ts';
import { installerIdempotence } from './idempotence.ts';
import { fuseauValide, lireReglages, type Reglages } from './reglages.ts';

export interface OptionsServeur {
  /** Port d'écoute ; 0 prend un port libre. Par défaut : BORVI_PORT. */
  port?: number;
  /** Adresse d'écoute. Par défaut : BORVI_HOST (127.0.0.1). */
  host?: string;
  /** Dossier de la base et des photos. Par défaut : BORVI_DATA. */
  dossierDonnees?: string;
  /** Build web de l'application ; null pour ne servir que l'API. Par défaut : BORVI_WEB. */
  dossierWeb?: string | null;
  /** Autres réglages, par-dessus ceux de l'environnement. */
  reglages?: Partial<Reglages>;
  /** Données de démonstration si la base est vide. Par défaut : BORVI_DEMO. */
  demo?: boolean;
  /** Environnement d'où lire les réglages par défaut (process.env si absent). */
  env?: NodeJS.ProcessEnv;
}

export interface IdentifiantDemo extends CompteDemo {
  motDePasse: string;
}

export interface ServeurBorvi {
  /** Adresse de base, sans barre finale : http://127.0.0.1:PORT */
  url: string;
  /** Adresse de l'API : url + "/api/mobile". */
  urlApi: string;
  port: number;
  db: Base;
  reglages: Reglages;
  app: FastifyInstance;
  /** Comptes de démonstration quand les données de démonstration sont actives, sinon liste vide. */
  comptesDemo: IdentifiantDemo[];
  /** Vrai quand ce démarrage a créé les données de démonstration. */
  demoSemee: boolean;
  close(): Promise<void>;
}

const MESSAGES_FASTIFY: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas du JSON valide."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Le corps de la requête est vide alors qu\'il est annoncé en JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La requête est trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : envoyez du JSON (application/json).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longueur annoncée du corps ne correspond pas à son contenu.'],
  FST_ERR_BAD_URL: [400, 'Adresse de requête invalide.'],
  FST_PARTS_LIMIT: [413, 'Le formulaire contient trop de parties.'],
  FST_FILES_LIMIT: [413, 'Le formulaire contient trop de fichiers.'],
  FST_FIELDS_LIMIT: [413, 'Le formulaire contient trop de champs.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Un fichier du formulaire est trop volumineux.'],
  FST_PROTO_VIOLATION: [400, 'Nom de champ interdit dans le formulaire.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Le signalement doit être envoyé en formulaire multipart/form-data.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, "Un champ du formulaire annoncé en JSON n'est pas du JSON valide."],
  FST_MP_PREMATURE_CLOSE: [400, 'Le formulaire est arrivé incomplet.'],
};

function estApi(url: string): boolean {
  return url === PREFIXE_API || url.startsWith(`${PREFIXE_API}/`) || url.startsWith(`${PREFIXE_API}?`);
}

export interface OptionsApp {
  db: Base;
  reglages: Reglages;
}

/** L'application Fastify complète (API, build web, erreurs), sans écoute réseau. */
export async function construireApp({ db, reglages }: OptionsApp): Promise<FastifyInstance> {
  const app = Fastify({
    logger: reglages.journal ? { level: 'info' } : false,
    bodyLimit: 256 * 1024,
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  app.setErrorHandler((err: FastifyError | ErreurHttp, request, reply) => {
    if (err instanceof ErreurHttp) return reply.code(err.statut).send(err.corps());
    // Un signalement ne s'envoie qu'en multipart ; un corps urlencoded ou texte est refusé avant la route.
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && /\/(incident|panne)$/.test(request.routeOptions.url ?? ''))
      return reply.code(415).send({ message: MESSAGES_FASTIFY.FST_INVALID_MULTIPART_CONTENT_TYPE[1] });
    const connu = err.code ? MESSAGES_FASTIFY[err.code] : undefined;
    if (connu) return reply.code(connu[0]).send({ message: connu[1] });
    const statut = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (statut >= 400 && statut < 500) return reply.code(statut).send({ message: 'Requête invalide.' });
    request.log.error(err);
    if (!reglages.journal) console.error(err);
    return reply.code(500).send({ message: 'Erreur interne du serveur. Réessayez plus tard.' });
  });

  const web = reglages.dossierWeb && fs.existsSync(path.join(reglages.dossierWeb, 'index.html')) ? reglages.dossierWeb : null;

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const chemin = url.split('?')[0];
    if (estApi(url) || (request.method !== 'GET' && request.method !== 'HEAD'))
      return reply.code(404).send({ message: "Adresse inconnue : cette route n'existe pas." });
    if (!web)
      return reply.code(404).send({
        message:
          "Application web absente : construisez-la avec « cd app && npx expo export --platform web --output-dir dist ».",
      });
    // Une ressource avec extension absente reste une 404 ; toute autre adresse est une page de l'application.
    if (/\.[A-Za-z0-9]+$/.test(chemin.split('/').pop() ?? ''))
      return reply.code(404).send({ message: 'Fichier introuvable.' });
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  if (web) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      setHeaders(res, chemin) {
        if (chemin.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  await app.register(
    async (api) => {
      installerIdempotence(api, {
        db,
        routes: ['/engins/:enginId/pointage', '/engins/:enginId/incident', '/engins/:enginId/panne'],
        membresHorsEmpreinte: ['saisi_le'],
      });
      await routesMobile(api, { db, reglages });
    },
    { prefix: PREFIXE_API },
  );
  return app;
}

/** Démarre le serveur : base ouverte et migrée, données de démonstration si demandé, écoute HTTP. */
export async function demarrerServeur(options: OptionsServeur = {}): Promise<ServeurBorvi> {
  const reglages: Reglages = { ...lireReglages(options.env ?? process.env), ...options.reglages };
  if (options.port !== undefined) reglages.port = options.port;
  if (options.host !== undefined) reglages.host = options.host;
  if (options.dossierDonnees !== undefined) reglages.dossierDonnees = path.resolve(options.dossierDonnees);
  if (options.dossierWeb !== undefined) reglages.dossierWeb = options.dossierWeb && path.resolve(options.dossierWeb);
  if (options.demo !== undefined) reglages.demo = options.demo;
  if (!fuseauValide(reglages.fuseau)) throw new Error(`Fuseau horaire inconnu : ${reglages.fuseau}`);

  const { db } = ouvrirBase(reglages.dossierDonnees);
  let app: FastifyInstance | undefined;
  try {
    let demoSemee = false;
    if (reglages.demo && baseVide(db)) {
      await semerDemo(db, reglages.motDePasseDemo, reglages.fuseau);
      demoSemee = true;
    }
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
      db,
      reglages,
      app,
      comptesDemo: reglages.demo ? COMPTES_DEMO.map((c) => ({ ...c, motDePasse: reglages.motDePasseDemo })) : [],
      demoSemee,
      close() {
        ferme ??= instance.close().finally(() => db.close());
        return ferme;
      },
    };
  } catch (e) {
    await app?.close().catch(() => undefined);
    db.close();
    throw e;
  }
}
