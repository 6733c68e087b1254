// Starts a demo server on a free loopback port for the benchmarks and prints its address as one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { demarrerServeur } from '../src/serveur.ts';

// BENCH_DONNEES keeps the data folder across runs (the power-cut test restarts on it).
const garder = Boolean(process.env.BENCH_DONNEES);
const dossier = process.env.BENCH_DONNEES || fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-bench-'));
const web = process.env.BENCH_WEB || null;
const srv = await demarrerServeur({
  port: 0,
  host: '127.0.0.1',
  dossierDonnees: dossier,
  dossierWeb: web,
  demo: true,
  env: process.env, // BORVI_* settings of the benchmark
  reglages: { fuseau: 'UTC', motDePasseDemo: 'banc-de-mesure' },
});
process.stdout.write(`${JSON.stringify({ url: srv.url, urlApi: srv.urlApi, dossier, nettoyage: srv.nettoyage })}\n`);
const fin = () =>
  srv.close().finally(() => (garder || fs.rmSync(dossier, { recursive: true, force: true }), process.exit(0)));
process.on('SIGTERM', fin);
process.on('SIGINT', fin);
