import type { CycleDeVie, Minuterie } from '../services';

/**
 * A timer on a clock of its own that moves only when a test says: `avancer`
 * fires, in order, every tick that falls within the time it moves on.
 */
export class MinuterieSimulee implements Minuterie {
  /** Milliseconds since the start of the test. */
  maintenant = 0;
  private _suivant = 0;
  private readonly _taches = new Map<number, { periode: number; prochaine: number; rappel: () => void }>();

  /** Timers running now. */
  get actives(): number {
    return this._taches.size;
  }

  repeter(periodeMs: number, rappel: () => void): () => void {
    const id = this._suivant++;
    this._taches.set(id, { periode: periodeMs, prochaine: this.maintenant + periodeMs, rappel });
    return () => {
      this._taches.delete(id);
    };
  }

  /** Moves the clock on by `ms`, firing each tick due by then, earliest first. */
  avancer(ms: number): void {
    const fin = this.maintenant + ms;
    for (;;) {
      let prochaine: [number, { periode: number; prochaine: number; rappel: () => void }] | null = null;
      for (const entree of this._taches) {
        if (entree[1].prochaine <= fin && (prochaine === null || entree[1].prochaine < prochaine[1].prochaine)) {
          prochaine = entree;
        }
      }
      if (prochaine === null) break;
      const tache = prochaine[1];
      this.maintenant = tache.prochaine;
      tache.prochaine += tache.periode;
      tache.rappel();
    }
    this.maintenant = fin;
  }
}

/** The app's life cycle moved by hand. */
export class CycleDeVieSimule implements CycleDeVie {
  private readonly _ecouteurs = new Set<() => void>();

  get ecouteurs(): number {
    return this._ecouteurs.size;
  }

  surRetourPremierPlan(rappel: () => void): () => void {
    const ecouteur = () => rappel();
    this._ecouteurs.add(ecouteur);
    return () => {
      this._ecouteurs.delete(ecouteur);
    };
  }

  private readonly _departs = new Set<() => void>();

  /** Listeners of the app's going to the background. */
  get departs(): number {
    return this._departs.size;
  }

  surPassageArrierePlan(rappel: () => void): () => void {
    const ecouteur = () => rappel();
    this._departs.add(ecouteur);
    return () => {
      this._departs.delete(ecouteur);
    };
  }

  /** The app goes to the background. */
  passerArrierePlan(): void {
    for (const e of [...this._departs]) e();
  }

  /** The app comes back to the foreground. */
  revenirAuPremierPlan(): void {
    for (const e of [...this._ecouteurs]) e();
  }
}
