/** The JSON API of the phones under /api/mobile: its body parsers, bearer check and route groups. */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { installerIdempotence } from '../idempotence.ts';
import { pluginAuthentification } from '../plugins/authentification.ts';
import { LIMITES_MULTIPART } from '../televersement.ts';
import { routesChantiers } from './chantiers.ts';
import { routesCompte } from './compte.ts';
import { routesRapports } from './rapports.ts';
import { MESSAGE_ROUTE_INCONNUE } from './web.ts';

export const PREFIXE_API = '/api/mobile';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const apiMobile: FastifyPluginAsync = async (api) => {
  // The API reads only JSON and multipart forms.
  api.removeContentTypeParser('text/plain');
  await api.register(fastifyMultipart, { limits: LIMITES_MULTIPART, throwFileSizeLimit: false });

  const { latenceMs } = api.reglages;
  if (latenceMs > 0) api.addHook('onRequest', async () => pause(latenceMs));
  await api.register(pluginAuthentification);
  // After the bearer check: a repeated report or pointage is answered from the first answer kept.
  installerIdempotence(api, {
    db: api.db,
    routes: ['/engins/:enginId/pointage', '/engins/:enginId/incident', '/engins/:enginId/panne'],
    // The phone's queue adds the entry time to a pointage its form first sent without it.
    membresHorsEmpreinte: ['saisi_le'],
  });

  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: MESSAGE_ROUTE_INCONNUE }));

  await api.register(routesCompte);
  await api.register(routesChantiers);
  await api.register(routesRapports);
};
