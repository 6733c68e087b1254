/**
 * What every benchmark shares: its configuration read from stdin, progress on
 * stderr, the median, and the one JSON line of results on stdout that
 * bench/run.mjs turns into the table.
 */
import { performance } from 'node:perf_hooks';

/** One row of the table. Times in ms, sizes in bytes; `unite` says which. */
export interface Ligne {
  figure: string;
  valeur: number;
  reference: number | null;
  /** valeur ÷ reference unless given. */
  ratio?: number | null;
  unite: 'ms' | 'o' | '';
  note?: string;
  /** The figure's goal as printed ("≤ 1.2 ×"), and whether this run meets it. */
  but?: string;
  atteint?: boolean;
}

/** A row's goal: its text and whether the measured figure meets it. */
export function objectif(but: string, atteint: boolean): Pick<Ligne, 'but' | 'atteint'> {
  return { but, atteint };
}

export async function lireConfig<T>(): Promise<T> {
  const morceaux: Buffer[] = [];
  for await (const m of process.stdin) morceaux.push(m as Buffer);
  return JSON.parse(Buffer.concat(morceaux).toString('utf8')) as T;
}

export function progres(nom: string, texte: string): void {
  process.stderr.write(`[${nom}] ${texte}\n`);
}

export function mediane(valeurs: number[]): number {
  if (valeurs.length === 0) return NaN;
  const t = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 ? t[m] : (t[m - 1] + t[m]) / 2;
}

export function etendue(valeurs: number[], decimales = 1): string {
  return `${Math.min(...valeurs).toFixed(decimales)}–${Math.max(...valeurs).toFixed(decimales)}`;
}

export async function chronometrer<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await f();
  return [performance.now() - t0, r];
}

export function ko(octets: number): string {
  return octets >= 1024 * 1024 ? `${(octets / 1024 / 1024).toFixed(2)} MB` : `${(octets / 1024).toFixed(1)} KB`;
}

export function rendre(lignes: Ligne[]): void {
  process.stdout.write(`${JSON.stringify({ lignes })}\n`);
}

/** Runs the benchmark; a failure is reported on stderr and ends the process with 1. */
export function executer(nom: string, corps: () => Promise<Ligne[]>): void {
  corps().then(
    (lignes) => {
      rendre(lignes);
      process.exit(0);
    },
    (e: unknown) => {
      progres(nom, `failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      process.exit(1);
    },
  );
}
