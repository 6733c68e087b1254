import fp from 'fastify-plugin';
import type { Base } from '../stockage/db.ts';
import type { Reglages } from '../commun/reglages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection of the server. */
    db: Base;
    reglages: Reglages;
  }
}

export interface OptionsBaseDonnees {
  db: Base;
  reglages: Reglages;
}

/** Gives every route the database connection and the settings; the connection closes with the server. */
export const pluginBaseDonnees = fp<OptionsBaseDonnees>(
  async (app, { db, reglages }) => {
    app.decorate('db', db);
    app.decorate('reglages', reglages);
    app.addHook('onClose', async () => {
      if (db.open) db.close();
    });
  },
  { name: 'base-donnees', fastify: '5.x' },
);
