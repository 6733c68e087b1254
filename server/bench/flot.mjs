// Sign-in under attack, in figures (ratios), two runs (BENCH_RUNS):
// 1. guesses per hour an attacker gets on one identifier, from 1 and from 1,000 addresses, against the
//    server's sign-in limits with their default settings. The hour is simulated on the limits themselves
//    (the server's own LimitesConnexion, with a clock that jumps), the attacker trying again as soon as it is
//    let through and no faster than the hashes the server can do; the ratio is to that hash rate, which is all
//    an attacker would get without the limits.
// 2. real sign-ins during a flood of bad ones from 640 addresses (X-Forwarded-For behind one proxy hop),
//    against a server in its own process: how many succeed, and their p50 against idle.
// 3. real sign-ins of the clerk whose identifier a flood of wrong passwords targets (from 640 addresses): from a
//    device the clerk signed in on before (its device token) on a new address, and from a new device on a new
//    address, 21 of each; and the guesses per hour of an attacker holding a stolen device token.
// Run with tsx (npm run bench:flot). Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LimitesConnexion, reglesConnexion } from '../src/domaine/limites-connexion.ts';
import { verifierLeurre } from '../src/domaine/mots-de-passe.ts';
import { lireReglages } from '../src/commun/reglages.ts';
import { MOT_DE_PASSE, serveurFils } from './lancer.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 2);
const ADRESSES_FLOT = Number(process.env.BENCH_ADRESSES || 640);
const CONNEXIONS_FLOT = Number(process.env.BENCH_FLOT || 64);
const CONNEXIONS_REELLES = Number(process.env.BENCH_REELLES || 20);
const IDENTIFIANTS = ['06 12 34 56 78', 'sophie.lambert@borvi-dezezi.fr', '06 34 56 78 90'];

/** Hashes per second the server's queue gets through (two at once, as by default). */
async function debitHachage() {
  await verifierLeurre('chauffe');
  const n = 24;
  const t = performance.now();
  await Promise.all(Array.from({ length: n }, () => verifierLeurre('mesure')));
  return (n / (performance.now() - t)) * 1000;
}

/** One simulated hour of guesses on one identifier, from `adresses` addresses taken in turn. */
function heureSimulee(adresses, debit) {
  const r = lireReglages({});
  const limites = new LimitesConnexion(reglesConnexion(r));
  const pas = 1000 / debit;
  const cible = '#0612345678';
  let t = 0;
  let essais = 0;
  let tourne = 0;
  while (t < 3600_000) {
    let plusCourte = Infinity;
    let passe = false;
    for (let k = 0; k < adresses; k++) {
      const adresse = `10.${(tourne >> 8) & 255}.${tourne & 255}.1`;
      tourne = (tourne + 1) % adresses;
      const attente = limites.attente(cible, adresse, t);
      if (attente === 0) {
        limites.echec(cible, adresse, t);
        essais++;
        t += pas;
        passe = true;
        break;
      }
      plusCourte = Math.min(plusCourte, attente);
    }
    if (!passe) t += plusCourte;
  }
  return essais;
}

const p50 = (t) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)] ?? NaN;

async function connecter(urlApi, identifiant, adresse, password = MOT_DE_PASSE, jeton_appareil = undefined) {
  const t = performance.now();
  const r = await fetch(`${urlApi}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': adresse },
    body: JSON.stringify({ identifiant, password, device_name: 'banc-flot', jeton_appareil }),
  });
  const corps = await r.json().catch(() => ({}));
  return { statut: r.status, ms: performance.now() - t, jeton: corps.jeton_appareil };
}

/** One simulated hour of guesses through one stolen device token, from new addresses (its own count only). */
function heureJetonVole(debit) {
  const r = lireReglages({});
  const limites = new LimitesConnexion(reglesConnexion(r));
  let t = 0;
  let essais = 0;
  for (let n = 0; t < 3600_000; n++) {
    const adresse = `10.${(n >> 8) & 255}.${n & 255}.2`;
    const attente = limites.attente('#0612345678', adresse, t, 'vole');
    if (attente > 0) {
      t += attente;
      continue;
    }
    limites.echec('#0612345678', adresse, t, 'vole');
    essais++;
    t += 1000 / debit;
  }
  return essais;
}

/** The flood runs in its own process, so that the clients being measured are not slowed down by it. */
function flotFils(urlApi, cible = '') {
  const fils = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flot', urlApi, cible], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let sortie = '';
  fils.stdout.on('data', (d) => (sortie += d));
  return () => new Promise((r) => (fils.once('exit', () => r(JSON.parse(sortie || '{}'))), fils.kill('SIGTERM')));
}

/** Wrong passwords from ADRESSES_FLOT addresses in turn: on new identifiers, or all on `cible`. */
async function flot(urlApi, arret, statuts, cible) {
  let n = 0;
  await Promise.all(
    Array.from({ length: CONNEXIONS_FLOT }, async () => {
      while (!arret.fait) {
        const i = n++;
        const adresse = `10.66.${Math.floor((i % ADRESSES_FLOT) / 250)}.${(i % ADRESSES_FLOT) % 250}`;
        const r = await connecter(urlApi, cible || `inconnu-${i}@exemple.fr`, adresse, 'mauvais').catch(() => null);
        if (r) statuts[r.statut] = (statuts[r.statut] ?? 0) + 1;
      }
    }),
  );
}

if (process.argv[2] === '--flot') {
  const arret = { fait: false };
  const statuts = {};
  process.on('SIGTERM', () => (arret.fait = true));
  await flot(process.argv[3], arret, statuts, process.argv[4]);
  process.stdout.write(JSON.stringify(statuts));
  process.exit(0);
}

const debit = await debitHachage();
console.log(
  `hash rate of this machine: ${debit.toFixed(1)}/s, so ${Math.round(debit * 3600)} guesses per hour without limits`,
);
for (let run = 1; run <= RUNS; run++) {
  console.log(`run ${run}`);
  for (const adresses of [1, 1000]) {
    const essais = heureSimulee(adresses, debit);
    console.log(
      `  guesses per hour on one identifier from ${adresses} address${adresses > 1 ? 'es' : ''}: ${essais} ` +
        `(ratio to no limits ${(essais / (debit * 3600)).toExponential(2)})`,
    );
  }
  const srv = await serveurFils({ BORVI_PROXY: '1', BORVI_CONNEXIONS_PAR_ADRESSE: '0' });
  try {
    const repos = [];
    for (let i = 0; i < CONNEXIONS_REELLES; i++)
      repos.push(await connecter(srv.urlApi, IDENTIFIANTS[i % 3], `192.0.2.${i + 1}`));
    const arreter = flotFils(srv.urlApi);
    await new Promise((r) => setTimeout(r, 2000));
    const pendant = [];
    for (let i = 0; i < CONNEXIONS_REELLES; i++)
      pendant.push(await connecter(srv.urlApi, IDENTIFIANTS[i % 3], `198.51.100.${i + 1}`));
    const statuts = await arreter();
    const ok = (t) => t.filter((x) => x.statut === 200);
    console.log(
      `  real sign-ins from new addresses during a flood from ${ADRESSES_FLOT} addresses (${CONNEXIONS_FLOT} connections): ` +
        `${ok(pendant).length}/${pendant.length} succeeded (ratio ${(ok(pendant).length / pendant.length).toFixed(2)}); ` +
        `idle ${ok(repos).length}/${repos.length}`,
    );
    console.log(
      `  their p50: idle ${p50(ok(repos).map((x) => x.ms)).toFixed(0)} ms, flood ${p50(ok(pendant).map((x) => x.ms)).toFixed(0)} ms, ` +
        `ratio ${(p50(ok(pendant).map((x) => x.ms)) / p50(ok(repos).map((x) => x.ms))).toFixed(2)}; flood answers ${JSON.stringify(statuts)}`,
    );
  } finally {
    await srv.arreter();
  }
}

console.log('targeted flood: wrong passwords on one clerk from rotating addresses');
for (let run = 1; run <= RUNS; run++) {
  console.log(`run ${run}`);
  const vole = heureJetonVole(debit);
  console.log(
    `  guesses per hour through one stolen device token: ${vole} (ratio to no limits ${(vole / (debit * 3600)).toExponential(2)})`,
  );
  const srv = await serveurFils({ BORVI_PROXY: '1', BORVI_CONNEXIONS_PAR_ADRESSE: '0' });
  try {
    const cible = IDENTIFIANTS[0];
    // The clerk signed in on this device before, from the site's usual address.
    const avant = await connecter(srv.urlApi, cible, '192.0.2.200');
    let jeton = avant.jeton;
    const debut = performance.now();
    const arreter = flotFils(srv.urlApi, cible);
    await new Promise((r) => setTimeout(r, 2000));
    const connu = [];
    const nouveau = [];
    for (let i = 0; i < 21; i++) {
      const r = await connecter(srv.urlApi, cible, `198.51.100.${i + 1}`, MOT_DE_PASSE, jeton);
      if (r.jeton) jeton = r.jeton;
      connu.push(r);
      nouveau.push(await connecter(srv.urlApi, cible, `203.0.113.${i + 1}`));
    }
    const statuts = await arreter();
    const heures = (performance.now() - debut) / 3600_000;
    const ok = (t) => t.filter((x) => x.statut === 200);
    console.log(
      `  the targeted clerk on new addresses during the flood: known device ${ok(connu).length}/21 ` +
        `(p50 ${p50(ok(connu).map((x) => x.ms)).toFixed(0)} ms), new device ${ok(nouveau).length}/21; ` +
        `flood answers ${JSON.stringify(statuts)} in ${(heures * 3600).toFixed(0)} s: ${statuts[422] ?? 0} guesses checked ` +
        `(the first ones before the identifier counts as under attack, then one turn per ${lireReglages({}).connexionEspacementS} s)`,
    );
  } finally {
    await srv.arreter();
  }
}
