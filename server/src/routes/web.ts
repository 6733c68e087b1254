/**
 * The app's web build at "/": its files as they are, or their brotli or gzip copy made by the build
 * ("x.js.br", "x.js.gz") when the browser accepts it, and index.html for any other address without a file
 * extension (the app's own pages). The API has its own not-found answer; this one covers the rest.
 * Hashed files are kept a year, the others asked again each time; every answer carries the security headers
 * (web-entetes.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { CACHE_A_REVALIDER, cacheDuFichier, entetesSecurite } from './web-entetes.ts';

const MESSAGE_ROUTE_INCONNUE = "Adresse inconnue : cette route n'existe pas.";

export interface OptionsWeb {
  /** Folder of the web build, or null when the server only serves the API. */
  dossierWeb: string | null;
  /** Prefix of the API: its addresses never fall back to index.html (the static files' wildcard route sees them too). */
  prefixeApi: string;
}

const web: FastifyPluginAsync<OptionsWeb> = async (app, { dossierWeb, prefixeApi }) => {
  await entetesSecurite(app);
  const racine = dossierWeb && fs.existsSync(path.join(dossierWeb, 'index.html')) ? dossierWeb : null;

  app.setNotFoundHandler((request, reply) => {
    const chemin = request.url.split('?')[0];
    const api = chemin === prefixeApi || chemin.startsWith(`${prefixeApi}/`);
    if (api || (request.method !== 'GET' && request.method !== 'HEAD'))
      return reply.code(404).send({ message: MESSAGE_ROUTE_INCONNUE });
    if (!racine)
      return reply.code(404).send({
        message:
          'Application web absente : construisez-la avec « cd app && npx expo export --platform web --output-dir dist ».',
      });
    // A missing file with an extension stays a 404; any other address is a page of the app.
    if (/\.[A-Za-z0-9]+$/.test(chemin.split('/').pop() ?? ''))
      return reply.code(404).send({ message: 'Fichier introuvable.' });
    return reply.header('Cache-Control', CACHE_A_REVALIDER).sendFile('index.html');
  });

  if (racine) {
    await app.register(fastifyStatic, {
      root: racine,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      // The file's own rule instead of the plugin's one `max-age` for all.
      cacheControl: false,
      setHeaders(res, fichier) {
        // The same address answers compressed or not, after the request's Accept-Encoding;
        // a compressed copy is kept as long as its file.
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', cacheDuFichier(fichier.replace(/\.(br|gz)$/, '')));
      },
    });
  }
};

export const pluginWeb = fp(web, { name: 'web', fastify: '5.x' });
export { MESSAGE_ROUTE_INCONNUE };
