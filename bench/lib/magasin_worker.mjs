// The thread behind MagasinSerialise: one SQLite table of texts, one request
// at a time in arrival order, as the phone's key-value store does it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.fichier);
db.exec('CREATE TABLE IF NOT EXISTS textes (cle TEXT PRIMARY KEY NOT NULL, valeur TEXT NOT NULL)');
const lire = db.prepare('SELECT valeur FROM textes WHERE cle = ?');
const ecrire = db.prepare('INSERT OR REPLACE INTO textes (cle, valeur) VALUES (?, ?)');
const effacer = db.prepare('DELETE FROM textes WHERE cle = ?');

parentPort.on('message', (message) => {
  // Requests arrive as JSON text, the way they cross the bridge.
  const [id, op, cle, valeur] = JSON.parse(message);
  try {
    let resultat = null;
    if (op === 'lire') resultat = lire.get(cle)?.valeur ?? null;
    else if (op === 'ecrire') ecrire.run(cle, valeur);
    else if (op === 'effacer') effacer.run(cle);
    parentPort.postMessage(JSON.stringify([id, null, resultat]));
  } catch (e) {
    parentPort.postMessage(JSON.stringify([id, String(e), null]));
  }
});
