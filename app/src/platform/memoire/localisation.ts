import type { Coordonnees, PermissionLocalisation, ServiceLocalisation } from '../localisation';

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
