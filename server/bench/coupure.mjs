// Power-cut drill: writes (pointages, incidents with a photo) under load, kill -9 of the server at a random
// moment, restart on the same data, then checks: every acknowledged write is there, integrity_check is ok,
// and no file is left that no report names. Several rounds (BENCH_TOURS). Prints figures; asserts nothing.
// Note: kill -9 tests the process dying, not the disk losing its cache (synchronous=FULL is about the latter).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { aujourdhuiUtc, connexion, serveurFils } from './lancer.mjs';

const tours = Number(process.env.BENCH_TOURS || 5);
const ecrivains = Number(process.env.BENCH_ECRIVAINS || 16);
const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-coupure-'));

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  Buffer.alloc(60 * 1024, 7),
]);
const jourMoins = (n) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

const incidentsAcquittes = new Set();
/** key engin|date → { acquittes: Set of hours answered 200, envoyes: Set of hours sent } */
const pointages = new Map();

function verifier() {
  const db = new Database(path.join(dossier, 'borvi.sqlite'), { readonly: true });
  try {
    const integrite = db.pragma('integrity_check', { simple: true });
    let perdus = 0;
    const incident = db.prepare('SELECT COUNT(*) AS n FROM photos WHERE incident_id = ?').pluck();
    const existe = db.prepare('SELECT 1 FROM incidents WHERE id = ?').pluck();
    const chemins = db.prepare('SELECT chemin FROM photos WHERE incident_id = ?').pluck();
    for (const id of incidentsAcquittes) {
      if (!existe.get(id) || incident.get(id) !== 1) perdus++;
      else for (const c of chemins.all(id)) if (!fs.existsSync(path.join(dossier, c))) perdus++;
    }
    const ligne = db.prepare('SELECT heures_travaillees FROM pointages WHERE engin_id = ? AND date_pointage = ?').pluck();
    let pointagesFaux = 0;
    for (const [cle, { acquittes, envoyes }] of pointages) {
      if (acquittes.size === 0) continue;
      const [engin, date] = cle.split('|');
      const h = ligne.get(Number(engin), date);
      if (h === undefined || !envoyes.has(h)) pointagesFaux++;
    }
    const connus = new Set(db.prepare('SELECT chemin FROM photos').pluck().all());
    const racine = path.join(dossier, 'photos');
    let orphelins = 0;
    let temporaires = 0;
    if (fs.existsSync(racine))
      for (const rel of fs.readdirSync(racine, { recursive: true })) {
        const complet = path.join(racine, rel);
        if (!fs.statSync(complet).isFile()) continue;
        if (rel.startsWith('.temp')) temporaires++;
        else if (!connus.has(path.posix.join('photos', rel.split(path.sep).join('/')))) orphelins++;
      }
    return { integrite, perdus, pointagesFaux, orphelins, temporaires };
  } finally {
    db.close();
  }
}

async function ecrire(urlApi, jeton, chantier, engins, arret, compte) {
  const auth = { authorization: `Bearer ${jeton}` };
  while (!arret.fait) {
    const engin = engins[Math.floor(Math.random() * engins.length)];
    try {
      if (Math.random() < 0.5) {
        const f = new FormData();
        f.append('date_incident', aujourdhuiUtc());
        f.append('description', `Essai de coupure ${compte.envoyes}`);
        f.append('gravite', 'normale');
        f.append('photo', new Blob([JPEG], { type: 'application/octet-stream' }), 'p.jpg');
        compte.envoyes++;
        const r = await fetch(`${urlApi}/chantiers/${chantier}/engins/${engin}/incident`, { method: 'POST', headers: auth, body: f });
        const j = await r.json();
        if (r.status === 200) (incidentsAcquittes.add(j.data.id), compte.acquittes++);
      } else {
        const date = jourMoins(Math.floor(Math.random() * 7));
        const heures = Math.floor(Math.random() * 25);
        const cle = `${engin}|${date}`;
        if (!pointages.has(cle)) pointages.set(cle, { acquittes: new Set(), envoyes: new Set() });
        pointages.get(cle).envoyes.add(heures);
        compte.envoyes++;
        const r = await fetch(`${urlApi}/chantiers/${chantier}/engins/${engin}/pointage`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ date_pointage: date, presence_engin: true, statut_engin: 'operationnel', heures_travaillees: heures }),
        });
        await r.arrayBuffer();
        if (r.status === 200) (pointages.get(cle).acquittes.add(heures), compte.acquittes++);
      }
    } catch {
      return; // the server is gone
    }
  }
}

console.log(`${tours} rounds, ${ecrivains} concurrent writers, data in ${dossier}`);
for (let tour = 1; tour <= tours + 1; tour++) {
  const srv = await serveurFils({ BENCH_DONNEES: dossier });
  if (tour > 1) {
    const v = verifier();
    console.log(
      `  after restart: cleaned ${srv.nettoyage.temporaires} temp + ${srv.nettoyage.orphelines} orphan file(s); ` +
        `integrity ${v.integrite}; acknowledged incidents lost ${v.perdus}; pointages wrong ${v.pointagesFaux}; ` +
        `orphans left ${v.orphelins}; temp left ${v.temporaires}`,
    );
  }
  if (tour > tours) {
    await srv.arreter();
    break;
  }
  const jeton = await connexion(srv.urlApi);
  const auth = { authorization: `Bearer ${jeton}` };
  const chantier = (await (await fetch(`${srv.urlApi}/chantiers`, { headers: auth })).json()).data[0].id;
  const engins = (await (await fetch(`${srv.urlApi}/chantiers/${chantier}`, { headers: auth })).json()).data.engins.map((e) => e.id);
  const arret = { fait: false };
  const compte = { envoyes: 0, acquittes: 0 };
  const travaux = Array.from({ length: ecrivains }, () => ecrire(srv.urlApi, jeton, chantier, engins, arret, compte));
  const delai = 500 + Math.floor(Math.random() * 1500);
  await new Promise((r) => setTimeout(r, delai));
  await srv.tuer();
  arret.fait = true;
  await Promise.all(travaux);
  console.log(`round ${tour}: kill -9 after ${delai} ms; ${compte.envoyes} writes sent, ${compte.acquittes} acknowledged`);
}
console.log(`in all: ${incidentsAcquittes.size} acknowledged incidents, ${pointages.size} pointage rows written`);
fs.rmSync(dossier, { recursive: true, force: true });
