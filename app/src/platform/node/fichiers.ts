/** Opening photo files under Node (the core tests): a Blob backed by the file, read while it is sent. */
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FichierOuvert, OuvreurFichiers } from '../services';

export class FichiersNode implements OuvreurFichiers {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    // openAsBlob only says "Unable to open file as blob"; stat gives the real reason (ENOENT…).
    const infos = await stat(chemin);
    if (!infos.isFile()) throw new Error(`Pas un fichier : ${chemin}`);
    const blob = await openAsBlob(chemin, { type });
    return { partie: blob, nom, taille: blob.size };
  }
}
