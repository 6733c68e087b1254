import fp from 'fastify-plugin';
import type { BaseOuverte } from '../stockage/db.ts';
import { magasinPhotos, nettoyerPhotos, type MagasinPhotos } from '../stockage/photos.ts';
import { racinePhotos, type Reglages } from '../commun/reglages.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store of the server (SQLite or PostgreSQL). */
    db: BaseOuverte;
    reglages: Reglages;
    /** Where the photos' bytes are (the folder or the database); `ouvrirPhoto` reads one. */
    photos: MagasinPhotos;
  }
}

/** The photos' clean-up runs this often in every process (and once as it starts). */
const NETTOYAGE_PHOTOS_MS = 3600_000;

export interface OptionsBaseDonnees {
  db: BaseOuverte;
  reglages: Reglages;
}

/** Gives every route the store and the settings; the store closes with the server. */
export const pluginBaseDonnees = fp<OptionsBaseDonnees>(
  async (app, { db, reglages }) => {
    app.decorate('db', db);
    app.decorate('reglages', reglages);
    const photos = magasinPhotos(reglages.photosStockage, db, racinePhotos(reglages));
    app.decorate('photos', photos);
    const nettoyer = () => {
      nettoyerPhotos(photos, db, reglages.photosNettoyageMin * 60_000).catch((e: unknown) => app.log.error(e));
    };
    const minuterie = setInterval(nettoyer, NETTOYAGE_PHOTOS_MS);
    minuterie.unref();
    app.addHook('onReady', async () => nettoyer());
    app.addHook('onClose', async () => {
      clearInterval(minuterie);
      await db.fermer();
    });
  },
  { name: 'base-donnees', fastify: '5.x' },
);
