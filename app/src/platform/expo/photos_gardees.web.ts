/**
 * Kept photo copies in the browser: IndexedDB through idb-keyval (the web
 * key-value store holds a few MB only). The bytes are stored with their type
 * rather than as a Blob, which some browsers cannot keep in IndexedDB.
 */
import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { FichierOuvert, MagasinPhotos } from '../services';

interface PhotoStockee {
  type: string;
  octets: ArrayBuffer;
}

export class PhotosGardeesIndexedDb implements MagasinPhotos {
  private _store: UseStore | null = null;

  private store(): UseStore {
    this._store ??= createStore('borvi_photos_en_attente', 'photos');
    return this._store;
  }

  async garder(chemin: string): Promise<{ id: string; taille: number }> {
    const reponse = await fetch(chemin);
    if (!reponse.ok) throw new Error(`Fichier illisible : ${chemin}`);
    const blob = await reponse.blob();
    const octets = await blob.arrayBuffer();
    // The browser's own maker (what expo-crypto gives on the web too).
    const id = `${crypto.randomUUID()}.jpg`;
    await set(id, { type: blob.type || 'image/jpeg', octets } satisfies PhotoStockee, this.store());
    return { id, taille: octets.byteLength };
  }

  async ouvrir(id: string, nom: string, type: string): Promise<FichierOuvert> {
    const p = await get<PhotoStockee>(id, this.store());
    if (p === undefined) throw new Error(`Photo gardée introuvable : ${id}`);
    const blob = new Blob([p.octets], { type });
    return { partie: blob, nom, taille: blob.size };
  }

  async effacer(id: string): Promise<void> {
    await del(id, this.store());
  }

  async ids(): Promise<string[]> {
    return (await keys(this.store())).map(String);
  }

  async occupe(): Promise<number> {
    let total = 0;
    for (const id of await this.ids()) total += (await get<PhotoStockee>(id, this.store()))?.octets.byteLength ?? 0;
    return total;
  }
}

export function magasinPhotosGardees(): MagasinPhotos {
  return new PhotosGardeesIndexedDb();
}
