import { File } from 'expo-file-system';

import type { FichierOuvert, OuvreurFichiers } from '../services';

/** On the phone: the file part React Native's FormData sends from its URI, once the file is known to exist. */
export const fichiers: OuvreurFichiers = {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const uri = chemin.includes('://') ? chemin : `file://${chemin}`;
    const fichier = new File(uri);
    if (!fichier.exists) throw new Error(`Fichier introuvable : ${chemin}`);
    return { partie: { uri, name: nom, type }, nom, taille: fichier.size };
  },
};
