/*
 * Command-line entry point that gives executerBureau its arguments, output writers, password
 * reader and environment, then uses the number it returns as the exit code.
 */
import { executerBureau } from './bureau-commandes.ts';

async function lireEntree(): Promise<string> {
  if (process.stdin.isTTY) {
    process.stderr.write('Mot de passe (la saisie reste visible), puis Entrée : ');
    return new Promise((resolve) => process.stdin.once('data', (d) => (process.stdin.pause(), resolve(String(d)))));
  }
  const morceaux: Buffer[] = [];
  for await (const m of process.stdin) morceaux.push(m as Buffer);
  // Decoded only once joined, since a chunk may end inside a multi-byte character.
  return Buffer.concat(morceaux).toString('utf8');
}

const code = await executerBureau(process.argv.slice(2), {
  sortie: (t) => process.stdout.write(`${t}\n`),
  erreur: (t) => process.stderr.write(`${t}\n`),
  lireEntree,
  env: process.env,
});
// Setting exitCode, unlike calling process.exit, lets pending output finish.
process.exitCode = code;
