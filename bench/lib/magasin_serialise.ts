/**
 * A key-value store that costs what the phone's does: every request is
 * encoded as JSON text, crosses to another thread, waits its turn behind the
 * earlier ones, and is written to an SQLite file (default journal, full
 * sync). It also counts the time and bytes of its writes.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { MagasinTextes } from '../../app/src/platform/services.ts';

export interface CompteEcritures {
  ecritures: number;
  octets: number;
  premiere: number;
  derniere: number;
  ms: number;
}

export class MagasinSerialise implements MagasinTextes {
  private readonly worker: Worker;
  private suivant = 0;
  private readonly attentes = new Map<number, { resolve: (v: string | null) => void; reject: (e: Error) => void }>();
  compte: CompteEcritures = MagasinSerialise.vide();
  /** Only writes to this key are counted (null: every key). */
  cleSuivie: string | null = null;

  static vide(): CompteEcritures {
    return { ecritures: 0, octets: 0, premiere: 0, derniere: 0, ms: 0 };
  }

  constructor(fichier: string) {
    this.worker = new Worker(path.join(__dirname, 'magasin_worker.mjs'), { workerData: { fichier } });
    this.worker.on('message', (texte: string) => {
      const [id, erreur, resultat] = JSON.parse(texte) as [number, string | null, string | null];
      const a = this.attentes.get(id);
      this.attentes.delete(id);
      if (erreur !== null) a?.reject(new Error(erreur));
      else a?.resolve(resultat);
    });
  }

  private demander(op: string, cle: string, valeur?: string): Promise<string | null> {
    const id = this.suivant++;
    return new Promise((resolve, reject) => {
      this.attentes.set(id, { resolve, reject });
      this.worker.postMessage(JSON.stringify([id, op, cle, valeur ?? null]));
    });
  }

  lire(cle: string): Promise<string | null> {
    return this.demander('lire', cle);
  }

  async ecrire(cle: string, texte: string): Promise<void> {
    const t0 = performance.now();
    await this.demander('ecrire', cle, texte);
    if (this.cleSuivie !== null && cle !== this.cleSuivie) return;
    const octets = Buffer.byteLength(texte, 'utf8');
    const c = this.compte;
    c.ms += performance.now() - t0;
    if (c.ecritures === 0) c.premiere = octets;
    c.derniere = octets;
    c.ecritures++;
    c.octets += octets;
  }

  async effacer(cle: string): Promise<void> {
    await this.demander('effacer', cle);
  }

  fermer(): Promise<number> {
    return this.worker.terminate();
  }
}
