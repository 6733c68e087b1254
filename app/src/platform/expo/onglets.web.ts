/**
 * In the browser every tab of the app shares one store: the locks are the
 * browser's (Web Locks, let go when a tab closes) and the tabs tell each
 * other through a BroadcastChannel. A browser without them (or a page that
 * is no secure context) falls back to locks within the page.
 */
import { AnnoncesProcessus, VerrousProcessus } from '../entre_onglets';
import type { Annonces, CanalAnnonces, Liberer, Verrous } from '../services';

export class VerrousNavigateur implements Verrous {
  constructor(private readonly _locks: LockManager) {}

  prendre(nom: string, siLibre = false): Promise<Liberer | null> {
    return new Promise<Liberer | null>((ok, ko) => {
      this._locks
        .request(nom, { ifAvailable: siLibre }, (lock) => {
          if (lock === null) {
            ok(null);
            return undefined;
          }
          // Held until the promise given back to the browser settles.
          return new Promise<void>((liberer) => ok(() => liberer()));
        })
        .catch(ko);
    });
  }
}

export class AnnoncesNavigateur implements Annonces {
  ouvrir(nom: string): CanalAnnonces {
    const canal = new BroadcastChannel(nom);
    const ecouteurs = new Set<() => void>();
    canal.onmessage = () => {
      for (const rappel of [...ecouteurs]) {
        try {
          rappel();
        } catch {
          // A listener's fault is not the sender's.
        }
      }
    };
    return {
      annoncer: () => canal.postMessage(1),
      // Another tab may open at any moment.
      seul: () => false,
      ecouter: (rappel) => {
        const r = () => rappel();
        ecouteurs.add(r);
        return () => {
          ecouteurs.delete(r);
        };
      },
      fermer: () => {
        ecouteurs.clear();
        canal.close();
      },
    };
  }
}

const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;

export const verrous: Verrous = locks !== undefined ? new VerrousNavigateur(locks) : new VerrousProcessus();
export const annonces: Annonces =
  typeof BroadcastChannel !== 'undefined' ? new AnnoncesNavigateur() : new AnnoncesProcessus();
