import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { test as base, expect, type Page, type TestInfo } from '@playwright/test';

import { demarrerServeur, type ServeurBorvi } from '../server/src/serveur.ts';
import { FUSEAU, MOT_DE_PASSE } from './constantes.ts';

const executer = promisify(execFile);

const ICI = path.dirname(fileURLToPath(import.meta.url));
export const RACINE = path.resolve(ICI, '..');
const DOSSIER_SERVEUR = path.join(RACINE, 'server');

/** The web build under test: app/dist, or BORVI_E2E_WEB (a build made elsewhere). */
export const DOSSIER_WEB = path.resolve(process.env.BORVI_E2E_WEB ?? path.join(RACINE, 'app', 'dist'));

export { COMMIS, FUSEAU, MOT_DE_PASSE, POSITION, type Commis } from './constantes.ts';

export interface Bureau {
  code: number;
  sortie: string;
  erreur: string;
}

/** The reference server of one test, on a free loopback port, over a fresh data folder. */
export class ServeurTest {
  constructor(
    readonly srv: ServeurBorvi,
    readonly dossier: string,
    /** The web build this server serves (a copy of its own when the test asked for `copieWeb`). */
    readonly dossierWeb: string,
  ) {}

  get url(): string {
    return this.srv.url;
  }

  /** The server's own SQLite connection: what it has stored, read as the office would. */
  get db(): ServeurBorvi['db'] {
    return this.srv.db;
  }

  /** Runs the office tool on this server's data folder, as the office would from a terminal. */
  async bureau(...args: string[]): Promise<Bureau> {
    try {
      const { stdout, stderr } = await executer(
        process.execPath,
        ['--import', 'tsx', path.join('src', 'outils', 'bureau.ts'), ...args, '--data', this.dossier],
        { cwd: DOSSIER_SERVEUR, env: { ...process.env, BORVI_DATA: this.dossier }, timeout: 30_000 },
      );
      return { code: 0, sortie: stdout, erreur: stderr };
    } catch (e) {
      const r = e as { code?: number; stdout?: string; stderr?: string };
      return { code: typeof r.code === 'number' ? r.code : -1, sortie: r.stdout ?? '', erreur: r.stderr ?? String(e) };
    }
  }

  /** The office tool, which must succeed; gives its output. */
  async bureauOk(...args: string[]): Promise<string> {
    const r = await this.bureau(...args);
    expect(r.code, `bureau ${args.join(' ')} : ${r.erreur}`).toBe(0);
    return r.sortie;
  }

  /** One row of a query on the server's database, for the facts that the office tool does not print. */
  ligne<T>(sql: string, ...valeurs: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...valeurs) as T | undefined;
  }

  lignes<T>(sql: string, ...valeurs: unknown[]): T[] {
    return this.db.prepare(sql).all(...valeurs) as T[];
  }

  idEngin(immatriculation: string): number {
    const l = this.ligne<{ id: number }>('SELECT id FROM engins WHERE immatriculation = ?', immatriculation);
    if (!l) throw new Error(`engin inconnu : ${immatriculation}`);
    return l.id;
  }
}

type Fixtures = {
  /** Serve a copy of the web build that the test may change (a new build put on the server). */
  copieWeb: boolean;
  serveur: ServeurTest;
  journal: string[];
};

function attacherJournal(testInfo: TestInfo, journal: string[]): Promise<void> {
  return testInfo.attach('console', { body: journal.join('\n') || '(rien)', contentType: 'text/plain' });
}

export const test = base.extend<Fixtures>({
  copieWeb: [false, { option: true }],

  serveur: async ({ copieWeb }, use) => {
    if (!fs.existsSync(path.join(DOSSIER_WEB, 'sw.js'))) {
      throw new Error(`Pas de build web complet dans ${DOSSIER_WEB} : lancez « npm run -w app build:web ».`);
    }
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-e2e-'));
    try {
      let web = DOSSIER_WEB;
      if (copieWeb) {
        web = path.join(dossier, 'web');
        fs.cpSync(DOSSIER_WEB, web, { recursive: true });
      }
      const srv = await demarrerServeur({
        port: 0,
        host: '127.0.0.1',
        dossierDonnees: path.join(dossier, 'donnees'),
        dossierWeb: web,
        demo: true,
        env: {},
        reglages: { fuseau: FUSEAU, versionCodeMin: 0, latenceMs: 0, motDePasseDemo: MOT_DE_PASSE, journal: false },
      });
      try {
        await use(new ServeurTest(srv, path.join(dossier, 'donnees'), web));
      } finally {
        await srv.close();
      }
    } finally {
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  },

  baseURL: async ({ serveur }, use) => {
    await use(serveur.url);
  },

  // Every page of the test logs its console here; the log is attached when the test fails.
  journal: [
    async ({ context }, use, testInfo) => {
      const journal: string[] = [];
      const suivre = (p: Page) => {
        const n = context.pages().indexOf(p);
        p.on('console', (m) => journal.push(`[page ${n}] ${m.type()}: ${m.text()}`));
        p.on('pageerror', (e) => journal.push(`[page ${n}] pageerror: ${e.stack ?? e.message}`));
        p.on('requestfailed', (r) =>
          journal.push(`[page ${n}] échec ${r.method()} ${r.url()} : ${r.failure()?.errorText}`),
        );
      };
      context.pages().forEach(suivre);
      context.on('page', suivre);
      await use(journal);
      if (testInfo.status !== testInfo.expectedStatus) await attacherJournal(testInfo, journal);
    },
    { auto: true },
  ],
});

export { expect };
