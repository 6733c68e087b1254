// The photo store in the database (BORVI_PHOTOS_STOCKAGE=base): two servers over one PostgreSQL database and
// data folders of their own, so that whatever one stored the other must find in the base.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import type { ServeurBorvi } from '../src/serveur.ts';
import { nettoyerPhotos, ouvrirPhoto, TAILLE_MORCEAU } from '../src/stockage/photos.ts';
import { ADRESSE_TEST, jeton, jour, JPEG, JULIEN, lire, nouvelleBase, serveurDemo, valeur } from './outils.ts';

/** A JPEG of 600 KB: three pieces in the base. */
const GRANDE = Buffer.concat([JPEG, Buffer.alloc(600 * 1024 - JPEG.length, 9)]);

// Without a test PostgreSQL address, skip holds a reason string and the suite is reported as
// skipped; false lets it run. The tests share both servers, the token and the rows already stored.
describe(
  'photos in the database, read by any server',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)' },
  () => {
    let base: Awaited<ReturnType<typeof nouvelleBase>>;
    const dossiers: string[] = [];
    let a: ServeurBorvi;
    let b: ServeurBorvi;
    let token: string;
    let chantier: number;
    let engin: number;

    // Calls differ only in their temporary folder; both servers get base.adresse, so base must be
    // set first. The folder is recorded before the server starts, so a failed start still leaves
    // it to the final removal.
    const demarrer = () => {
      const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-photos-base-'));
      dossiers.push(dossier);
      return serveurDemo(dossier, base.adresse, { env: { BORVI_PHOTOS_STOCKAGE: 'base', BORVI_BASE: base.adresse! } });
    };

    // The token and the two ids are read through a alone, then used in requests to b as well,
    // which works because sign-in and demo data sit in the shared base.
    before(async () => {
      base = await nouvelleBase();
      a = await demarrer();
      b = await demarrer();
      token = await jeton(a, JULIEN);
      chantier = await valeur<number>(a, "SELECT id FROM chantiers WHERE code = 'CH-2026-014'");
      engin = await valeur<number>(a, "SELECT id FROM engins WHERE immatriculation = 'GA-774-VN'");
    });
    // The optional calls cover a before hook that failed midway, leaving some of these unset. Both
    // servers close before their database is dropped, and the folders go last.
    after(async () => {
      await a?.close();
      await b?.close();
      await base?.supprimer();
      for (const d of dossiers) fs.rmSync(d, { recursive: true, force: true });
    });

    // Sends one tus request and returns the response, its body drained so the connection is
    // released. A target starting with /api/, such as the Location of a new upload, is joined to
    // srv.url, a short route to srv.urlApi; the same Location can therefore be sent to either
    // server.
    async function tus(
      srv: ServeurBorvi,
      methode: string,
      cible: string,
      entetes: Record<string, string> = {},
      corps?: Buffer,
    ) {
      const headers: Record<string, string> = {
        'tus-resumable': '1.0.0',
        authorization: `Bearer ${token}`,
        ...entetes,
      };
      if (corps) headers['content-type'] = 'application/offset+octet-stream';
      const r = await fetch(cible.startsWith('/api/') ? srv.url + cible : srv.urlApi + cible, {
        method: methode,
        headers,
        body: corps,
      });
      await r.arrayBuffer();
      return r;
    }

    // Posts a complete incident form; champs comes last in the spread, so it replaces a default or
    // adds a field such as televersements. Content-type is left unset because fetch must write it
    // with the multipart boundary.
    async function incident(srv: ServeurBorvi, champs: Record<string, string>, photo?: Buffer) {
      const f = new FormData();
      for (const [k, v] of Object.entries({
        date_incident: jour(),
        description: 'Phare avant cassé.',
        gravite: 'normale',
        ...champs,
      }))
        f.append(k, v);
      if (photo) f.append('photo', new Blob([photo]), 'photo.jpg');
      const r = await fetch(`${srv.urlApi}/chantiers/${chantier}/engins/${engin}/incident`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        body: f,
      });
      return { status: r.status, json: (await r.json()) as Record<string, any> };
    }

    const cheminDe = async (incidentId: number) =>
      valeur<string>(a, 'SELECT chemin FROM photos WHERE incident_id = ?', incidentId);
    // Lists the pieces under one path in offset order, so they compare directly with an expected
    // list; an unknown path gives an empty one.
    const morceaux = (chemin: string) =>
      lire<{ debut: number; n: number }>(
        a,
        'SELECT debut, length(octets) AS n FROM photos_contenu WHERE chemin = ? ORDER BY debut',
        chemin,
      );
    // Searches both servers' folders, since a file written by either would break the rule that
    // photos live in the base.
    const fichiersLocaux = () =>
      dossiers.flatMap((d) =>
        (fs.readdirSync(d, { recursive: true }) as string[]).filter((f) => /\.(jpg|png)$/.test(f)),
      );

    test('a form photo is stored in pieces of 256 KB by one server, and read whole by the other; no file anywhere', async () => {
      const r = await incident(a, {}, GRANDE);
      assert.equal(r.status, 200, JSON.stringify(r.json));
      const chemin = await cheminDe(r.json.data.id);
      assert.match(chemin, /^photos\/\d{4}\/\d{2}\/[0-9a-f-]+\.jpg$/);
      // GRANDE is 614400 bytes, so the pieces start at 0, 262144 and 524288, and the last holds
      // the remaining 90112 bytes.
      assert.deepEqual(
        (await morceaux(chemin)).map((m) => [Number(m.debut), Number(m.n)]),
        [
          [0, TAILLE_MORCEAU],
          [TAILLE_MORCEAU, TAILLE_MORCEAU],
          [2 * TAILLE_MORCEAU, GRANDE.length - 2 * TAILLE_MORCEAU],
        ],
      );
      // Reading through b is the proof: the photo came in through a, and b has a different folder.
      assert.deepEqual(await buffer((await ouvrirPhoto(b.app.photos, chemin))!), GRANDE);
      assert.equal(await ouvrirPhoto(b.app.photos, 'photos/2026/01/inconnue.jpg'), null);
      assert.deepEqual(fichiersLocaux(), []);
    });

    test('an upload begun on one server resumes on the other, and its report on the first takes its pieces', async () => {
      const creation = await tus(a, 'POST', '/televersements', { 'upload-length': String(GRANDE.length) });
      assert.equal(creation.status, 201);
      const location = creation.headers.get('location')!;
      const id = location.split('/').pop()!;
      // 300 KB is no multiple of the 256 KB piece, so the resumed half starts 44 KB past a piece
      // boundary.
      const moitie = 300 * 1024;
      assert.equal((await tus(a, 'PATCH', location, { 'upload-offset': '0' }, GRANDE.subarray(0, moitie))).status, 204);
      // b reports the offset a reached, 307200, which the next PATCH must repeat to continue from
      // there.
      const tete = await tus(b, 'HEAD', location);
      assert.equal(tete.headers.get('upload-offset'), String(moitie));
      assert.equal(
        (await tus(b, 'PATCH', location, { 'upload-offset': String(moitie) }, GRANDE.subarray(moitie))).status,
        204,
      );

      // Two reports name it at once, one through each server: one takes it, the other is told it is gone.
      const [r1, r2] = await Promise.all([
        incident(a, { televersements: JSON.stringify({ photo: id }) }),
        incident(b, { televersements: JSON.stringify({ photo: id }) }),
      ]);
      // Either request may win, so the statuses are sorted before comparison and the winner is
      // picked by its status afterwards.
      assert.deepEqual([r1.status, r2.status].sort(), [200, 409]);
      const gagnant = r1.status === 200 ? r1 : r2;
      const perdant = r1.status === 200 ? r2 : r1;
      assert.equal(perdant.json.code, 'televersement_absent');
      const chemin = await cheminDe(gagnant.json.data.id);
      assert.deepEqual(await buffer((await ouvrirPhoto(a.app.photos, chemin))!), GRANDE);
      // The pieces have left the upload's path, and the count below shows a single photo row for
      // the path they now belong to.
      assert.deepEqual(await morceaux(`televersements/${id}`), []);
      assert.equal(await valeur(a, 'SELECT COUNT(*) FROM photos WHERE chemin = ?', chemin).then(Number), 1);
    });

    test('the clean-up removes the pieces of uploads that are gone, never those of a live upload or a photo', async () => {
      const creation = await tus(a, 'POST', '/televersements', { 'upload-length': String(JPEG.length) });
      const location = creation.headers.get('location')!;
      assert.equal((await tus(a, 'PATCH', location, { 'upload-offset': '0' }, JPEG.subarray(0, 100))).status, 204);
      // A piece whose upload was never created through the API: this is the one orphan the
      // clean-up has to find.
      await lire(
        a,
        "INSERT INTO photos_contenu (chemin, debut, octets) VALUES ('televersements/abababababababababababababababab', 0, ?)",
        Buffer.from('x'),
      );
      // Pieces of photos kept by the earlier tests; the same count after the clean-up shows that
      // none was taken.
      const avant = await valeur(a, "SELECT COUNT(*) FROM photos_contenu WHERE chemin LIKE 'photos/%'").then(Number);
      // Run through b although the upload began on a. The single orphan is the row inserted above;
      // the unfinished upload, 100 bytes in, is counted in neither total.
      assert.deepEqual(await nettoyerPhotos(b.app.photos, b.base, 0), { temporaires: 0, orphelines: 1 });
      assert.deepEqual(await morceaux('televersements/abababababababababababababababab'), []);
      assert.equal((await morceaux(`televersements/${location.split('/').pop()}`)).length, 1);
      assert.equal(
        await valeur(a, "SELECT COUNT(*) FROM photos_contenu WHERE chemin LIKE 'photos/%'").then(Number),
        avant,
      );
    });
  },
);
