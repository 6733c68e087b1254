/**
 * The platform services on the phone and in the web build. Only the app's
 * entry imports this file; the core reaches these services through
 * ./services.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { File } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { urlApi } from '../config';
import {
  installerServices,
  type FichierOuvert,
  type InfosApplication,
  type MagasinTextes,
  type OuvreurFichiers,
  type ServicesPlateforme,
} from './services';

const magasinAsync: MagasinTextes = {
  lire: (cle) => AsyncStorage.getItem(cle),
  ecrire: (cle, texte) => AsyncStorage.setItem(cle, texte),
  effacer: (cle) => AsyncStorage.removeItem(cle),
};

const coffreSecurise: MagasinTextes = {
  lire: (cle) => SecureStore.getItemAsync(cle),
  ecrire: (cle, texte) => SecureStore.setItemAsync(cle, texte),
  effacer: (cle) => SecureStore.deleteItemAsync(cle),
};

function texteOuNull(v: unknown): string | null {
  if (typeof v === 'string' && v.trim() !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * The phone has its own build number; the web build has none, so it takes the
 * one of the app's configuration (expo.android.versionCode, handed to the web
 * build as expo.extra.numeroBuild by app.config.js; expo.version).
 */
const infosApplication: InfosApplication = {
  numeroBuild: () =>
    Platform.OS === 'web'
      ? texteOuNull(Constants.expoConfig?.extra?.numeroBuild ?? Constants.expoConfig?.android?.versionCode)
      : texteOuNull(Application.nativeBuildVersion),
  nomVersion: () =>
    Platform.OS === 'web' ? texteOuNull(Constants.expoConfig?.version) : texteOuNull(Application.nativeApplicationVersion),
};

/** On the phone: the file part React Native's FormData sends from its URI, once the file is known to exist. */
const fichiersNatifs: OuvreurFichiers = {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const uri = chemin.includes('://') ? chemin : `file://${chemin}`;
    const fichier = new File(uri);
    if (!fichier.exists) throw new Error(`Fichier introuvable : ${chemin}`);
    return { partie: { uri, name: nom, type }, nom, taille: fichier.size };
  },
};

/** In the browser a photo is a blob: or data: URI; its content is fetched as a Blob. */
const fichiersWeb: OuvreurFichiers = {
  async ouvrir(chemin: string, nom: string, type: string): Promise<FichierOuvert> {
    const reponse = await fetch(chemin);
    if (!reponse.ok) throw new Error(`Fichier illisible : ${chemin}`);
    const blob = new Blob([await reponse.blob()], { type });
    return { partie: blob, nom, taille: blob.size };
  },
};

/** The server host setting: EXPO_PUBLIC_SERVER_HOST, else app.json expo.extra.serverHost. */
export function hoteConfigure(): string | null {
  const env = process.env.EXPO_PUBLIC_SERVER_HOST;
  if (env !== undefined && env.trim() !== '') return env;
  const extra: unknown = Constants.expoConfig?.extra?.serverHost;
  return typeof extra === 'string' ? extra : null;
}

/**
 * Wires the Expo services. Throws, with a French message, when the server
 * address is not usable (plain http off a loopback address).
 */
export function installerServicesExpo(): ServicesPlateforme {
  const web = Platform.OS === 'web';
  const origine = web && typeof window !== 'undefined' ? window.location.origin : null;
  return installerServices({
    magasin: magasinAsync,
    coffre: web ? null : coffreSecurise,
    application: infosApplication,
    horloge: { maintenant: () => new Date() },
    fichiers: web ? fichiersWeb : fichiersNatifs,
    urlApi: urlApi(hoteConfigure(), origine),
  });
}
