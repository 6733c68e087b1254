/**
 * The office's web console under /bureau: server-rendered pages (Eta templates, escaped by default), forms that
 * work without scripts, a cookie session of its own (HttpOnly, SameSite=Strict, Secure over https), a CSRF token
 * on every change and a content policy without 'unsafe-inline'. A clerk's bearer token opens nothing here, and
 * the office cookie opens nothing in the clerks' API (which reads only bearer tokens).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ErreurMetier } from '../domaine/erreurs.ts';
import { sessionBureau } from '../domaine/bureau.ts';
import { ErreurHttp } from '../plugins/erreur-http.ts';
import { routesConnexion } from './connexion.ts';
import { routesRevue } from './revue.ts';
import { routesExport } from './export.ts';
import { routesSignalements } from './signalements.ts';
import { routesAdministration } from './administration.ts';
import { COOKIE_SESSION, CSP_CONSOLE, INACTIVITE_BUREAU_MIN, PREFIXE_CONSOLE, rendre } from './pages.ts';

export { INACTIVITE_BUREAU_MIN, PREFIXE_CONSOLE } from './pages.ts';

const ICI = path.dirname(fileURLToPath(import.meta.url));

/** The console's refusals as pages: a clear French sentence and a way back. */
function gererErreur(app: FastifyInstance) {
  return async (err: FastifyError | ErreurMetier | ErreurHttp, request: FastifyRequest, reply: FastifyReply) => {
    let statut = 500;
    let message = 'Erreur interne du serveur. Réessayez plus tard.';
    if (err instanceof ErreurMetier) {
      statut = { introuvable: 404, conflit: 409, invalide: 422 }[err.genre];
      message = err.message;
    } else if (err instanceof ErreurHttp) {
      statut = err.statut;
      message = err.message;
    } else if ((err as FastifyError).code?.startsWith('FST_CSRF_')) {
      statut = 403;
      message = 'Ce formulaire a expiré ou ne vient pas de la console : rechargez la page et recommencez.';
    } else if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      statut = 413;
      message = 'Le formulaire envoyé est trop volumineux.';
    } else if ((err as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      statut = 415;
      message = 'Les formulaires de la console s’envoient en application/x-www-form-urlencoded.';
    } else if (typeof (err as FastifyError).statusCode === 'number' && (err as FastifyError).statusCode! < 500) {
      statut = (err as FastifyError).statusCode!;
      message = 'Requête invalide.';
    } else {
      request.log.error(err);
      if (!app.reglages.journal) console.error(err);
    }
    if (statut === 401 && request.method === 'GET')
      return reply.redirect(`${PREFIXE_CONSOLE}?suite=${encodeURIComponent(request.url)}`, 303);
    return rendre(reply, 'erreur', { titre: 'Action impossible', message, statut }, statut);
  };
}

const FICHIERS: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
};

const console_: FastifyPluginAsync = async (app) => {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'borvi_bureau_csrf',
    cookieOpts: { path: PREFIXE_CONSOLE, httpOnly: true, sameSite: 'strict' },
    // The token travels in the form only, never in a header a page script could set.
    getToken: (req) => (req.body as Record<string, unknown> | undefined)?._csrf as string | undefined,
  });
  const eta = new Eta({ views: path.join(ICI, 'vues'), autoEscape: true, cache: true });
  await app.register(fastifyView, { engine: { eta }, root: path.join(ICI, 'vues') });

  app.decorateRequest('sessionBureau', null);
  app.setErrorHandler(gererErreur(app));

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', CSP_CONSOLE);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // The session of the cookie, on every page but the public ones; a role check where the route asks for one.
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    const jeton = request.cookies[COOKIE_SESSION];
    const session = jeton ? await sessionBureau(app.db, jeton, INACTIVITE_BUREAU_MIN) : null;
    request.sessionBureau = session;
    // A page that does not exist says so, signed in or not.
    if (config.consolePublique || request.is404) return;
    if (!session) throw new ErreurHttp(401, 'Connectez-vous à la console du bureau.');
    if (config.role === 'admin' && session.role !== 'admin')
      throw new ErreurHttp(403, 'Cette page est réservée aux administrateurs du bureau.');
  });
  // Every change carries the form's token (checked once the form is read).
  app.addHook('preHandler', (request, reply, suite) => {
    if (request.method === 'GET' || request.method === 'HEAD') return suite();
    return app.csrfProtection(request, reply, suite);
  });

  // After the hooks, so that the page of an unknown address knows who is signed in.
  const introuvable = (_request: FastifyRequest, reply: FastifyReply) =>
    rendre(
      reply,
      'erreur',
      { titre: 'Page introuvable', message: "Cette page de la console n'existe pas.", statut: 404 },
      404,
    );
  app.setNotFoundHandler(introuvable);
  // The web build's wildcard route would take any other GET under /bureau for a page of the app.
  app.get('/*', { config: { consolePublique: true } }, introuvable);

  for (const [nom, type] of Object.entries(FICHIERS)) {
    const contenu = fs.readFileSync(path.join(ICI, 'public', nom));
    app.get(`/${nom}`, { config: { consolePublique: true } }, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(contenu),
    );
  }

  await app.register(routesConnexion);
  await app.register(routesRevue);
  await app.register(routesExport);
  await app.register(routesSignalements);
  await app.register(routesAdministration);
};

export const pluginConsole = console_;
