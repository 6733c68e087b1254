/** Site data routes: the clerk's sites, and one site with its machines. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { chantierDuCommis, chantiersDuCommis, enginsDuChantier } from '../domaine/chantiers.ts';
import { aujourdhui } from '../domaine/dates.ts';
import { sessionDe } from '../plugins/authentification.ts';
import { ParamsChantier, reponses, ReponseChantier, ReponseChantiers } from '../domaine/schemas-api.ts';

export const routesChantiers: FastifyPluginAsyncTypebox = async (app) => {
  const { db, reglages } = app;
  const terrain = { terrain: true };

  // Today is worked out inside the handler, in the configured time zone, so a server that runs
  // past midnight moves to the new day.
  app.get('/chantiers', { config: terrain, schema: { response: reponses(ReponseChantiers) } }, async (request) => ({
    data: await chantiersDuCommis(db, sessionDe(request).utilisateurId, aujourdhui(reglages.fuseau)),
  }));

  app.get(
    '/chantiers/:id',
    { config: terrain, schema: { params: ParamsChantier, response: reponses(ReponseChantier) } },
    async (request) => {
      const id = Number(request.params.id);
      // Read once for both queries, so a request crossing midnight describes the site and its
      // machines for the same day.
      const jour = aujourdhui(reglages.fuseau);
      // Awaited before the machines are read: enginsDuChantier receives no user id, so only this
      // call ties the site to the clerk.
      const chantier = await chantierDuCommis(db, sessionDe(request).utilisateurId, id, jour);
      return { data: { chantier, engins: await enginsDuChantier(db, id, jour) } };
    },
  );
};
