/** A consistent copy of a SQLite store and its photos, taken while the server runs. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BaseOuverte } from './db.ts';
import { DOSSIER_PHOTOS, fichierPhoto } from './photos.ts';

export interface Sauvegarde {
  fichier: string;
  photos: number;
  /** Rows of each table in the copy. */
  lignes: Record<string, number>;
}

/**
 * SQLite's online backup into `fichier` (a new file), then the photos into `photos/` beside it, so that the
 * folder of `fichier` is a data folder when the file is named borvi.sqlite. The photos are copied after the
 * database: every photo the copy names was in place before its commit, and a photo is never changed.
 */
export async function sauvegarderSqlite(base: BaseOuverte, racinePhotos: string, fichier: string): Promise<Sauvegarde> {
  if (!base.sqlite) throw new Error('la sauvegarde en ligne est celle de SQLite');
  if (fs.existsSync(fichier)) throw new Error(`« ${fichier} » existe déjà : choisissez un nouveau fichier.`);
  const destinationPhotos = path.join(path.dirname(fichier), DOSSIER_PHOTOS);
  if (fs.existsSync(destinationPhotos) && fs.readdirSync(destinationPhotos).length)
    throw new Error(`« ${destinationPhotos} » n'est pas vide : choisissez un dossier neuf.`);
  fs.mkdirSync(path.dirname(fichier), { recursive: true });
  await base.sqlite.backup(fichier);

  const copie = new Database(fichier, { readonly: true });
  let lignes: Record<string, number>;
  let chemins: string[];
  try {
    const tables = copie
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    lignes = Object.fromEntries(
      tables.map((t) => [t, copie.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]),
    );
    chemins = copie.prepare('SELECT chemin FROM photos').pluck().all() as string[];
  } finally {
    copie.close();
  }
  for (const relatif of chemins) {
    const cible = path.join(path.dirname(fichier), relatif);
    fs.mkdirSync(path.dirname(cible), { recursive: true });
    fs.copyFileSync(fichierPhoto(racinePhotos, relatif), cible, fs.constants.COPYFILE_EXCL);
  }
  return { fichier, photos: chemins.length, lignes };
}
