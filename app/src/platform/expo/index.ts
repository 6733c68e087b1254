/**
 * The platform services on the phone and in the web build. Only the app's
 * entry imports this file; the core reaches these services through
 * ../services. Where the phone and the browser differ, the file has a
 * ".web.ts" twin that the web build takes instead.
 */
import Constants from 'expo-constants';
import { randomUUID } from 'expo-crypto';

import { installerServices, type ServicesPlateforme } from '../services';
import { infosApplication } from './application';
import { cycleDeVieReactNative, minuterieSysteme } from './cycle';
import { fichiers } from './fichiers';
import { LocalisationExpo } from './localisation';
import { annonces, verrous } from './onglets';
import { origine } from './origine';
import { PhotosExpo } from './photos';
import { magasinPhotosGardees } from './photos_gardees';
import { reseauExpo } from './reseau';
import { coffre, copiesHorsLigne, demanderStockagePersistant, magasinTextes } from './stockage';
import { TransportXhr } from './transport_envoi';
import { transportJson } from './transport_json';

/** The server host setting: EXPO_PUBLIC_SERVER_HOST, else app.json expo.extra.serverHost. */
export function hoteConfigure(): string | null {
  const env = process.env.EXPO_PUBLIC_SERVER_HOST;
  if (env !== undefined && env.trim() !== '') return env;
  const extra: unknown = Constants.expoConfig?.extra?.serverHost;
  return typeof extra === 'string' ? extra : null;
}

/**
 * Wires the Expo services. `urlApi` makes the API's address from the host
 * setting and the page's origin; it throws, with a French message, when the
 * address is not usable (plain http off a loopback address), and so does this.
 */
export function installerServicesExpo(
  urlApi: (hote: string | null, origineWeb: string | null) => string,
): ServicesPlateforme {
  return installerServices({
    verrous,
    annonces,
    magasin: magasinTextes(),
    copies: copiesHorsLigne(),
    demanderStockagePersistant,
    coffre,
    application: infosApplication,
    horloge: { maintenant: () => new Date() },
    minuterie: minuterieSysteme,
    cycleDeVie: cycleDeVieReactNative,
    fichiers,
    localisation: new LocalisationExpo(),
    photos: new PhotosExpo(),
    photosGardees: magasinPhotosGardees(),
    envoi: new TransportXhr(),
    json: transportJson(),
    reseau: reseauExpo,
    uuid: randomUUID,
    urlApi: urlApi(hoteConfigure(), origine()),
  });
}
