import type { FichierOuvert, OuvreurFichiers } from '../services';

/** In the browser a photo is a blob: or data: URI; its content is fetched as a Blob. */
export const fichiers: OuvreurFichiers = {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const reponse = await fetch(chemin);
    if (!reponse.ok) throw new Error(`Fichier illisible : ${chemin}`);
    const blob = new Blob([await reponse.blob()], { type });
    return { partie: blob, nom, taille: blob.size };
  },
};
