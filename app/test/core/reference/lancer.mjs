// Runs the reference server for the core tests, in a process of its own (it is ESM TypeScript
// loaded through tsx, which jest's transform does not run). One JSON line on stdout gives its
// address; then each JSON line on stdin is a query or a change on its database, answered by one JSON line (a change: no rows).
// The server stops when stdin closes. A third argument "sans-televersements" turns its resumable uploads off.
import { createInterface } from 'node:readline';

import { demarrerServeur } from '../../../../server/src/serveur.ts';

const srv = await demarrerServeur({
  port: 0,
  host: '127.0.0.1',
  dossierDonnees: process.argv[2],
  dossierWeb: null,
  demo: true,
  env: {},
  reglages: {
    fuseau: 'UTC',
    motDePasseDemo: process.argv[3],
    ...(process.argv[4] === 'sans-televersements' ? { televersements: false } : {}),
  },
});
process.stdout.write(`${JSON.stringify({ urlApi: srv.urlApi, comptes: srv.comptesDemo.map((c) => c.telephone) })}\n`);

const lignes = createInterface({ input: process.stdin });
lignes.on('line', (ligne) => {
  try {
    const { sql, params } = JSON.parse(ligne);
    const requete = srv.db.prepare(sql);
    // A change (DELETE, UPDATE) gives no rows.
    const rows = requete.reader ? requete.all(...(params ?? [])) : (requete.run(...(params ?? [])), []);
    process.stdout.write(`${JSON.stringify({ rows })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ erreur: String(e) })}\n`);
  }
});
lignes.on('close', () => {
  srv.close().then(() => process.exit(0));
});
