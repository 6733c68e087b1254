import fp from 'fastify-plugin';
import { ErreurHttp } from './erreur-http.ts';
import { sessionDuJeton, type SessionOuverte } from '../domaine/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of the bearer token, once the check has passed; null on the public routes. */
    session: SessionOuverte | null;
  }
  interface FastifyContextConfig {
    /** A route open without a token. */
    publique?: boolean;
    /** A field route: needs an account linked to its staff number. */
    terrain?: boolean;
  }
}

const RE_BEARER = /^Bearer +([A-Za-z0-9_\-.~+/]+=*) *$/;

/** The token of a well-formed "Authorization: Bearer …" header, or null. */
export function jetonPorte(entete: string | undefined): string | null {
  return RE_BEARER.exec(entete ?? '')?.[1] ?? null;
}

export const MESSAGE_AUTHENTIFICATION = 'Authentification requise : connectez-vous.';

/** Bearer check of every route of the scope it is registered in, except those marked `publique`. */
export const pluginAuthentification = fp(
  async (app) => {
    app.decorateRequest('session', null);
    app.addHook('onRequest', async (request) => {
      const config = request.routeOptions.config;
      if (config.publique || request.is404) return;
      const jeton = jetonPorte(request.headers.authorization);
      if (!jeton) throw new ErreurHttp(401, MESSAGE_AUTHENTIFICATION);
      const session = await sessionDuJeton(app.db, jeton, app.reglages.sessionInactiviteJours);
      if (!session) throw new ErreurHttp(401, 'Session expirée ou révoquée : reconnectez-vous.');
      request.session = session;
      if (config.terrain && !session.matriculeRelie)
        throw new ErreurHttp(403, "Reliez d'abord votre compte à votre matricule.", undefined, 'matricule_requis');
    });
  },
  { name: 'authentification', dependencies: ['base-donnees'], fastify: '5.x' },
);

/** The session of a request that went through the bearer check. */
export function sessionDe(request: { session: SessionOuverte | null }): SessionOuverte {
  if (!request.session) throw new ErreurHttp(401, MESSAGE_AUTHENTIFICATION);
  return request.session;
}
