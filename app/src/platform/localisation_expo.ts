import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { Coordonnees, PermissionLocalisation, ServiceLocalisation } from './localisation';

/** Expo gives no on/off stream of the location service: we look at it this often. */
const PERIODE_SURVEILLANCE_MS = 3000;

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

/** The browser's own answer: "granted", "prompt" (it may still ask) or "denied" (only its settings can change it). */
async function etatNavigateur(): Promise<PermissionStatus | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  return navigator.permissions.query({ name: 'geolocation' });
}

function depuisNavigateur(etat: PermissionStatus | null): PermissionLocalisation {
  switch (etat?.state) {
    case 'granted':
      return 'accordeeEnUtilisation';
    case 'prompt':
      return 'nonAccordee';
    case 'denied':
      return 'refuseeDefinitivement';
    default:
      return 'indeterminee';
  }
}

function avecDelai<T>(promesse: Promise<T>, delaiMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const minuteur = setTimeout(() => reject(new Error(`Position non obtenue en ${delaiMs} ms`)), delaiMs);
    promesse.then(
      (valeur) => {
        clearTimeout(minuteur);
        resolve(valeur);
      },
      (erreur: unknown) => {
        clearTimeout(minuteur);
        reject(erreur instanceof Error ? erreur : new Error(String(erreur)));
      },
    );
  });
}

/** The location service over expo-location (Android, iOS and the browser). */
export class LocalisationExpo implements ServiceLocalisation {
  private readonly web = Platform.OS === 'web';

  async serviceActive(): Promise<boolean> {
    if (this.web) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    return Location.hasServicesEnabledAsync();
  }

  async lirePermission(): Promise<PermissionLocalisation> {
    if (this.web) return depuisNavigateur(await etatNavigateur());
    return depuisExpo(await Location.getForegroundPermissionsAsync());
  }

  async demanderPermission(): Promise<PermissionLocalisation> {
    if (this.web) {
      // The browser asks when the page first wants the position.
      if ((await etatNavigateur())?.state === 'prompt') {
        await new Promise<void>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(),
            () => resolve(),
          ),
        );
      }
      return depuisNavigateur(await etatNavigateur());
    }
    return depuisExpo(await Location.requestForegroundPermissionsAsync());
  }

  async positionActuelle(delaiMs: number): Promise<Coordonnees> {
    const position = await avecDelai(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      delaiMs,
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  async ouvrirReglagesLocalisation(): Promise<void> {
    if (Platform.OS === 'android') {
      // Not awaited to its end: Android answers only when the clerk leaves the settings.
      void IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS).catch(() => {});
      return;
    }
    // iOS lets an app open only its own settings page; the browser has none.
    if (Platform.OS === 'ios') await Linking.openSettings();
  }

  async ouvrirReglagesApplication(): Promise<void> {
    if (this.web) return;
    await Linking.openSettings();
  }

  surveillerService(ecouteur: (active: boolean) => void): () => void {
    let dernier: boolean | null = null;
    let enCours = false;
    let arrete = false;
    const regarder = async () => {
      if (enCours || arrete) return;
      enCours = true;
      try {
        const active = await this.serviceActive();
        if (!arrete && dernier !== null && active !== dernier) ecouteur(active);
        dernier = active;
      } catch {
        // A failed look tells nothing; the next one will.
      } finally {
        enCours = false;
      }
    };
    void regarder();
    const minuteur = setInterval(() => void regarder(), PERIODE_SURVEILLANCE_MS);

    // The browser does tell when its permission changes: pass it on as a change too.
    let statut: PermissionStatus | null = null;
    const surChangement = () => {
      if (!arrete) ecouteur(true);
    };
    if (this.web) {
      void etatNavigateur()
        .then((s) => {
          if (arrete || !s) return;
          statut = s;
          s.addEventListener('change', surChangement);
        })
        .catch(() => {});
    }

    return () => {
      arrete = true;
      clearInterval(minuteur);
      statut?.removeEventListener('change', surChangement);
    };
  }
}
