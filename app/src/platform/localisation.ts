import { LocalisationExpo } from './localisation_expo';

/** The app's location permission, as the phone reports it. */
export type PermissionLocalisation =
  /** not granted; the system may still ask the user */
  | 'nonAccordee'
  /** refused for good: only the app's settings page can change it */
  | 'refuseeDefinitivement'
  | 'accordeeEnUtilisation'
  | 'accordeeToujours'
  | 'indeterminee';

export type Coordonnees = { latitude: number; longitude: number };

/** The phone's location service, as the location gate and the report forms use it. */
export interface ServiceLocalisation {
  /** Whether the phone's location service is on. */
  serviceActive(): Promise<boolean>;
  lirePermission(): Promise<PermissionLocalisation>;
  /** Shows the system dialog (when the system still allows it) and gives the new permission. */
  demanderPermission(): Promise<PermissionLocalisation>;
  /** The current position at high accuracy; fails when it takes longer than `delaiMs`. */
  positionActuelle(delaiMs: number): Promise<Coordonnees>;
  ouvrirReglagesLocalisation(): Promise<void>;
  ouvrirReglagesApplication(): Promise<void>;
  /**
   * Calls `ecouteur` each time the service is turned on or off; the returned
   * function stops it. May fail when the platform cannot watch the service.
   */
  surveillerService(ecouteur: (active: boolean) => void): () => void;
}

let _instance: ServiceLocalisation | undefined;

export const Localisation = {
  /** The service in use; the Expo one unless a test installed another. */
  get instance(): ServiceLocalisation {
    if (!_instance) _instance = new LocalisationExpo();
    return _instance;
  },
  installer(service: ServiceLocalisation): void {
    _instance = service;
  },
};

/**
 * An in-memory location service for tests: its state is set by hand, and
 * `changerService` sends the on/off notification as the phone would.
 */
export class LocalisationMemoire implements ServiceLocalisation {
  active = true;
  permission: PermissionLocalisation = 'accordeeEnUtilisation';
  /** What the system dialog answers; null leaves the permission as it is. */
  reponseDemande: PermissionLocalisation | null = 'accordeeEnUtilisation';
  position: Coordonnees | null = { latitude: 14.6415, longitude: -61.0242 };
  /** When set, every read of the service or of the permission fails with it. */
  panne: Error | null = null;
  /** When set, `surveillerService` fails with it. */
  panneSurveillance: Error | null = null;

  demandes = 0;
  ouverturesReglagesLocalisation = 0;
  ouverturesReglagesApplication = 0;
  lecturesPosition = 0;
  private readonly _ecouteurs = new Set<(active: boolean) => void>();

  get surveillances(): number {
    return this._ecouteurs.size;
  }

  async serviceActive(): Promise<boolean> {
    if (this.panne) throw this.panne;
    return this.active;
  }

  async lirePermission(): Promise<PermissionLocalisation> {
    if (this.panne) throw this.panne;
    return this.permission;
  }

  async demanderPermission(): Promise<PermissionLocalisation> {
    if (this.panne) throw this.panne;
    this.demandes += 1;
    // The system no longer asks once the permission is refused for good.
    if (this.reponseDemande !== null && this.permission !== 'refuseeDefinitivement') {
      this.permission = this.reponseDemande;
    }
    return this.permission;
  }

  async positionActuelle(delaiMs: number): Promise<Coordonnees> {
    this.lecturesPosition += 1;
    if (this.position === null) throw new Error(`Position non obtenue en ${delaiMs} ms`);
    return { ...this.position };
  }

  async ouvrirReglagesLocalisation(): Promise<void> {
    this.ouverturesReglagesLocalisation += 1;
  }

  async ouvrirReglagesApplication(): Promise<void> {
    this.ouverturesReglagesApplication += 1;
  }

  surveillerService(ecouteur: (active: boolean) => void): () => void {
    if (this.panneSurveillance) throw this.panneSurveillance;
    this._ecouteurs.add(ecouteur);
    return () => {
      this._ecouteurs.delete(ecouteur);
    };
  }

  /** Turns the service on or off and notifies, as the quick settings do. */
  changerService(active: boolean): void {
    this.active = active;
    for (const ecouteur of [...this._ecouteurs]) ecouteur(active);
  }
}
