import fp from 'fastify-plugin';
import type { BaseOuverte } from '../stockage/db.ts';
import type { Reglages } from '../commun/reglages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store of the server (SQLite or PostgreSQL). */
    db: BaseOuverte;
    reglages: Reglages;
  }
}

export interface OptionsBaseDonnees {
  db: BaseOuverte;
  reglages: Reglages;
}

/** Gives every route the store and the settings; the store closes with the server. */
export const pluginBaseDonnees = fp<OptionsBaseDonnees>(
  async (app, { db, reglages }) => {
    app.decorate('db', db);
    app.decorate('reglages', reglages);
    app.addHook('onClose', async () => {
      await db.fermer();
    });
  },
  { name: 'base-donnees', fastify: '5.x' },
);
