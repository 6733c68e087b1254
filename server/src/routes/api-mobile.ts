/** The JSON API of the phones under /api/mobile: its body parsers, bearer check and route groups. */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { pluginAuthentification } from '../plugins/authentification.ts';
import { JOUR_MS, pluginIdempotence } from '../plugins/idempotence.ts';
import { pause } from '../commun/pause.ts';
import { pluginDelais } from '../plugins/delais.ts';
import { LIMITES_MULTIPART } from './formulaire.ts';
import { routesChantiers } from './chantiers.ts';
import { routesCompte } from './compte.ts';
import { routesRapports } from './rapports.ts';
import { routesTeleversements } from './televersements.ts';
import { MESSAGE_ROUTE_INCONNUE } from './web.ts';

export const PREFIXE_API = '/api/mobile';

export const apiMobile: FastifyPluginAsync = async (api) => {
  // The API reads only JSON and multipart forms.
  api.removeContentTypeParser('text/plain');
  await api.register(fastifyMultipart, { limits: LIMITES_MULTIPART, throwFileSizeLimit: false });

  // No answer of the API is kept by a browser or a proxy: a sign-in carries its token, the rest is the clerk's.
  api.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  await api.register(pluginDelais, { delaiS: api.reglages.delaiRequeteJsonS });

  const { latenceMs } = api.reglages;
  if (latenceMs > 0) api.addHook('onRequest', async () => pause(latenceMs));
  await api.register(pluginAuthentification);
  // After the bearer check: a repeated report or pointage is answered from the first answer kept (routes whose
  // config says `idempotence`).
  await api.register(pluginIdempotence, {
    db: api.db,
    clesMaxParCommis: api.reglages.idempotenceClesMax,
    dureeGardeMs: api.reglages.idempotenceGardeJours * JOUR_MS,
  });

  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGE_ROUTE_INCONNUE }));

  await api.register(routesCompte);
  await api.register(routesChantiers);
  await api.register(routesRapports);
  if (api.reglages.televersements) await api.register(routesTeleversements);
};
