/*
 * Starts the server as a single process or as a cluster, depending on `processus` in the settings.
 * main reads the settings and picks the path: a lone process prepares and serves by itself, while
 * a cluster primary prepares the database, closes it, then forks and supervises. Each forked
 * worker runs main again and serves without that preparation. Stop signals go through surArret to
 * an `arret` flag kept by each path, which makes the first signal start the shutdown and later
 * ones do nothing.
 */
import './commun/pool-threads.ts'; // first: sizes the thread pool before anything uses it
import cluster from 'node:cluster';
import { ErreurReglage, lireReglages, racinePhotos, type Reglages } from './commun/reglages.ts';
import { BUREAU_DEMO, COMPTES_DEMO } from './outils/demo.ts';
import { ouvrirBase } from './stockage/db.ts';
import { demarrerServeur, preparerBase, type ServeurBorvi } from './serveur.ts';

/** Pause before a process that died is started again, so that one that cannot start does not spin. */
const RELANCE_MS = 500;

function lignesPret(
  url: string,
  reglages: Reglages,
  nettoyage: ServeurBorvi['nettoyage'],
  demoSemee: boolean,
  base: string,
): string[] {
  const lignes = [
    `BORVI Dezezi — serveur prêt : ${url}`,
    `  API : ${url}/api/mobile`,
    `  Console du bureau : ${url}/bureau`,
    `  Données : ${reglages.dossierDonnees}`,
    `  Photos : ${racinePhotos(reglages)}`,
    `  Base : ${base}`,
    `  Application web : ${reglages.dossierWeb ?? '(non servie)'}`,
    `  Fuseau pour « aujourd'hui » : ${reglages.fuseau}`,
  ];
  if (reglages.processus > 1) lignes.push(`  Processus : ${reglages.processus} (un processus arrêté est relancé)`);
  const { temporaires, orphelines } = nettoyage;
  // One non-zero count is enough, and both are then printed: 0 and 3 gives "0 envoi(s)…, 3
  // photo(s)…".
  if (temporaires || orphelines)
    lignes.push(
      `  Nettoyage au démarrage : ${temporaires} envoi(s) interrompu(s), ${orphelines} photo(s) sans signalement.`,
    );
  if (reglages.demo) {
    lignes.push('', demoSemee ? 'Données de démonstration créées.' : 'Données de démonstration :');
    lignes.push(`Comptes (mot de passe : ${reglages.motDePasseDemo}) :`);
    for (const c of COMPTES_DEMO) lignes.push(`  ${c.telephone}  ou  ${c.email}  — ${c.nom}, ${c.description}`);
    lignes.push(
      `Console du bureau (${url}/bureau) : ${BUREAU_DEMO.email}, même mot de passe — ${BUREAU_DEMO.nom}, administratrice.`,
    );
  }
  if (!['127.0.0.1', 'localhost', '::1'].includes(reglages.host))
    lignes.push('', 'Attention : écoute hors de la boucle locale, en HTTP simple ; placez un proxy HTTPS devant.');
  return lignes;
}

/**
 * Listening to these signals removes Node's default exit, so `arreter` must end the process
 * itself. It may be called several times.
 */
function surArret(arreter: (signal: string) => void): void {
  process.on('SIGINT', () => arreter('SIGINT'));
  process.on('SIGTERM', () => arreter('SIGTERM'));
}

/** One process: the server itself. */
async function unProcessus(): Promise<void> {
  const serveur = await demarrerServeur({ env: process.env });
  console.log(
    lignesPret(serveur.url, serveur.reglages, serveur.nettoyage, serveur.demoSemee, serveur.base.emplacement).join(
      '\n',
    ),
  );
  let arret = false;
  surArret((signal) => {
    if (arret) return;
    arret = true;
    console.log(`\n${signal} reçu : arrêt du serveur.`);
    serveur.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}

/**
 * BORVI_PROCESSUS=N: this process prepares the database (migrations, clean-up, demo data), then starts N server
 * processes that share its address (node's cluster module), and starts again any that dies.
 */
async function plusieursProcessus(reglages: Reglages): Promise<void> {
  const db = await ouvrirBase({ dossierDonnees: reglages.dossierDonnees, adresse: reglages.adresseBase });
  const { nettoyage, demoSemee } = await preparerBase(db, reglages);
  const emplacement = db.emplacement;
  // Closed before any fork. `emplacement` was read beforehand because the ready message is printed
  // later, once a worker listens.
  await db.fermer();

  let arret = false;
  let annonce = false;
  // Fires for every worker, restarted ones included; `annonce` keeps the message to one. The port
  // comes from the event, so it is the one really bound.
  cluster.on('listening', (_w, adresse) => {
    if (annonce) return;
    annonce = true;
    const hote = reglages.host.includes(':') ? `[${reglages.host}]` : reglages.host;
    console.log(lignesPret(`http://${hote}:${adresse.port}`, reglages, nettoyage, demoSemee, emplacement).join('\n'));
  });
  cluster.on('exit', (w, code, signal) => {
    // During a stop nothing is restarted, and the exit of the last worker ends the primary.
    // Otherwise any exit, even with code 0, leads to a new fork.
    if (arret) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.log(`Processus ${w.process.pid} arrêté (${signal ?? `code ${code}`}) : relancé.`);
    setTimeout(() => cluster.fork(), RELANCE_MS);
  });
  for (let i = 0; i < reglages.processus; i++) cluster.fork();
  surArret((signal) => {
    if (arret) return;
    arret = true;
    console.log(`\n${signal} reçu : arrêt des ${reglages.processus} processus.`);
    // Each worker closes its own server on SIGTERM. If the terminal's Ctrl+C already reached it,
    // its own flag ignores this second signal.
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // With no worker alive, no "exit" event would come to end the primary.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}

/** A process started by plusieursProcessus: the server without the start-up clean-up, which was done. */
async function processusFils(): Promise<void> {
  const serveur = await demarrerServeur({ env: process.env, preparer: false });
  let arret = false;
  surArret(() => {
    if (arret) return;
    arret = true;
    serveur.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

async function main(): Promise<void> {
  const reglages = lireReglages(); // une valeur invalide s'annonce avant l'ouverture de la base
  // Workers inherit the environment, so with `processus` at 4 each of them also reads 4 and gets
  // past this test; isPrimary then tells them apart.
  if (reglages.processus <= 1) return unProcessus();
  return cluster.isPrimary ? plusieursProcessus(reglages) : processusFils();
}

main().catch((e) => {
  if (e instanceof ErreurReglage) console.error(`Réglage invalide : ${e.message}`);
  else if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE')
    console.error(`Port déjà utilisé : ${(e as Error).message}`);
  else console.error(e);
  // In a worker, this exit makes the primary start another after RELANCE_MS.
  process.exit(1);
});
