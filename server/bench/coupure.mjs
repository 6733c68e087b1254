// Power-cut drill: writes (pointages, incidents with a photo) under load, each with its Idempotency-Key as the
// phone sends them, kill -9 of the server at a random moment, restart on the same data, then checks: every
// acknowledged write is there, integrity_check is ok, and no file is left that no report names. After each
// restart, the writes that were in flight when the server died and a sample of acknowledged ones are resent
// with their key, twice, as the phone's outbox would: each must get its first answer or be stored once, and
// never a 408. Several rounds (BENCH_TOURS). Prints figures; asserts nothing.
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
/** Every write of the round: key → { chemin, corps() (a new body each time), marque, reponse (first 200 answer) } */
let envoisDuTour = new Map();
const bilanRenvois = {
  refusRegle: 0,
  enCours: 0,
  acquittes: 0,
  memeReponse: 0,
  enVol: 0,
  enregistresUneFois: 0,
  doubles: 0,
  statuts: {},
  secondRejoue: 0,
  secondEnvois: 0,
};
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
    const ligne = db
      .prepare('SELECT heures_travaillees FROM pointages WHERE engin_id = ? AND date_pointage = ?')
      .pluck();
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
      const cle = `coupure-${compte.tour}-${compte.envoyes}-${Math.random().toString(36).slice(2)}`;
      if (Math.random() < 0.5) {
        const description = `Essai de coupure ${compte.tour}-${compte.envoyes}`;
        const corps = () => {
          const f = new FormData();
          f.append('date_incident', aujourdhuiUtc());
          f.append('description', description);
          f.append('gravite', 'normale');
          f.append('photo', new Blob([JPEG], { type: 'application/octet-stream' }), 'p.jpg');
          return f;
        };
        const chemin = `/chantiers/${chantier}/engins/${engin}/incident`;
        const envoi = { chemin, corps, marque: description, reponse: null };
        envoisDuTour.set(cle, envoi);
        compte.envoyes++;
        const r = await fetch(urlApi + chemin, {
          method: 'POST',
          headers: { ...auth, 'idempotency-key': cle },
          body: corps(),
        });
        const j = await r.json();
        if (r.status === 200) {
          incidentsAcquittes.add(j.data.id);
          compte.acquittes++;
          envoi.reponse = j;
        } else envoisDuTour.delete(cle);
      } else {
        const date = jourMoins(Math.floor(Math.random() * 7));
        const heures = Math.floor(Math.random() * 25);
        const ligne = `${engin}|${date}`;
        if (!pointages.has(ligne)) pointages.set(ligne, { acquittes: new Set(), envoyes: new Set() });
        pointages.get(ligne).envoyes.add(heures);
        compte.envoyes++;
        const texte = JSON.stringify({
          date_pointage: date,
          presence_engin: true,
          statut_engin: 'operationnel',
          heures_travaillees: heures,
        });
        const chemin = `/chantiers/${chantier}/engins/${engin}/pointage`;
        const envoi = { chemin, corps: () => texte, json: true, marque: null, reponse: null };
        envoisDuTour.set(cle, envoi);
        const r = await fetch(urlApi + chemin, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': cle },
          body: texte,
        });
        const j = await r.json();
        if (r.status === 200) {
          pointages.get(`${engin}|${date}`).acquittes.add(heures);
          compte.acquittes++;
          envoi.reponse = j;
        } else envoisDuTour.delete(cle);
      }
    } catch {
      return; // the server is gone: what was being sent stays in envoisDuTour without an answer
    }
  }
}

const ECHANTILLON_ACQUITTES = Number(process.env.BENCH_ECHANTILLON || 40);

/** After a restart: the round's writes in flight, and a sample of the acknowledged ones, resent twice with their key. */
async function renvoyer(srv, jeton) {
  const auth = { authorization: `Bearer ${jeton}` };
  const db = new Database(path.join(dossier, 'borvi.sqlite'), { readonly: true });
  const incidentsDe = db.prepare('SELECT COUNT(*) FROM incidents WHERE description = ?').pluck();
  const enVol = [...envoisDuTour].filter(([, e]) => e.reponse === null);
  const acquittes = [...envoisDuTour].filter(([, e]) => e.reponse !== null).slice(0, ECHANTILLON_ACQUITTES);
  const envoyer = async (cle, e) => {
    const headers = { ...auth, 'idempotency-key': cle, ...(e.json ? { 'content-type': 'application/json' } : {}) };
    const r = await fetch(srv.urlApi + e.chemin, { method: 'POST', headers, body: e.corps() });
    return { statut: r.status, json: await r.json(), rejoue: r.headers.get('idempotent-replayed') === 'true' };
  };
  const noter = (statut) => (bilanRenvois.statuts[statut] = (bilanRenvois.statuts[statut] ?? 0) + 1);
  const t = { enVol: 0, uneFois: 0, acquittes: 0, meme: 0 };
  for (const [cle, e] of [...enVol, ...acquittes]) {
    const premier = await envoyer(cle, e);
    noter(premier.statut);
    if (premier.json.code === 'envoi_en_cours') bilanRenvois.enCours++;
    if (premier.statut === 409 && premier.json.code !== 'envoi_en_cours') bilanRenvois.refusRegle++; // a pointage the office validated
    if (e.reponse !== null) {
      bilanRenvois.acquittes++;
      t.acquittes++;
      if (premier.statut === 200 && JSON.stringify(premier.json) === JSON.stringify(e.reponse)) {
        bilanRenvois.memeReponse++;
        t.meme++;
      }
    } else {
      bilanRenvois.enVol++;
      t.enVol++;
      const n = e.marque === null ? (premier.statut === 200 ? 1 : 0) : incidentsDe.get(e.marque);
      if (premier.statut === 200 && n === 1) {
        bilanRenvois.enregistresUneFois++;
        t.uneFois++;
      }
      if (n > 1) bilanRenvois.doubles++;
    }
    // The outbox sends it once more (its answer was lost again): it is a replay now.
    const second = await envoyer(cle, e);
    noter(second.statut);
    bilanRenvois.secondEnvois++;
    if (second.statut === 200 && second.rejoue) bilanRenvois.secondRejoue++;
  }
  db.close();
  console.log(
    `  resends: ${t.enVol} in flight at the kill, ${t.uneFois} stored once; ${t.acquittes} acknowledged, ${t.meme} got their first answer`,
  );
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
  const jeton = await connexion(srv.urlApi);
  if (tour > 1) await renvoyer(srv, jeton);
  if (tour > tours) {
    await srv.arreter();
    break;
  }
  const auth = { authorization: `Bearer ${jeton}` };
  const chantier = (await (await fetch(`${srv.urlApi}/chantiers`, { headers: auth })).json()).data[0].id;
  const engins = (await (await fetch(`${srv.urlApi}/chantiers/${chantier}`, { headers: auth })).json()).data.engins.map(
    (e) => e.id,
  );
  const arret = { fait: false };
  const compte = { envoyes: 0, acquittes: 0, tour };
  envoisDuTour = new Map();
  const travaux = Array.from({ length: ecrivains }, () => ecrire(srv.urlApi, jeton, chantier, engins, arret, compte));
  const delai = 500 + Math.floor(Math.random() * 1500);
  await new Promise((r) => setTimeout(r, delai));
  await srv.tuer();
  arret.fait = true;
  await Promise.all(travaux);
  console.log(
    `round ${tour}: kill -9 after ${delai} ms; ${compte.envoyes} writes sent, ${compte.acquittes} acknowledged`,
  );
}
console.log(`in all: ${incidentsAcquittes.size} acknowledged incidents, ${pointages.size} pointage rows written`);
const b = bilanRenvois;
const ratio = (a, n) => (n ? (a / n).toFixed(3) : '-');
console.log(
  `resends after restarts: in flight ${b.enVol}, stored once ${b.enregistresUneFois} (ratio ${ratio(b.enregistresUneFois, b.enVol)}), ` +
    `doubled ${b.doubles}, refused by a rule as the first would have been ${b.refusRegle}, still in progress (409) ${b.enCours}; acknowledged ${b.acquittes}, first answer ${b.memeReponse} (ratio ${ratio(b.memeReponse, b.acquittes)}); ` +
    `second resends replayed ${b.secondRejoue}/${b.secondEnvois}; 408: ${b.statuts[408] ?? 0}; answers ${JSON.stringify(b.statuts)}`,
);
fs.rmSync(dossier, { recursive: true, force: true });
