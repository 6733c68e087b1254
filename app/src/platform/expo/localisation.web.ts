import type { PermissionLocalisation, Releve, ServiceLocalisation } from '../localisation';
import { avecDelai, sonderService } from './localisation_commune';

/** The browser's own answer: "granted", "prompt" (it may still ask) or "denied" (only its settings can change it). */
async function etatNavigateur(): Promise<PermissionStatus | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
  return navigator.permissions.query({ name: 'geolocation' });
}

/** How long the browser may take to give the fix it already holds before we take it as none. */
const DELAI_DERNIERE_MS = 1000;

function releve(p: GeolocationPosition): Releve {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    precisionM: p.coords.accuracy,
    instant: p.timestamp,
  };
}

function demanderAuNavigateur(options: PositionOptions): Promise<GeolocationPosition> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    return Promise.reject(new Error('Position non disponible dans ce navigateur'));
  }
  return new Promise<GeolocationPosition>((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      resolve,
      (e) => reject(new Error(e.message || `Position refusée (${e.code})`)),
      options,
    ),
  );
}

/**
 * The browser's own position at high accuracy, straight from its geolocation
 * API (expo-location's web side only wraps it); fails when it takes longer
 * than `delaiMs`, the browser's question to the clerk included.
 */
function positionNavigateur(delaiMs: number): Promise<Releve> {
  const position = demanderAuNavigateur({ enableHighAccuracy: true, maximumAge: 0, timeout: delaiMs });
  return avecDelai(position, delaiMs).then(releve);
}

/**
 * The fix the browser already holds when it is no older than `ageMaxMs`: with
 * no time at all to find a new one, it answers from what it has or fails.
 */
async function derniereNavigateur(ageMaxMs: number): Promise<Releve | null> {
  try {
    return releve(
      await avecDelai(
        demanderAuNavigateur({ enableHighAccuracy: true, maximumAge: ageMaxMs, timeout: 0 }),
        DELAI_DERNIERE_MS,
      ),
    );
  } catch {
    return null;
  }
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

  dernierePosition(ageMaxMs: number): Promise<Releve | null> {
    return derniereNavigateur(ageMaxMs);
  }

  positionActuelle(delaiMs: number): Promise<Releve> {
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
