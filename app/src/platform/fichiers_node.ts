/** Opening photo files under Node (the core tests): a Blob backed by the file, read while it is sent. */
import { openAsBlob } from 'node:fs';

import type { FichierOuvert, OuvreurFichiers } from './services';

export class FichiersNode implements OuvreurFichiers {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const blob = await openAsBlob(chemin, { type });
    return { partie: blob, nom, taille: blob.size };
  }
}
