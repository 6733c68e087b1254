/**
 * The photos on disk, in the data folder: `photos/YYYY/MM/<uuid>.<ext>`, put in place durably (file and folder
 * synced) before the commit that names them, `photos/.temp` for form uploads being received, and
 * `photos/.televersements` for resumable uploads (televersements.ts).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NOM_DOSSIER_TELEVERSEMENTS } from './televersements.ts';

/** Folder of the photos, relative to the data folder. */
export const DOSSIER_PHOTOS = 'photos';

/** Where uploads are written while they arrive, in the photos folder. */
export function dossierTemporaire(racine: string): string {
  return path.join(racine, '.temp');
}

/**
 * The file of a stored photo path (`photos/YYYY/MM/…`, as the database names it) in the photos folder, which
 * is `photos/` of the data folder unless BORVI_PHOTOS names another.
 */
export function fichierPhoto(racine: string, relatif: string): string {
  return path.join(racine, path.posix.relative(DOSSIER_PHOTOS, relatif));
}

export async function supprimerFichiers(chemins: string[]): Promise<void> {
  await Promise.all(chemins.map((c) => fs.promises.rm(c, { force: true })));
}

/** Moves a received file to its final place, under the given extension; returns its path relative to the data folder. */
export async function rangerFichier(racine: string, temporaire: string, extension: string): Promise<string> {
  const maintenant = new Date();
  const sousDossier = path.posix.join(
    DOSSIER_PHOTOS,
    String(maintenant.getUTCFullYear()),
    String(maintenant.getUTCMonth() + 1).padStart(2, '0'),
  );
  await fs.promises.mkdir(fichierPhoto(racine, sousDossier), { recursive: true });
  const relatif = path.posix.join(sousDossier, `${crypto.randomUUID()}.${extension}`);
  await fs.promises.rename(temporaire, fichierPhoto(racine, relatif));
  // The new name is durable only once its folder is synced.
  await synchroniser(fichierPhoto(racine, sousDossier));
  return relatif;
}

/** A file's bytes, or a folder's names, made durable (fsync) before a commit names them. */
export async function synchroniser(chemin: string): Promise<void> {
  const d = await fs.promises.open(chemin, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

/**
 * Folders of the photos folder that hold no stored photo: the temporary one (emptied below), and the resumable
 * uploads, which have their own expiry (televersements.ts).
 */
const DOSSIERS_A_PART = ['.temp', NOM_DOSSIER_TELEVERSEMENTS];

/**
 * At start-up, before any request: empties the temporary folder (uploads cut short by a stop) and removes
 * the photos that no report names (put in place just before a crash prevented the commit). Returns how many
 * files went.
 */
export function nettoyerPhotos(racine: string, cheminsConnus: ReadonlySet<string>): { temporaires: number; orphelines: number } {
  const r = { temporaires: 0, orphelines: 0 };
  if (!fs.existsSync(racine)) return r;
  const temp = path.join(racine, '.temp');
  if (fs.existsSync(temp))
    for (const f of fs.readdirSync(temp)) {
      fs.rmSync(path.join(temp, f), { force: true, recursive: true });
      r.temporaires++;
    }
  for (const relatif of fs.readdirSync(racine, { recursive: true }) as string[]) {
    const posix = relatif.split(path.sep).join('/');
    if (DOSSIERS_A_PART.some((d) => posix === d || posix.startsWith(`${d}/`))) continue;
    const complet = path.join(racine, relatif);
    if (!fs.statSync(complet).isFile()) continue;
    if (!cheminsConnus.has(path.posix.join(DOSSIER_PHOTOS, posix))) {
      fs.rmSync(complet, { force: true });
      r.orphelines++;
    }
  }
  return r;
}

/** A stored photo's bytes, to send (the office console); null when its file is gone. */
export async function lirePhoto(racine: string, relatif: string): Promise<fs.ReadStream | null> {
  const fichier = fichierPhoto(racine, relatif);
  try {
    await fs.promises.access(fichier, fs.constants.R_OK);
  } catch {
    return null;
  }
  return fs.createReadStream(fichier);
}
