/*
 * Runs one command from the process arguments and turns its result into the exit code. The command
 * is handed its output, error and input functions; the input one chooses between a hidden prompt
 * on a terminal and reading a piped stream to its end.
 */
import { executerBureau } from './bureau-commandes.ts';

/**
 * A password typed at the terminal, never echoed: the terminal is put in raw mode and each key is read
 * here (Backspace erases, Enter ends, Ctrl-C or Ctrl-D gives up).
 */
function saisieMasquee(invite: string): Promise<string> {
  const entree = process.stdin;
  process.stderr.write(invite);
  return new Promise((resolve, reject) => {
    let saisi = '';
    // Both outcomes pass through here: raw mode would outlast the prompt, and an unpaused stdin
    // would keep the process alive.
    const finir = (erreur?: Error) => {
      entree.setRawMode(false);
      entree.pause();
      entree.off('data', touche);
      process.stderr.write('\n');
      if (erreur) reject(erreur);
      else resolve(`${saisi}\n`);
    };
    const touche = (morceau: Buffer) => {
      for (const c of morceau.toString('utf8')) {
        if (c === '\r' || c === '\n') return finir();
        if (c === '\u0003' || c === '\u0004') return finir(new Error('Saisie du mot de passe abandonnée.'));
        if (c === '\u007f' || c === '\b') saisi = [...saisi].slice(0, -1).join('');
        else if (c >= ' ') saisi += c;
      }
    };
    entree.setRawMode(true);
    entree.resume();
    entree.on('data', touche);
  });
}

async function lireEntree(): Promise<string> {
  if (process.stdin.isTTY) return saisieMasquee('Mot de passe (la saisie ne s’affiche pas), puis Entrée : ');
  const morceaux: Buffer[] = [];
  for await (const m of process.stdin) morceaux.push(m as Buffer);
  return Buffer.concat(morceaux).toString('utf8');
}

const code = await executerBureau(process.argv.slice(2), {
  sortie: (t) => process.stdout.write(`${t}\n`),
  erreur: (t) => process.stderr.write(`${t}\n`),
  lireEntree,
  env: process.env,
});
// Setting `exitCode` instead of calling `process.exit` lets writes still pending on a pipe finish.
process.exitCode = code;
