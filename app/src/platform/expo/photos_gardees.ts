/**
 * Kept photo copies on the phone (photos_gardees.web.ts in the browser): files in the app's document directory,
 * which the system never cleans (the picker's cache directory it may).
 */
import { randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import type { FichierOuvert, MagasinPhotos } from '../services';

/**
 * Copies are found again only through this folder name: with another value, those already kept
 * would drop out of `ids`, `ouvrir` and `occupe`.
 */
const NOM_DOSSIER = 'photos_en_attente';

class PhotosGardeesFichiers implements MagasinPhotos {
  private _dossier(): Directory {
    const d = new Directory(Paths.document, NOM_DOSSIER);
    // Created on first use, so `ids` and `occupe` list an empty folder before any photo is kept.
    if (!d.exists) d.create({ intermediates: true });
    return d;
  }

  async garder(chemin: string): Promise<{ id: string; taille: number }> {
    const source = new File(chemin.includes('://') ? chemin : `file://${chemin}`);
    if (!source.exists) throw new Error(`Fichier introuvable : ${chemin}`);
    // The id doubles as the file name; keeping the same photo twice makes two independent copies.
    const id = `${randomUUID()}.jpg`;
    const copie = new File(this._dossier(), id);
    await source.copy(copie);
    return { id, taille: new File(this._dossier(), id).size ?? 0 };
  }

  async ouvrir(id: string, nom: string, type: string): Promise<FichierOuvert> {
    const f = new File(this._dossier(), id);
    if (!f.exists) throw new Error(`Photo gardée introuvable : ${id}`);
    return { partie: { uri: f.uri, name: nom, type }, nom, taille: f.size ?? 0 };
  }

  async effacer(id: string): Promise<void> {
    // Erasing an id already gone does nothing, so a repeated call succeeds.
    const f = new File(this._dossier(), id);
    if (f.exists) f.delete();
  }

  async ids(): Promise<string[]> {
    return this._dossier()
      .list()
      .filter((e): e is File => e instanceof File)
      .map((f) => f.name);
  }

  async occupe(): Promise<number> {
    // Sizes in bytes; a file whose size is unknown counts as 0.
    return this._dossier()
      .list()
      .reduce((total, e) => total + (e instanceof File ? (e.size ?? 0) : 0), 0);
  }
}

export function magasinPhotosGardees(): MagasinPhotos {
  return new PhotosGardeesFichiers();
}
