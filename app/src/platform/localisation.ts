/** What the app needs of the phone's location service. */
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

/** One fix of the phone: where, how precise, and when it was taken. */
export type Releve = Coordonnees & {
  /** Radius of 68 % confidence in metres; null when the phone does not say. */
  precisionM: number | null;
  /** When the fix was taken, in milliseconds since 1970 (the phone's clock). */
  instant: number;
};

/** The phone's location service, as the location gate and the report forms use it. */
export interface ServiceLocalisation {
  /** Whether the phone's location service is on. */
  serviceActive(): Promise<boolean>;
  lirePermission(): Promise<PermissionLocalisation>;
  /** Shows the system dialog (when the system still allows it) and gives the new permission. */
  demanderPermission(): Promise<PermissionLocalisation>;
  /**
   * The last fix the phone already holds, when it is no older than `ageMaxMs`;
   * null when it has none. Answers at once: it never turns the GPS on.
   */
  dernierePosition(ageMaxMs: number): Promise<Releve | null>;
  /** A new fix at high accuracy; fails when it takes longer than `delaiMs`. */
  positionActuelle(delaiMs: number): Promise<Releve>;
  ouvrirReglagesLocalisation(): Promise<void>;
  ouvrirReglagesApplication(): Promise<void>;
  /**
   * Calls `ecouteur` each time the service is turned on or off; the returned
   * function stops it. May fail when the platform cannot watch the service.
   */
  surveillerService(ecouteur: (active: boolean) => void): () => void;
}
