import type { Coordonnees, PermissionLocalisation, ServiceLocalisation } from '../localisation';
import { avecDelai, sonderService } from './localisation_commune';

/** The browser's own answer: "granted", "prompt" (it may still ask) or "denied" (only its settings can change it). */
async function etatNavigateur(): Promise<PermissionStatus | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  return navigator.permissions.query({ name: 'geolocation' });
}

/**
 * The browser's own position at high accuracy, straight from its geolocation
 * API (expo-location's web side only wraps it); fails when it takes longer
 * than `delaiMs`, the browser's question to the clerk included.
 */
function positionNavigateur(delaiMs: number): Promise<Coordonnees> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    return Promise.reject(new Error('Position non disponible dans ce navigateur'));
  }
  const position = new Promise<GeolocationPosition>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(e.message || `Position refusée (${e.code})`)), {
      enableHighAccuracy: true,
      maximumAge: 0,
    }),
  );
  return avecDelai(position, delaiMs).then((p) => ({ latitude: p.coords.latitude, longitude: p.coords.longitude }));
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

/** The browser's location service, through its geolocation and Permissions APIs. */
export class LocalisationExpo implements ServiceLocalisation {
  async serviceActive(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async lirePermission(): Promise<PermissionLocalisation> {
    return depuisNavigateur(await etatNavigateur());
  }

  async demanderPermission(): Promise<PermissionLocalisation> {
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

  positionActuelle(delaiMs: number): Promise<Coordonnees> {
    return positionNavigateur(delaiMs);
  }

  async ouvrirReglagesLocalisation(): Promise<void> {
    // The browser has no settings page an app may open.
  }

  async ouvrirReglagesApplication(): Promise<void> {
    // Same: the clerk changes the permission in the browser's own settings.
  }

  surveillerService(ecouteur: (active: boolean) => void): () => void {
    const arreterSondage = sonderService(() => this.serviceActive(), ecouteur);
    // The browser does tell when its permission changes: pass it on as a change too.
    let arrete = false;
    let statut: PermissionStatus | null = null;
    const surChangement = () => {
      if (!arrete) ecouteur(true);
    };
    void etatNavigateur()
      .then((s) => {
        if (arrete || !s) return;
        statut = s;
        s.addEventListener('change', surChangement);
      })
      .catch(() => {});
    return () => {
      arrete = true;
      arreterSondage();
      statut?.removeEventListener('change', surChangement);
    };
  }
}
