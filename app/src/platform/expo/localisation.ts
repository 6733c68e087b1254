import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { Coordonnees, PermissionLocalisation, ServiceLocalisation } from '../localisation';
import { avecDelai, sonderService } from './localisation_commune';

function depuisExpo(reponse: Location.LocationPermissionResponse): PermissionLocalisation {
  if (reponse.granted) {
    return reponse.ios?.scope === 'always' ? 'accordeeToujours' : 'accordeeEnUtilisation';
  }
  // Not asked yet, or refused once while the system may still ask.
  if (reponse.status === Location.PermissionStatus.UNDETERMINED) return 'nonAccordee';
  if (reponse.status === Location.PermissionStatus.DENIED) {
    return reponse.canAskAgain ? 'nonAccordee' : 'refuseeDefinitivement';
  }
  return 'indeterminee';
}

/** The current position at high accuracy; fails when it takes longer than `delaiMs`. */
async function positionExpo(delaiMs: number): Promise<Coordonnees> {
  const position = await avecDelai(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), delaiMs);
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/** The phone's location service over expo-location (Android and iOS). */
export class LocalisationExpo implements ServiceLocalisation {
  serviceActive(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async lirePermission(): Promise<PermissionLocalisation> {
    return depuisExpo(await Location.getForegroundPermissionsAsync());
  }

  async demanderPermission(): Promise<PermissionLocalisation> {
    return depuisExpo(await Location.requestForegroundPermissionsAsync());
  }

  positionActuelle(delaiMs: number): Promise<Coordonnees> {
    return positionExpo(delaiMs);
  }

  async ouvrirReglagesLocalisation(): Promise<void> {
    if (Platform.OS === 'android') {
      // Not awaited to its end: Android answers only when the clerk leaves the settings.
      void IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS).catch(() => {});
      return;
    }
    // iOS lets an app open only its own settings page.
    await Linking.openSettings();
  }

  async ouvrirReglagesApplication(): Promise<void> {
    await Linking.openSettings();
  }

  surveillerService(ecouteur: (active: boolean) => void): () => void {
    return sonderService(() => this.serviceActive(), ecouteur);
  }
}
