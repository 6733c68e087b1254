import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { PermissionLocalisation, Releve, ServiceLocalisation } from '../localisation';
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

function releve(position: Location.LocationObject): Releve {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, precisionM: accuracy ?? null, instant: position.timestamp };
}

/** A new fix at high accuracy; fails when it takes longer than `delaiMs`. */
async function positionExpo(delaiMs: number): Promise<Releve> {
  return releve(await avecDelai(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), delaiMs));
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

  async dernierePosition(ageMaxMs: number): Promise<Releve | null> {
    const position = await Location.getLastKnownPositionAsync({ maxAge: ageMaxMs });
    return position ? releve(position) : null;
  }

  positionActuelle(delaiMs: number): Promise<Releve> {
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
