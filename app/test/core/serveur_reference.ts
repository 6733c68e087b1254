/**
 * The project's own reference server, run in a child process (it is an ES
 * module run through tsx) on a free port of 127.0.0.1, with a fresh demo
 * database in a temporary folder that is removed when it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RACINE = path.resolve(__dirname, '../../..');
export const MOT_DE_PASSE_DEMO = 'motdepasse-test';

const PROGRAMME = `
import { pathToFileURL } from 'node:url';
const { demarrerServeur } = await import(pathToFileURL(process.env.SERVEUR_SOURCE).href);
const srv = await demarrerServeur({
  port: 0,
  host: '127.0.0.1',
  dossierDonnees: process.env.SERVEUR_DOSSIER,
  dossierWeb: null,
  demo: true,
  env: {},
  reglages: { fuseau: 'UTC', versionCodeMin: 0, latenceMs: 0, motDePasseDemo: process.env.SERVEUR_MOT_DE_PASSE, journal: false },
});
process.stdout.write(JSON.stringify({ urlApi: srv.urlApi, comptes: srv.comptesDemo.map((c) => c.telephone) }) + '\\n');
process.stdin.resume();
process.stdin.on('end', () => srv.close().then(() => process.exit(0)));
`;

export interface ServeurReference {
  urlApi: string;
  /** The demo accounts' phone numbers, usable as identifiers. */
  comptes: string[];
  arreter(): Promise<void>;
}

export async function demarrerReference(): Promise<ServeurReference> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-app-ref-'));
  const enfant: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROGRAMME], {
    cwd: RACINE,
    env: {
      ...process.env,
      SERVEUR_SOURCE: path.join(RACINE, 'server/src/serveur.ts'),
      SERVEUR_DOSSIER: dossier,
      SERVEUR_MOT_DE_PASSE: MOT_DE_PASSE_DEMO,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const fin = new Promise<void>((ok) => enfant.once('exit', () => ok()));
  let erreurs = '';
  enfant.stderr!.on('data', (m: Buffer) => (erreurs += m.toString()));
  const arreter = async () => {
    enfant.stdin!.end();
    const minuteur = setTimeout(() => enfant.kill('SIGKILL'), 10_000);
    await fin;
    clearTimeout(minuteur);
    fs.rmSync(dossier, { recursive: true, force: true });
  };
  try {
    const ligne = await new Promise<string>((ok, ko) => {
      let sortie = '';
      enfant.stdout!.on('data', (m: Buffer) => {
        sortie += m.toString();
        const i = sortie.indexOf('\n');
        if (i >= 0) ok(sortie.slice(0, i));
      });
      void fin.then(() => ko(new Error(`Le serveur de référence s'est arrêté : ${erreurs}`)));
    });
    const lu = JSON.parse(ligne) as { urlApi: string; comptes: string[] };
    return { ...lu, arreter };
  } catch (e) {
    await arreter();
    throw e;
  }
}
