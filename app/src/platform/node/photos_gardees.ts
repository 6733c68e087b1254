/** Kept photo copies under Node (the core tests): one file per copy in a folder. */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FichierOuvert, MagasinPhotos } from '../services';

export class PhotosGardeesNode implements MagasinPhotos {
  constructor(readonly dossier: string) {}

  async garder(chemin: string): Promise<{ id: string; taille: number }> {
    // Creates the folder on the first copy; with `recursive`, a folder already there is no error,
    // so each call may repeat it.
    await mkdir(this.dossier, { recursive: true });
    // The id is also the file's name in `dossier`, which is why `ids` can simply list the folder.
    const id = `${randomUUID()}.jpg`;
    await copyFile(chemin, join(this.dossier, id));
    return { id, taille: (await stat(join(this.dossier, id))).size };
  }

  async ouvrir(id: string, nom: string, type: string): Promise<FichierOuvert> {
    const blob = await openAsBlob(join(this.dossier, id), { type });
    return { partie: blob, nom, taille: blob.size };
  }

  async effacer(id: string): Promise<void> {
    // `force` makes erasing an id whose file is already gone succeed.
    await rm(join(this.dossier, id), { force: true });
  }

  async ids(): Promise<string[]> {
    try {
      return await readdir(this.dossier);
    } catch {
      // Before the first `garder` the folder may not exist: that reads as no copies, and `occupe`
      // then gives 0.
      return [];
    }
  }

  async occupe(): Promise<number> {
    let total = 0;
    for (const id of await this.ids()) {
      try {
        total += (await stat(join(this.dossier, id))).size;
      } catch (e) {
        // A copy removed since the folder was listed (another tab's report went) takes no room, as on the phones.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    return total;
  }
}
