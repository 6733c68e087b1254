import type { Coordonnees, PermissionLocalisation, Releve, ServiceLocalisation } from '../localisation';

type Demande = { resoudre: (r: Releve) => void; minuteur: ReturnType<typeof setTimeout> };

/**
 * An in-memory location service for tests: its state is set by hand, and
 * `changerService` sends the on/off notification as the phone would. A new
 * fix comes at once, unless `retenue` holds it until `livrerPosition`; with
 * no `position` it never comes, and the request fails at its limit as on a
 * phone indoors.
 */
export class LocalisationMemoire implements ServiceLocalisation {
  active = true;
  permission: PermissionLocalisation = 'accordeeEnUtilisation';
  /** What the system dialog answers; null leaves the permission as it is. */
  reponseDemande: PermissionLocalisation | null = 'accordeeEnUtilisation';
  /** Where a new fix says the phone is; null when the phone finds none. */
  position: Coordonnees | null = { latitude: 14.6415, longitude: -61.0242 };
  /** The accuracy of a new fix, in metres. */
  precisionM: number | null = 8;
  /** While true, new fixes wait for `livrerPosition` (or fail at their limit). */
  retenue = false;
  /** The fix the phone already holds (given whatever its age), null when none: each new fix becomes it, as on a phone. */
  derniere: Releve | null = null;
  /** When set, every read of the service or of the permission fails with it. */
  panne: Error | null = null;
  /** When set, `surveillerService` fails with it. */
  panneSurveillance: Error | null = null;

  demandes = 0;
  ouverturesReglagesLocalisation = 0;
  ouverturesReglagesApplication = 0;
  lecturesPosition = 0;
  private readonly _demandes = new Set<Demande>();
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

  /** How many new fixes are being waited for. */
  get demandesEnCours(): number {
    return this._demandes.size;
  }

  async dernierePosition(ageMaxMs: number): Promise<Releve | null> {
    if (this.panne) throw this.panne;
    // Given whatever its age: the age is the core's to judge, by the app's clock the tests set.
    void ageMaxMs;
    return this.derniere ? { ...this.derniere } : null;
  }

  positionActuelle(delaiMs: number): Promise<Releve> {
    this.lecturesPosition += 1;
    const immediate = this._releve();
    if (immediate && !this.retenue) {
      this.derniere = immediate;
      return Promise.resolve({ ...immediate });
    }
    return new Promise<Releve>((resoudre, rejeter) => {
      const demande: Demande = {
        resoudre,
        minuteur: setTimeout(() => {
          this._demandes.delete(demande);
          rejeter(new Error(`Position non obtenue en ${delaiMs} ms`));
        }, delaiMs),
      };
      // A request left waiting when a test ends must not hold the test process up.
      (demande.minuteur as { unref?: () => void }).unref?.();
      this._demandes.add(demande);
    });
  }

  /** Gives `position` to every fix being waited for, as the GPS does when it finds the sky; false when it has none to give. */
  livrerPosition(): boolean {
    const releve = this._releve();
    if (!releve) return false;
    this.derniere = releve;
    for (const demande of [...this._demandes]) {
      clearTimeout(demande.minuteur);
      this._demandes.delete(demande);
      demande.resoudre({ ...releve });
    }
    return true;
  }

  private _releve(): Releve | null {
    return this.position ? { ...this.position, precisionM: this.precisionM, instant: Date.now() } : null;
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
