/**
 * The reference server (server/) on a free port of 127.0.0.1, with the demo
 * data in a fresh folder, for the core tests that need a real server's
 * answers and rows; and a relay in front of it that can cut, hold or replace
 * what passes, as a bad link or a failing gateway would.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';

export const MOT_DE_PASSE = 'motdepasse-test';
export const MOT_DE_PASSE_DEMO = MOT_DE_PASSE;
export const JULIEN = '06 12 34 56 78';
export const SOPHIE = 'sophie.lambert@borvi-dezezi.fr';

export class ServeurReference {
  private _processus: ChildProcessWithoutNullStreams | null = null;
  private _lignes: Interface | null = null;
  private _attente: ((ligne: string) => void)[] = [];
  private _dossier = '';
  urlApi = '';
  /** The demo accounts' phone numbers, usable as identifiers. */
  comptes: string[] = [];

  /** `televersements: false`: a server that offers no resumable uploads (its /version does not announce them). */
  async demarrer(options: { televersements?: boolean } = {}): Promise<void> {
    this._dossier = mkdtempSync(join(tmpdir(), 'borvi-reference-'));
    const args = [join(__dirname, 'reference', 'lancer.mjs'), this._dossier, MOT_DE_PASSE];
    if (options.televersements === false) args.push('sans-televersements');
    const p = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: join(__dirname, '..', '..', '..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._processus = p;
    let erreurs = '';
    p.stderr.on('data', (m: Buffer) => (erreurs += m.toString()));
    this._lignes = createInterface({ input: p.stdout });
    this._lignes.on('line', (l) => this._attente.shift()?.(l));
    const premiere = await new Promise<string>((ok, ko) => {
      this._attente.push(ok);
      p.on('exit', (code) => ko(new Error(`serveur arrêté (${code}) : ${erreurs}`)));
    });
    const lu = JSON.parse(premiere) as { urlApi: string; comptes: string[] };
    this.urlApi = lu.urlApi;
    this.comptes = lu.comptes;
  }

  /** Rows of a query on the server's database. */
  async requete<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> {
    const ligne = await new Promise<string>((ok) => {
      this._attente.push(ok);
      this._processus!.stdin.write(`${JSON.stringify({ sql, params })}\n`);
    });
    const r = JSON.parse(ligne) as { rows?: T[]; erreur?: string };
    if (r.erreur !== undefined) throw new Error(r.erreur);
    return r.rows!;
  }

  async compter(table: string, where = '1 = 1', ...params: unknown[]): Promise<number> {
    return (await this.requete<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ...params))[0].n;
  }

  async connecter(identifiant: string): Promise<{ token: string; user: Record<string, unknown> }> {
    const r = await fetch(`${this.urlApi}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ identifiant, password: MOT_DE_PASSE, device_name: 'borvi_commis' }),
    });
    if (r.status !== 200) throw new Error(`connexion refusée (${r.status})`);
    return (await r.json()) as { token: string; user: Record<string, unknown> };
  }

  async arreter(): Promise<void> {
    const p = this._processus;
    if (p === null) return;
    if (p.exitCode === null && p.signalCode === null) {
      await new Promise<void>((ok) => {
        p.on('exit', () => ok());
        p.stdin.end();
      });
    }
    this._processus = null;
    this._lignes?.close();
    rmSync(this._dossier, { recursive: true, force: true });
  }
}

/** Starts a reference server with the demo data; stop it with `arreter`. */
export async function demarrerReference(): Promise<ServeurReference> {
  const serveur = new ServeurReference();
  try {
    await serveur.demarrer();
  } catch (e) {
    await serveur.arreter().catch(() => undefined);
    throw e;
  }
  return serveur;
}

/** What the relay does with the next requests; 'passer' forwards them unchanged. */
export type ModeRelais =
  | { mode: 'passer' }
  /** Forwards the head of the body, then cuts both connections. */
  | { mode: 'couper'; apresOctets: number }
  /** Forwards the whole request, lets the server answer, and never passes the answer on. */
  | { mode: 'retenir' }
  /** Forwards the whole request, and answers this status in place of the server's answer. */
  | { mode: 'remplacer'; status: number };

export class Relais {
  private _serveur: Server | null = null;
  private readonly _retenues: ServerResponse[] = [];
  /** The modes of the next requests, in order; once empty, requests pass. */
  readonly suite: ModeRelais[] = [];
  /** Requests seen: method, path and idempotency key. */
  readonly vues: string[] = [];
  /** Called once an answer passed on has been handed whole to the phone's connection. */
  apresReponse: (() => void) | null = null;
  urlApi = '';

  constructor(private readonly cible: string) {}

  async demarrer(): Promise<void> {
    const cible = new URL(this.cible);
    this._serveur = createServer((req: IncomingMessage, res: ServerResponse) => {
      const mode = this.suite.shift() ?? { mode: 'passer' };
      this.vues.push(`${req.method} ${req.url} ${String(req.headers['idempotency-key'] ?? '-')}`);
      const amont = request({
        host: cible.hostname,
        port: cible.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      });
      amont.on('error', () => res.destroy());
      amont.on('response', (r) => {
        if (mode.mode === 'retenir') {
          r.resume();
          this._retenues.push(res);
          return;
        }
        if (mode.mode === 'remplacer') {
          r.resume();
          const corps = JSON.stringify({ message: 'Passerelle en panne.' });
          res.writeHead(mode.status, {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(corps),
          });
          res.end(corps);
          return;
        }
        res.writeHead(r.statusCode ?? 502, r.headers);
        res.on('finish', () => this.apresReponse?.());
        r.pipe(res);
      });
      if (mode.mode === 'couper') {
        let vus = 0;
        req.on('data', (m: Buffer) => {
          if (vus >= mode.apresOctets) return;
          const reste = mode.apresOctets - vus;
          vus += m.length;
          amont.write(m.subarray(0, reste));
          if (vus >= mode.apresOctets) {
            amont.destroy();
            req.socket.destroy();
          }
        });
        return;
      }
      req.pipe(amont);
    });
    await new Promise<void>((ok) => this._serveur!.listen(0, '127.0.0.1', ok));
    this.urlApi = `http://127.0.0.1:${(this._serveur.address() as AddressInfo).port}${cible.pathname}`;
  }

  async arreter(): Promise<void> {
    for (const r of this._retenues) r.destroy();
    const s = this._serveur;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }
}
