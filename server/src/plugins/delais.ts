/**
 * Time limit of a request's body on the JSON routes: a sign-in or a pointage is a few kilobytes, so a body
 * still arriving after `delaiS` seconds is answered 408 and its connection closed, however slowly it trickles
 * in. Routes whose config says `televersement` (reports with photos) keep the server's own, longer limit.
 */
import fp from 'fastify-plugin';
import { repondreTropLent } from './gestion-erreurs.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that receives files: the long time limit of the whole server applies. */
    televersement?: boolean;
  }
}

export const pluginDelais = fp<{ delaiS: number }>(
  async (app, { delaiS }) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.config.televersement || request.raw.complete) return;
      const minuterie = setTimeout(() => {
        if (!request.raw.complete) repondreTropLent(reply.raw);
      }, delaiS * 1000);
      minuterie.unref();
      reply.raw.once('close', () => clearTimeout(minuterie));
      request.raw.once('end', () => clearTimeout(minuterie));
    });
  },
  { name: 'delais', fastify: '5.x' },
);
