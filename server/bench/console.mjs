// The office console on a 1,000-machine site, in figures: server time (Fastify's inject, no network) and bytes of
// the day's review page (first page, the flagged ones, the last page), of the bulk validation of what has no flag,
// and of a 2,000-row CSV export; each beside the clerk's read of the same site (GET /chantiers/:id) in the same run.
// Run with tsx (npm run bench:console). Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { demarrerServeur } from '../src/serveur.ts';
import { aujourdhui, decalerJours } from '../src/domaine/dates.ts';

const ENGINS = Number(process.env.BENCH_ENGINS || 1000);
const ESSAIS = Number(process.env.BENCH_ESSAIS || 20);
const MOT_DE_PASSE = 'banc-de-mesure';

const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-bench-console-'));
/**
 * Port 0 takes any free port; the measures go through inject and never use it. The data folder is
 * new, so each run starts from the demo data alone.
 */
const srv = await demarrerServeur({
  port: 0,
  host: '127.0.0.1',
  dossierDonnees: dossier,
  dossierWeb: null,
  demo: true,
  env: process.env,
  reglages: { fuseau: 'UTC', motDePasseDemo: MOT_DE_PASSE },
});
/**
 * Same time zone as the server's fuseau setting above, so that "today" is the same day on both
 * sides.
 */
const jour = aujourdhui('UTC');
const hier = decalerJours(jour, -1);

// A site of ENGINS machines, each pointed yesterday and today by Julien; about one in eight today with a flag.
const site = await srv.base.ecrire(async (t) => {
  const site = (
    await sql`INSERT INTO chantiers (code, nom, lieu, latitude, longitude, rayon_m)
    VALUES ('CH-BANC', 'Chantier de mesure', 'Banc', 45.6, 4.06, 2000) RETURNING id`.execute(t.k)
  ).rows[0].id;
  const julien = (await sql`SELECT id FROM utilisateurs WHERE email = 'julien.moreau@borvi-dezezi.fr'`.execute(t.k))
    .rows[0].id;
  // Links to the new site the clerk whose token is used below for the reference read.
  await sql`INSERT INTO affectations (utilisateur_id, chantier_id) VALUES (${julien}, ${site})`.execute(t.k);
  const maintenant = new Date().toISOString();
  for (let i = 0; i < ENGINS; i++) {
    const engin = (
      await sql`INSERT INTO engins (immatriculation, type_materiel, marque, modele, chantier_id)
      VALUES (${`BN-${String(i).padStart(4, '0')}-XX`}, 'Pelle sur chenilles', 'Caterpillar', '320 GC', ${site}) RETURNING id`.execute(
        t.k,
      )
    ).rows[0].id;
    // Entered at 17:30 on the given date and received now; the longitude is the site's own, so
    // only lat can move an entry away from it.
    const ecrire = (date, heures, compteur, lat) =>
      sql`INSERT INTO pointages (engin_id, chantier_id, utilisateur_id, date_pointage,
        presence_engin, statut_engin, heures_travaillees, trip_count, releve_compteur, notes, latitude, longitude, saisi_le, recu_le)
      VALUES (${engin}, ${site}, ${julien}, ${date}, 1, 'operationnel', ${heures}, 3, ${compteur}, 'RAS, terrain sec.', ${lat}, 4.06,
        ${`${date}T17:30:00.000`}, ${maintenant})`.execute(t.k);
    // Yesterday's counter is 1000 + i and today's 1008 + i: a rise of 8 that matches an 8-hour
    // day.
    await ecrire(hier, 8, 1000 + i, 45.6);
    // Machines 0, 8, 16…: 125 of 1,000 get 14 hours today while their counter still rises by 8.
    const drapeau = i % 8 === 0;
    // Machines 1, 17, 33… (63 of 1,000) are placed 0.1° north, about 11 km away, well outside the
    // site's 2,000 m radius. No machine has both this and the long day.
    await ecrire(jour, drapeau ? 14 : 8, 1008 + i, i % 16 === 1 ? 45.7 : 45.6);
  }
  return site;
});

const login = await srv.app.inject({
  method: 'POST',
  url: '/api/mobile/login',
  payload: { identifiant: 'julien.moreau@borvi-dezezi.fr', password: MOT_DE_PASSE, device_name: 'banc' },
});
const jeton = login.json().token;

// The console's cookies and a form token, as a browser gets them.
let cookies = '';
/**
 * Merges an answer's set-cookie header (absent, one string or a list) into the cookies held: a
 * known name is replaced, the others stay, attributes are dropped. With "a=1; b=2" held, "b=3;
 * Path=/" gives "a=1; b=3".
 */
const garder = (r) => {
  const liste = [r.headers['set-cookie'] ?? []].flat();
  const m = new Map(
    cookies
      .split('; ')
      .filter(Boolean)
      .map((c) => c.split('=')),
  );
  for (const c of liste) {
    const [paire] = c.split(';');
    const [k, v] = paire.split('=');
    m.set(k, v);
  }
  cookies = [...m].map(([k, v]) => `${k}=${v}`).join('; ');
};
/**
 * The order matters: this page gives the first cookies and the form token, the login sends both
 * back, and the cookies of its answer serve all later console requests.
 */
const page0 = await srv.app.inject({ method: 'GET', url: '/bureau' });
garder(page0);
const csrf = () => /name="_csrf" value="([^"]+)"/.exec(page0.body)[1];
const connexion = await srv.app.inject({
  method: 'POST',
  url: '/bureau/connexion',
  headers: { cookie: cookies, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({
    _csrf: csrf(),
    email: 'bureau@borvi-dezezi.fr',
    mot_de_passe: MOT_DE_PASSE,
  }).toString(),
});
garder(connexion);
// A successful login answers with a redirect. Checked here because mesurer refuses only 400 and
// above, and would time a redirect as if it were the page.
if (connexion.statusCode !== 303) throw new Error(`connexion au bureau refusée : ${connexion.statusCode}`);

/**
 * requete is a function, called anew for each request. The size kept is that of the last answer's
 * body; the time covers the whole inject call.
 */
async function mesurer(nom, requete) {
  await srv.app.inject(requete()); // warm-up
  const temps = [];
  let octets = 0;
  for (let i = 0; i < ESSAIS; i++) {
    const t = performance.now();
    const r = await srv.app.inject(requete());
    temps.push(performance.now() - t);
    if (r.statusCode >= 400) throw new Error(`${nom} : ${r.statusCode} ${r.body.slice(0, 200)}`);
    octets = r.rawPayload.length;
  }
  temps.sort((a, b) => a - b);
  // With 20 runs the p50 is index 10 of the sorted times, the 11th value.
  return { nom, p50: temps[Math.floor(temps.length / 2)], max: temps.at(-1), octets };
}

/**
 * Returns a function, so the cookies are read when the request is made; the underscore keeps the
 * global console usable.
 */
const console_ = (url) => () => ({ method: 'GET', url, headers: { cookie: cookies } });
const lignes = [];
/**
 * Measured first: its p50 divides every row of the table, its own giving 1.00.
 */
const reference = await mesurer(`lecture du chantier par le commis (GET /chantiers/:id, ${ENGINS} engins)`, () => ({
  method: 'GET',
  url: `/api/mobile/chantiers/${site}`,
  headers: { authorization: `Bearer ${jeton}` },
}));
lignes.push(reference);
lignes.push(
  await mesurer('revue du jour, page 1 (100 engins)', console_(`/bureau/revue?chantier=${site}&date=${jour}`)),
);
lignes.push(
  await mesurer(
    'revue du jour, avec anomalie',
    console_(`/bureau/revue?chantier=${site}&date=${jour}&filtre=anomalies`),
  ),
);
// Counts on pages of 100 machines: 1,000 give page 10, 1,001 would give page 11.
lignes.push(
  await mesurer(
    'revue du jour, dernière page',
    console_(`/bureau/revue?chantier=${site}&date=${jour}&page=${Math.ceil(ENGINS / 100)}`),
  ),
);
// Two entries per machine, yesterday's and today's, hence 2 × ENGINS rows.
lignes.push(
  await mesurer(
    `export CSV des pointages (${2 * ENGINS} lignes)`,
    console_(`/bureau/export/pointages.csv?du=${hier}&au=${jour}&chantier=${site}`),
  ),
);

// The bulk validation, once (it changes the data): what has no flag, in one transaction, each decision logged.
const formulaire = await srv.app.inject({
  method: 'GET',
  url: `/bureau/revue?chantier=${site}&date=${jour}`,
  headers: { cookie: cookies },
});
/**
 * The token comes from the review page just fetched, before the clock starts, so only the POST is
 * timed.
 */
const jetonFormulaire = /name="_csrf" value="([^"]+)"/.exec(formulaire.body)[1];
const t = performance.now();
const lot = await srv.app.inject({
  method: 'POST',
  url: '/bureau/revue/decisions',
  headers: { cookie: cookies, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({
    _csrf: jetonFormulaire,
    chantier: String(site),
    date: jour,
    action: 'valider-sans-anomalie',
  }).toString(),
});
const dureeLot = performance.now() - t;
/**
 * The count is read from the redirect's address: "avis=v812" gives 812, and an answer without it
 * gives 0.
 */
const valides = Number(/avis=v(\d+)/.exec(lot.headers.location)?.[1] ?? 0);

console.log(
  `Console du bureau, chantier de ${ENGINS} engins (${srv.base.moteur}), ${ESSAIS} essais après un d'échauffement, temps serveur (inject) :`,
);
console.log('| Mesure | p50 (ms) | max (ms) | octets | p50 / lecture du commis |');
console.log('|---|---:|---:|---:|---:|');
for (const l of lignes)
  console.log(
    `| ${l.nom} | ${l.p50.toFixed(1)} | ${l.max.toFixed(1)} | ${l.octets} | ${(l.p50 / reference.p50).toFixed(2)} |`,
  );
console.log(
  `| validation en lot des pointages sans anomalie (${valides} validés, une fois) | ${dureeLot.toFixed(1)} | — | — | ${(dureeLot / reference.p50).toFixed(2)} |`,
);
// The server is closed before its data folder is removed, as its database is in use until then.
await srv.close();
fs.rmSync(dossier, { recursive: true, force: true });
