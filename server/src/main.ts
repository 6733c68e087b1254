import './commun/pool-threads.ts'; // first: sizes the thread pool before anything uses it
import { ErreurReglage, lireReglages } from './commun/reglages.ts';
import { demarrerServeur } from './serveur.ts';

async function main(): Promise<void> {
  lireReglages(); // une valeur invalide s'annonce avant l'ouverture de la base
  const serveur = await demarrerServeur({ env: process.env });
  const lignes = [
    `BORVI Dezezi — serveur prêt : ${serveur.url}`,
    `  API : ${serveur.urlApi}`,
    `  Données : ${serveur.reglages.dossierDonnees}`,
    `  Application web : ${serveur.reglages.dossierWeb ?? '(non servie)'}`,
    `  Fuseau pour « aujourd'hui » : ${serveur.reglages.fuseau}`,
  ];
  const { temporaires, orphelines } = serveur.nettoyage;
  if (temporaires || orphelines)
    lignes.push(`  Nettoyage au démarrage : ${temporaires} envoi(s) interrompu(s), ${orphelines} photo(s) sans signalement.`);
  if (serveur.comptesDemo.length) {
    lignes.push('', serveur.demoSemee ? 'Données de démonstration créées.' : 'Données de démonstration :');
    lignes.push(`Comptes (mot de passe : ${serveur.comptesDemo[0].motDePasse}) :`);
    for (const c of serveur.comptesDemo) lignes.push(`  ${c.telephone}  ou  ${c.email}  — ${c.nom}, ${c.description}`);
  }
  if (!['127.0.0.1', 'localhost', '::1'].includes(serveur.reglages.host))
    lignes.push('', 'Attention : écoute hors de la boucle locale, en HTTP simple ; placez un proxy HTTPS devant.');
  console.log(lignes.join('\n'));

  let arret = false;
  const arreter = (signal: string) => {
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
  };
  process.on('SIGINT', () => arreter('SIGINT'));
  process.on('SIGTERM', () => arreter('SIGTERM'));
}

main().catch((e) => {
  if (e instanceof ErreurReglage) console.error(`Réglage invalide : ${e.message}`);
  else if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE') console.error(`Port déjà utilisé : ${(e as Error).message}`);
  else console.error(e);
  process.exit(1);
});
