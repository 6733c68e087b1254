/**
 * The outbox's platform services on the phone and in the web build. Only the
 * app's entry imports this file.
 */
import { randomUUID } from 'expo-crypto';

import { installerServicesEnvoi, type ServicesEnvoi } from './envoi';
import { TransportXhr } from './envoi_xhr';
import { magasinPhotosExpo } from './photos_gardees_expo';

export function installerServicesEnvoiExpo(): ServicesEnvoi {
  return installerServicesEnvoi({ photos: magasinPhotosExpo(), transport: new TransportXhr(), uuid: randomUUID });
}
