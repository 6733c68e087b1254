/**
 * Locks and announcements within one process: what the phone needs (one
 * process holds the lists), and what tests use to run two copies of a list
 * over one store, as two tabs of a browser do.
 */
import type { Annonces, CanalAnnonces, Liberer, Verrous } from './services';

/** Named locks, first asked first served, held in this process only. */
export class VerrousProcessus implements Verrous {
  private readonly _attentes = new Map<string, (() => void)[]>();

  async prendre(nom: string, siLibre = false): Promise<Liberer | null> {
    const file = this._attentes.get(nom);
    if (file === undefined) {
      this._attentes.set(nom, []);
      return this._liberateur(nom);
    }
    if (siLibre) return null;
    return new Promise<Liberer>((ok) => file.push(() => ok(this._liberateur(nom))));
  }

  /** Whether someone holds `nom` now. */
  tenu(nom: string): boolean {
    return this._attentes.has(nom);
  }

  private _liberateur(nom: string): Liberer {
    let libere = false;
    return () => {
      if (libere) return;
      libere = true;
      const suivant = this._attentes.get(nom)?.shift();
      if (suivant !== undefined) suivant();
      else this._attentes.delete(nom);
    };
  }
}

/**
 * Channels within this process; an announcement reaches the other ends a
 * moment later (as between tabs), never the end that made it.
 */
export class AnnoncesProcessus implements Annonces {
  private readonly _ecoutes = new Map<string, Set<{ ecouteurs: Set<() => void> }>>();
  private _enRoute = 0;
  private _auCalme: (() => void)[] = [];

  ouvrir(nom: string): CanalAnnonces {
    const bout = { ecouteurs: new Set<() => void>() };
    const bouts = this._ecoutes.get(nom) ?? new Set();
    this._ecoutes.set(nom, bouts);
    bouts.add(bout);
    return {
      annoncer: () => {
        const autres = [...bouts].filter((b) => b !== bout);
        if (autres.length === 0) return;
        this._enRoute++;
        setTimeout(() => {
          for (const b of autres) {
            for (const rappel of [...b.ecouteurs]) {
              try {
                rappel();
              } catch {
                // A listener's fault is not the sender's.
              }
            }
          }
          if (--this._enRoute === 0) for (const ok of this._auCalme.splice(0)) ok();
        }, 0);
      },
      seul: () => bouts.size === 1 && bouts.has(bout),
      ecouter: (rappel) => {
        const r = () => rappel();
        bout.ecouteurs.add(r);
        return () => {
          bout.ecouteurs.delete(r);
        };
      },
      fermer: () => {
        bouts.delete(bout);
        bout.ecouteurs.clear();
      },
    };
  }

  /** Resolves once every announcement made so far has been heard. */
  async entendues(): Promise<void> {
    if (this._enRoute === 0) return;
    await new Promise<void>((ok) => this._auCalme.push(ok));
  }
}
