// The engines side by side, in one run: GET /chantiers and POST …/pointage (req/s and p99) for SQLite in one
// process, PostgreSQL in 1 and in 4 processes (BORVI_PROCESSUS), as ratios to SQLite; then kill -9 of one of the
// 4 processes under 16 writers: acknowledged writes lost, answers after the kill, the process started again.
// Needs a PostgreSQL address in BORVI_TEST_BASE; without one it runs itself through scripts/postgres-jetable.sh.
// Prints figures; asserts nothing. BENCH_SECONDES (default 10) per measure, BENCH_CONNEXIONS (default 32).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { aujourdhuiUtc } from './lancer.mjs';

const ici = path.dirname(fileURLToPath(import.meta.url));
const MOT_DE_PASSE = 'banc-de-mesure';
let numero = 0;

/**
 * Creates an empty database and returns its address. The process id and a counter make the name,
 * such as borvi_banc_4321_2, so bases of one run or of two simultaneous runs do not collide. The
 * name is put in the text because CREATE DATABASE takes no bound parameters.
 */
async function nouvelleBase() {
  const nom = `borvi_banc_${process.pid}_${++numero}`;
  const c = new pg.Client({ connectionString: process.env.BORVI_TEST_BASE });
  await c.connect();
  await c.query(`CREATE DATABASE ${nom}`);
  await c.end();
  // Only the path changes, so user, host, port and query options of the given address carry over.
  const u = new URL(process.env.BORVI_TEST_BASE);
  u.pathname = `/${nom}`;
  return u.toString();
}

/** The server as `npm start -w server` runs it, on a new database; its address, pid and a clerk's ids. */
async function demarrer(nom, env) {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-banc-'));
  const fils = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: path.join(ici, '..'),
    env: {
      ...process.env,
      BORVI_DATA: dossier,
      BORVI_PORT: '0',
      BORVI_WEB: '-',
      BORVI_DEMO: '1',
      BORVI_DEMO_MOT_DE_PASSE: MOT_DE_PASSE,
      BORVI_FUSEAU: 'UTC',
      BORVI_CONNEXIONS_PAR_ADRESSE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, ko) => {
    fils.once('exit', (code) => ko(new Error(`${nom}: server exited (${code})`)));
    readline.createInterface({ input: fils.stdout }).on('line', (l) => {
      const m = /serveur prêt : (http:\/\/\S+)/.exec(l);
      if (m) ok(m[1]);
      if (/relancé/.test(l)) console.log(`  (${l.trim()})`);
    });
  });
  const urlApi = `${url}/api/mobile`;
  const login = await (
    await fetch(`${urlApi}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifiant: '06 12 34 56 78', password: MOT_DE_PASSE, device_name: 'banc' }),
    })
  ).json();
  const auth = {
    authorization: `Bearer ${login.token}`,
    accept: 'application/json',
    'content-type': 'application/json',
  };
  const chantier = (await (await fetch(`${urlApi}/chantiers`, { headers: auth })).json()).data[0].id;
  const engins = (await (await fetch(`${urlApi}/chantiers/${chantier}`, { headers: auth })).json()).data.engins;
  return {
    nom,
    urlApi,
    auth,
    chantier,
    engins,
    dossier,
    base: env.BORVI_BASE ?? null,
    pid: fils.pid,
    arreter: () =>
      new Promise((r) => {
        fils.once('exit', r);
        fils.kill('SIGTERM');
      }).then(() => fs.rmSync(dossier, { recursive: true, force: true })),
  };
}

/** MACHINES_BANC more machines on the clerk's site, written straight into the database; their ids. */
const MACHINES_BANC = 300;
async function semerEngins(s) {
  const valeurs = Array.from({ length: MACHINES_BANC }, (_, i) => `BANC-${String(i).padStart(4, '0')}`);
  if (s.base) {
    const c = new pg.Client({ connectionString: s.base });
    await c.connect();
    const r = await c.query(
      'INSERT INTO engins (immatriculation, chantier_id) SELECT unnest($1::text[]), $2 RETURNING id',
      [valeurs, s.chantier],
    );
    await c.end();
    return r.rows.map((l) => l.id);
  }
  const db = new Database(path.join(s.dossier, 'borvi.sqlite'));
  db.pragma('busy_timeout = 5000');
  const inserer = db.prepare('INSERT INTO engins (immatriculation, chantier_id) VALUES (?, ?) RETURNING id');
  const ids = db.transaction(() => valeurs.map((v) => inserer.get(v, s.chantier).id))();
  db.close();
  return ids;
}

async function charge(s, secondes, connexions) {
  const engin = s.engins.find((e) => e.immatriculation === 'GA-774-VN').id;
  const corps = JSON.stringify({
    date_pointage: aujourdhuiUtc(),
    presence_engin: true,
    statut_engin: 'operationnel',
    heures_travaillees: 8,
    notes: 'RAS',
  });
  const lecture = await autocannon({
    url: `${s.urlApi}/chantiers`,
    headers: s.auth,
    connections: connexions,
    duration: secondes,
    workers: Number(process.env.BENCH_CHARGEURS || 2),
  });
  const ecriture = await autocannon({
    url: `${s.urlApi}/chantiers/${s.chantier}/engins/${engin}/pointage`,
    method: 'POST',
    headers: s.auth,
    body: corps,
    connections: connexions,
    duration: secondes,
    workers: Number(process.env.BENCH_CHARGEURS || 2),
  });
  // The same pointage on MACHINES_BANC machines in turn: writes that touch different rows.
  process.env.BANC_ENGINS = (await semerEngins(s)).join(',');
  process.env.BANC_CHANTIER = String(s.chantier);
  const plusieurs = await autocannon({
    url: s.urlApi,
    headers: s.auth,
    connections: connexions,
    duration: secondes,
    workers: Number(process.env.BENCH_CHARGEURS || 2),
    requests: [{ method: 'POST', body: corps, setupRequest: path.join(ici, 'pointage-engins.cjs') }],
  });
  const f = (r) => ({ rps: r.requests.average, p99: r.latency.p99, autres: r.non2xx + r.errors });
  return { lecture: f(lecture), ecriture: f(ecriture), plusieurs: f(plusieurs) };
}

/** 16 writers, each an incident after the other with its own key, resent on a cut connection until answered. */
async function coupure(s, secondes) {
  const acquittes = [];
  let coupees = 0;
  let apres = 0;
  let tue = 0;
  const fin = Date.now() + secondes * 1000;
  const ecrivain = async (w) => {
    for (let n = 0; Date.now() < fin; n++) {
      const description = `coupure ${w}-${n}`;
      const engin = s.engins[(w + n) % s.engins.length].id;
      for (let essai = 0; essai < 50; essai++) {
        const f = new FormData();
        f.append('date_incident', aujourdhuiUtc());
        f.append('description', description);
        f.append('gravite', 'normale');
        try {
          const r = await fetch(`${s.urlApi}/chantiers/${s.chantier}/engins/${engin}/incident`, {
            method: 'POST',
            headers: { authorization: s.auth.authorization, 'idempotency-key': `coupure-${w}-${n}` },
            body: f,
            // A connection handed to the process at the moment it died may never be answered.
            signal: AbortSignal.timeout(5000),
          });
          await r.arrayBuffer();
          if (r.status === 200) {
            acquittes.push(description);
            if (tue && Date.now() > tue) apres++;
            break;
          }
          await new Promise((ok) => setTimeout(ok, 100));
        } catch {
          coupees++;
          await new Promise((ok) => setTimeout(ok, 50));
        }
      }
    }
  };
  const ecrivains = Array.from({ length: 16 }, (_, w) => ecrivain(w));
  await new Promise((ok) => setTimeout(ok, (secondes * 1000) / 3));
  const fils = execFileSync('pgrep', ['-P', String(s.pid)])
    .toString()
    .trim()
    .split(/\s+/)
    .map(Number);
  process.kill(fils[0], 'SIGKILL');
  tue = Date.now();
  await Promise.all(ecrivains);
  await new Promise((ok) => setTimeout(ok, 1000));
  const vivants = execFileSync('pgrep', ['-P', String(s.pid)])
    .toString()
    .trim()
    .split(/\s+/).length;
  return { acquittes, coupees, apres, vivants };
}

/** A JPEG's first bytes and filler: what the server takes for a photo. */
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.alloc(40 * 1024, 7),
]);

/**
 * Two instances (two ports, two data folders) over one database holding the photos too: 16 writers, each an
 * incident with a photo and its key after the other, through the instances in turn, resent through the other on a
 * cut; kill -9 of the first instance at a third of the time. Then every key sent again to the survivor.
 */
async function coupureDeuxInstances(secondes) {
  const adresse = await nouvelleBase();
  const env = { BORVI_BASE: adresse, BORVI_PHOTOS_STOCKAGE: 'base' };
  const a = await demarrer('instance a', env);
  const b = await demarrer('instance b', env);
  const vivantes = [a, b];
  const premieres = new Map();
  let coupees = 0;
  let apres = 0;
  let tue = 0;
  const fin = Date.now() + secondes * 1000;
  const envoyer = async (s, w, n, engin) => {
    const f = new FormData();
    f.append('date_incident', aujourdhuiUtc());
    f.append('description', `instances ${w}-${n}`);
    f.append('gravite', 'normale');
    f.append('photo', new Blob([PHOTO]), 'photo.jpg');
    const r = await fetch(`${s.urlApi}/chantiers/${s.chantier}/engins/${engin}/incident`, {
      method: 'POST',
      headers: { authorization: a.auth.authorization, 'idempotency-key': `instances-${w}-${n}` },
      body: f,
      signal: AbortSignal.timeout(5000),
    });
    return { status: r.status, corps: await r.text() };
  };
  const ecrivain = async (w) => {
    for (let n = 0; Date.now() < fin; n++) {
      const engin = a.engins[(w + n) % a.engins.length].id;
      for (let essai = 0; essai < 50; essai++) {
        const s = vivantes[(w + n + essai) % vivantes.length];
        try {
          const r = await envoyer(s, w, n, engin);
          if (r.status === 200) {
            premieres.set(`${w}-${n}`, { corps: r.corps, engin });
            if (tue && Date.now() > tue) apres++;
            break;
          }
          await new Promise((ok) => setTimeout(ok, 100));
        } catch {
          coupees++;
          await new Promise((ok) => setTimeout(ok, 50));
        }
      }
    }
  };
  const ecrivains = Array.from({ length: 16 }, (_, w) => ecrivain(w));
  await new Promise((ok) => setTimeout(ok, (secondes * 1000) / 3));
  process.kill(a.pid, 'SIGKILL');
  tue = Date.now();
  vivantes.splice(0, 1);
  await Promise.all(ecrivains);
  let memes = 0;
  for (const [cle, p] of premieres) {
    const [w, n] = cle.split('-').map(Number);
    const r = await envoyer(b, w, n, p.engin).catch(() => null);
    if (r?.status === 200 && r.corps === p.corps) memes++;
  }
  const c = new pg.Client({ connectionString: adresse });
  await c.connect();
  const stockes = (
    await c.query(`SELECT i.description, COUNT(DISTINCT i.id)::int AS n,
        MIN((SELECT SUM(length(o.octets)) FROM photos_contenu o WHERE o.chemin = ph.chemin))::int AS octets
      FROM incidents i LEFT JOIN photos ph ON ph.incident_id = i.id WHERE i.description LIKE 'instances %' GROUP BY i.description`)
  ).rows;
  await c.end();
  const parDescription = new Map(stockes.map((l) => [l.description, l]));
  const perdues = [...premieres.keys()].filter((k) => !parDescription.has(`instances ${k}`)).length;
  const doubles = stockes.filter((l) => l.n > 1).length;
  const photosEntieres = stockes.filter((l) => l.octets === PHOTO.length).length;
  console.log(
    `\nkill -9 of one of two instances (one database, photos in it) under 16 writers: ${premieres.size} writes acknowledged, ` +
      `${perdues} lost, ${doubles} stored twice, ${photosEntieres} with their photo whole; ${coupees} sends cut and resent ` +
      `through the other; ${apres} acknowledged after the kill; replays on the survivor: ${memes}/${premieres.size} got their first answer`,
  );
  await b.arreter();
  await fs.promises.rm(a.dossier, { recursive: true, force: true });
}

async function mesurer() {
  const secondes = Number(process.env.BENCH_SECONDES || 10);
  const connexions = Number(process.env.BENCH_CONNEXIONS || 32);
  console.log(`${connexions} connections, ${secondes} s per measure; ${os.cpus().length} CPUs`);
  const lignes = [];
  const seulementCoupure = process.env.BENCH_COUPURE_SEULE === '1';
  for (const [nom, env] of seulementCoupure
    ? []
    : [
        ['SQLite, 1 process', {}],
        ['PostgreSQL, 1 process', { BORVI_BASE: await nouvelleBase() }],
        ['PostgreSQL, 4 processes', { BORVI_BASE: await nouvelleBase(), BORVI_PROCESSUS: '4' }],
      ]) {
    const s = await demarrer(nom, env);
    try {
      lignes.push({ nom, ...(await charge(s, secondes, connexions)) });
    } finally {
      await s.arreter();
    }
  }
  const ref = lignes[0];
  if (ref) {
    console.log(
      `\n| Engine | GET /chantiers req/s (ratio) | p99 ms | POST pointage, one machine, req/s (ratio) | p99 ms | POST pointage, ${MACHINES_BANC} machines, req/s (ratio) | p99 ms | non-2xx or errors |`,
    );
    console.log('|---|---|---|---|---|---|---|---|');
    const cellule = (m, r) => `${m.rps.toFixed(0)} (${(m.rps / r.rps).toFixed(2)}) | ${m.p99}`;
    for (const l of lignes)
      console.log(
        `| ${l.nom} | ${cellule(l.lecture, ref.lecture)} | ${cellule(l.ecriture, ref.ecriture)} | ${cellule(l.plusieurs, ref.plusieurs)} | ${l.lecture.autres + l.ecriture.autres + l.plusieurs.autres} |`,
      );
    const [, pg1, pg4] = lignes;
    console.log(
      `\nPostgreSQL GET /chantiers, 4 processes / 1 process: ${(pg4.lecture.rps / pg1.lecture.rps).toFixed(2)}`,
    );
    console.log(
      `POST pointage on ${MACHINES_BANC} machines, PostgreSQL 4 processes / 1 process: ${(pg4.plusieurs.rps / pg1.plusieurs.rps).toFixed(2)}`,
    );
    console.log(
      `POST pointage on ${MACHINES_BANC} machines, PostgreSQL 4 processes / SQLite 1 process: ${(pg4.plusieurs.rps / ref.plusieurs.rps).toFixed(2)}`,
    );
  }

  const adresse = await nouvelleBase();
  const s = await demarrer('coupure', { BORVI_BASE: adresse, BORVI_PROCESSUS: '4' });
  try {
    const r = await coupure(s, Math.max(6, secondes));
    const c = new pg.Client({ connectionString: adresse });
    await c.connect();
    const stockes = (
      await c.query(
        "SELECT description, COUNT(*)::int AS n FROM incidents WHERE description LIKE 'coupure %' GROUP BY description",
      )
    ).rows;
    await c.end();
    const parDescription = new Map(stockes.map((l) => [l.description, l.n]));
    const perdues = r.acquittes.filter((d) => !parDescription.has(d)).length;
    const doubles = stockes.filter((l) => l.n > 1).length;
    console.log(
      `\nkill -9 of 1 of 4 processes under 16 writers: ${r.acquittes.length} writes acknowledged, ${perdues} lost, ${doubles} stored twice; ` +
        `${r.coupees} sends cut and resent with their key; ${r.apres} acknowledged after the kill; ${r.vivants} processes running at the end`,
    );
  } finally {
    await s.arreter();
  }
  await coupureDeuxInstances(Math.max(6, secondes));
}

if (!process.env.BORVI_TEST_BASE) {
  const r = spawn(
    'bash',
    [path.join(ici, '..', '..', 'scripts', 'postgres-jetable.sh'), process.execPath, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  r.on('exit', (code) => process.exit(code ?? 1));
} else {
  await mesurer();
}
