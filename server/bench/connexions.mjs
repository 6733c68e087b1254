// Logins flood: p50 of GET /index.html and of an incident with a photo, idle and during a flood of
// 64 concurrent bad logins, with the login limits on (defaults) and with them lifted (so that only the queue in
// front of scrypt and the sized thread pool protect the rest). Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aujourdhuiUtc, connexion, serveurFils } from './lancer.mjs';

/**
 * The flood process inherits the environment and runs this same line, so both processes agree on
 * the number of loops.
 */
const FLOT = Number(process.env.BENCH_FLOT || 64);
const ECHANTILLONS_PAGE = Number(process.env.BENCH_PAGES || 200);
const ECHANTILLONS_INCIDENT = Number(process.env.BENCH_INCIDENTS || 40);

/**
 * Some header bytes, then 200 × 1024 = 204,800 bytes of filler; built once, outside the timings.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.alloc(200 * 1024, 7),
]);

/**
 * Only the measuring process makes the folder: the copy started with --flot exits before the
 * removal at the end.
 */
const web = process.argv[2] === '--flot' ? '' : fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-web-bench-'));
if (web)
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><title>BORVI Dezezi</title>${'<div></div>'.repeat(200)}`,
  );

/**
 * Sorts a copy and takes the upper middle: index 100 of 200 samples, index 20 of 40.
 */
const p50 = (t) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

/**
 * Requests go one at a time, each timed until its body is read, so a sample is the wait of a
 * single client.
 */
async function mesurer(srv, jeton, chantier, engin) {
  const page = [];
  for (let i = 0; i < ECHANTILLONS_PAGE; i++) {
    const t = performance.now();
    const r = await fetch(`${srv.url}/index.html`);
    await r.arrayBuffer();
    page.push(performance.now() - t);
  }
  const incident = [];
  for (let i = 0; i < ECHANTILLONS_INCIDENT; i++) {
    // A new form for each request, filled before the clock starts so that building it is not
    // measured.
    const f = new FormData();
    f.append('date_incident', aujourdhuiUtc());
    f.append('description', 'Mesure');
    f.append('gravite', 'normale');
    f.append('photo', new Blob([JPEG], { type: 'application/octet-stream' }), 'p.jpg');
    const t = performance.now();
    const r = await fetch(`${srv.urlApi}/chantiers/${chantier}/engins/${engin}/incident`, {
      method: 'POST',
      headers: { authorization: `Bearer ${jeton}` },
      body: f,
    });
    await r.arrayBuffer();
    // A refusal answered quickly would pull the median down, so any status but 200 ends the
    // benchmark.
    if (r.status !== 200) throw new Error(`incident ${r.status}`);
    incident.push(performance.now() - t);
  }
  return { page: p50(page), incident: p50(incident) };
}

/** The flood runs in its own process, so that the measuring client is not slowed down by it. */
function flotFils(urlApi) {
  const fils = spawn(process.execPath, [fileURLToPath(import.meta.url), '--flot', urlApi], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let sortie = '';
  fils.stdout.on('data', (d) => (sortie += d));
  // Stopping is a dialogue: SIGTERM makes the child leave its loops and print its counts as JSON,
  // and the promise resolves with them once it has exited. A child that printed nothing gives an
  // empty object.
  return () => new Promise((r) => (fils.once('exit', () => r(JSON.parse(sortie || '{}'))), fils.kill('SIGTERM')));
}

async function flot(srv, arret, statuts) {
  // Shared by all the loops, so no identifier is used twice (loop 3 drawing 70 sends inconnu3-70)
  // and failures do not pile up on one name.
  let n = 0;
  await Promise.all(
    Array.from({ length: FLOT }, async (_, i) => {
      // The flag is read between requests: after the stop, each loop still finishes the login it
      // has in flight.
      while (!arret.fait) {
        const r = await fetch(`${srv.urlApi}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            identifiant: `inconnu${i}-${n++}@exemple.fr`,
            password: 'mauvais',
            device_name: 'flot',
          }),
        }).catch(() => null);
        // A request that failed without an answer is null: it is not counted and the loop tries
        // again.
        if (r) {
          statuts[r.status] = (statuts[r.status] ?? 0) + 1;
          await r.arrayBuffer();
        }
      }
    }),
  );
}

async function scenario(nom, env) {
  const srv = await serveurFils({ BENCH_WEB: web, ...env });
  try {
    // The token is taken before the flood, so the measured requests need no login while logins are
    // being limited or queued.
    const jeton = await connexion(srv.urlApi);
    const auth = { authorization: `Bearer ${jeton}` };
    const chantier = (await (await fetch(`${srv.urlApi}/chantiers`, { headers: auth })).json()).data[0].id;
    const engin = (await (await fetch(`${srv.urlApi}/chantiers/${chantier}`, { headers: auth })).json()).data.engins[0]
      .id;
    await mesurer(srv, jeton, chantier, engin); // warm-up
    const repos = await mesurer(srv, jeton, chantier, engin);
    const arreterFlot = flotFils(srv.urlApi);
    // Gives the child a second to start and open its connections before the second measure.
    await new Promise((r) => setTimeout(r, 1000));
    const charge = await mesurer(srv, jeton, chantier, engin);
    const statuts = await arreterFlot();
    const f = (x) => `${x.toFixed(1)} ms`;
    console.log(`${nom}`);
    console.log(
      `  GET /index.html  p50 idle ${f(repos.page)}  flood ${f(charge.page)}  ratio ${(charge.page / repos.page).toFixed(2)}`,
    );
    console.log(
      `  incident+photo   p50 idle ${f(repos.incident)}  flood ${f(charge.incident)}  ratio ${(charge.incident / repos.incident).toFixed(2)}`,
    );
    console.log(`  login answers during the flood: ${JSON.stringify(statuts)}`);
  } finally {
    await srv.arreter();
  }
}

// Flood mode, entered by flotFils: the SIGTERM handler must be set before the loops start, as the
// signal's default would end the process without printing the counts. The exit keeps the child
// from running the scenarios below.
if (process.argv[2] === '--flot') {
  const arret = { fait: false };
  const statuts = {};
  process.on('SIGTERM', () => (arret.fait = true));
  await flot({ urlApi: process.argv[3] }, arret, statuts);
  process.stdout.write(JSON.stringify(statuts));
  process.exit(0);
}

console.log(
  `${FLOT} concurrent bad logins; p50 over ${ECHANTILLONS_PAGE} pages and ${ECHANTILLONS_INCIDENT} incidents (200 KB photo)`,
);
await scenario('login limits on (defaults)', {});
// Environment values are strings; these are added to the child server's settings for this scenario
// alone.
await scenario('login limits lifted: scrypt queue and thread pool only', {
  BORVI_CONNEXION_ECHECS_ADRESSE: '100000',
  BORVI_CONNEXION_ECHECS_IDENTIFIANT: '1000',
});
fs.rmSync(web, { recursive: true, force: true });
