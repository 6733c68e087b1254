/*
 * Starts a server, stores a photo, stops it, plants files such as a crash leaves, then starts
 * again on the same folder and database to see what the clean-up removes. Temporary uploads are
 * judged by age, and photos by age and by whether the database names them. The tests therefore set
 * some files back 90 minutes, beyond the one-hour threshold, and leave others fresh. The last test
 * covers a process started without preparation, where the removal happens after start-up and has
 * to be waited for.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { demarrerServeur, type ServeurBorvi } from '../src/serveur.ts';
import { jeton, jour, JPEG, JULIEN, nouvelleBase, serveurDemo, valeur } from './outils.ts';

/** An incident with one photo, sent by Julien as the phone sends it; the path the store gave the photo. */
async function incidentAvecPhoto(srv: ServeurBorvi, description: string): Promise<string> {
  const token = await jeton(srv, JULIEN, 't');
  const f = new FormData();
  for (const [k, v] of Object.entries({ date_incident: jour(), description, gravite: 'normale' })) f.append(k, v);
  f.append('photo', new Blob([JPEG], { type: 'application/octet-stream' }), 'a.jpg');
  const chantier = await valeur<number>(srv, 'SELECT id FROM chantiers WHERE code = ?', 'CH-2026-014');
  const engin = await valeur<number>(srv, 'SELECT id FROM engins WHERE immatriculation = ?', 'GT-482-KL');
  const r = await fetch(`${srv.urlApi}/chantiers/${chantier}/engins/${engin}/incident`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: f,
  });
  // The message argument is evaluated even on success, so the body is consumed here and cannot be
  // read again afterwards.
  assert.equal(r.status, 200, await r.text());
  // There is no WHERE clause: the result is the right path because each test calls this once, on a
  // new database.
  return valeur<string>(srv, 'SELECT chemin FROM photos');
}

/** Files left by a crash an hour and a half ago, and one put in place a moment ago (another process's commit may be coming). */
const ilYA90Min = new Date(Date.now() - 90 * 60_000);
/**
 * Sets both access and modification times, so a file written a moment ago looks 90 minutes old.
 * Call it after the last write, which would set the modification time to now again.
 */
function vieillir(...fichiers: string[]) {
  for (const f of fichiers) fs.utimesSync(f, ilYA90Min, ilYA90Min);
}

test('au démarrage : envois interrompus et photos sans signalement de plus d’une heure supprimés, les récents et les photos enregistrées gardés ; base en synchronous=FULL', async () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-durable-'));
  const base = await nouvelleBase();
  try {
    let srv = await serveurDemo(dossier, base.adresse);
    if (srv.base.sqlite) assert.equal(srv.base.sqlite.pragma('synchronous', { simple: true }), 2, 'FULL');
    else assert.equal(await valeur(srv, 'SHOW synchronous_commit'), 'on');
    const gardee = await incidentAvecPhoto(srv, 'Phare cassé');
    // The first server stops before the files are planted, so the counts read later belong to the
    // second start.
    await srv.close();

    // What a crash leaves: an upload cut short, and a photo put in place just before the commit.
    const temp = path.join(dossier, 'photos', '.temp');
    fs.writeFileSync(path.join(temp, 'coupe'), 'x');
    fs.writeFileSync(path.join(temp, 'en-cours'), 'x');
    fs.mkdirSync(path.join(dossier, 'photos', '2026', '01'), { recursive: true });
    const orpheline = path.join(dossier, 'photos', '2026', '01', 'orpheline.jpg');
    const recente = path.join(dossier, 'photos', '2026', '01', 'recente.jpg');
    fs.writeFileSync(orpheline, JPEG);
    fs.writeFileSync(recente, JPEG);
    // The registered photo is aged too. Left fresh, it would survive because of its age and prove
    // nothing about its row in the database.
    vieillir(orpheline, path.join(temp, 'coupe'), path.join(dossier, gardee));

    srv = await serveurDemo(dossier, base.adresse);
    // Of two temporary files only `coupe` is old, and of three photos only `orpheline.jpg` is both
    // old and unregistered, hence one of each.
    assert.deepEqual(srv.nettoyage, { temporaires: 1, orphelines: 1 });
    assert.deepEqual([fs.existsSync(orpheline), fs.existsSync(recente)], [false, true]);
    assert.deepEqual(fs.readdirSync(temp), ['en-cours']);
    assert.equal(fs.existsSync(path.join(dossier, gardee)), true);
    await srv.close();
  } finally {
    await base.supprimer();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

test('BORVI_PHOTOS : les photos vont dans ce dossier (la base les nomme comme avant), nettoyage au démarrage compris', async () => {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-donnees-'));
  const photos = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-photos-'));
  const base = await nouvelleBase();
  // Both starts need the same variable, or the second would clean another folder.
  const demarrerAvecPhotos = () => serveurDemo(dossier, base.adresse, { env: { BORVI_PHOTOS: photos } });
  try {
    let srv = await demarrerAvecPhotos();
    const chemin = await incidentAvecPhoto(srv, 'Rétroviseur cassé');
    assert.match(chemin, /^photos\/\d{4}\/\d{2}\/[0-9a-f-]+\.jpg$/);
    // The stored path keeps its `photos/` prefix although the files live elsewhere:
    // `photos/2026/01/a.jpg` is `2026/01/a.jpg` inside the chosen folder.
    const fichier = path.join(photos, chemin.slice('photos/'.length));
    assert.deepEqual(fs.readFileSync(fichier), JPEG);
    // The data folder must not receive a `photos` directory as well.
    assert.equal(fs.existsSync(path.join(dossier, 'photos')), false);
    await srv.close();

    const orpheline = path.join(photos, '2026', '01', 'orpheline.jpg');
    fs.mkdirSync(path.dirname(orpheline), { recursive: true });
    fs.writeFileSync(orpheline, JPEG);
    vieillir(orpheline, fichier);
    srv = await demarrerAvecPhotos();
    assert.deepEqual(srv.nettoyage.orphelines, 1);
    assert.deepEqual([fs.existsSync(orpheline), fs.existsSync(fichier)], [false, true]);
    await srv.close();
  } finally {
    await base.supprimer();
    fs.rmSync(dossier, { recursive: true, force: true });
    fs.rmSync(photos, { recursive: true, force: true });
  }
});

test(
  'a process started without the start-up clean-up (a worker started again) cleans up by itself, the young files left',
  { timeout: 30_000 },
  async () => {
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-nettoyage-'));
    const base = await nouvelleBase();
    try {
      // This first start prepares the database and the folders that the second one, with
      // `preparer: false`, takes as they are.
      let srv = await serveurDemo(dossier, base.adresse);
      const gardee = await incidentAvecPhoto(srv, 'Feu arrière cassé');
      await srv.close();
      const rangee = path.join(dossier, 'photos', '2026', '02');
      fs.mkdirSync(rangee, { recursive: true });
      const [orpheline, recente, coupe] = [
        path.join(rangee, 'orpheline.jpg'),
        path.join(rangee, 'recente.jpg'),
        path.join(dossier, 'photos', '.temp', 'coupe'),
      ];
      for (const f of [orpheline, recente, coupe]) fs.writeFileSync(f, JPEG);
      vieillir(orpheline, coupe, path.join(dossier, gardee));

      srv = await demarrerServeur({
        port: 0,
        host: '127.0.0.1',
        dossierDonnees: dossier,
        dossierWeb: null,
        preparer: false,
        env: {},
        reglages: { fuseau: 'UTC', adresseBase: base.adresse },
      });
      try {
        // Read straight after the start: both counts are zero because nothing was cleaned before
        // the server was ready, although two old files are waiting.
        assert.deepEqual(srv.nettoyage, { temporaires: 0, orphelines: 0 });
        // Polls every 10 ms with no limit of its own; if the files never go, the 30 s timeout of
        // the test ends the wait.
        while (fs.existsSync(orpheline) || fs.existsSync(coupe)) await new Promise((ok) => setTimeout(ok, 10));
        assert.deepEqual([fs.existsSync(recente), fs.existsSync(path.join(dossier, gardee))], [true, true]);
      } finally {
        // The inner block closes the server before the outer one drops its database and folder.
        await srv.close();
      }
    } finally {
      await base.supprimer();
      fs.rmSync(dossier, { recursive: true, force: true });
    }
  },
);
