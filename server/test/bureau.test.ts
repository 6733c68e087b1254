/*
 * Drives the office command-line tool against a running server, then reads the HTTP API or the
 * database to see what each command changed. A single bench serves the command tests and the
 * backup test; they run one after another and leave their accounts, readings and incidents in it,
 * so checks look for their own rows rather than exact totals. The two PostgreSQL copy tests start
 * separate SQLite benches, because they stop a server or delete a photo, and they are skipped when
 * no test cluster is configured.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import { DOSSIER_SERVEUR } from '../src/commun/reglages.ts';
import { demarrerServeur } from '../src/serveur.ts';
import {
  ADRESSE_TEST,
  banc,
  idChantier,
  idEngin,
  JPEG,
  jour,
  JULIEN,
  nouvelleBase,
  valeur,
  type Banc,
} from './outils.ts';

let b: Banc;
before(async () => (b = await banc()));
after(() => b.fermer());

// The exit codes checked here follow one scheme: 0 when the command is done, 1 when it is well
// formed but the data refuse it (unknown reference, duplicate, already validated), 2 when the
// command line itself is wrong (unknown command, option or stage, unreadable date, missing
// argument).
describe('outil du bureau', () => {
  test('créer un compte avec ses chantiers, puis affecter et retirer un chantier', async () => {
    // The password is read from standard input, so it does not appear among the arguments; the
    // login below expects it to be nouveau-mot-de-passe.
    const c = await b.bureau(
      'compte-creer',
      '--nom',
      'Élodie Martin',
      '--telephone',
      '07 11 22 33 44',
      '--email',
      'e.martin@borvi-dezezi.fr',
      '--chantier',
      'CH-2026-021',
      '--mot-de-passe-stdin',
    );
    assert.equal(c.code, 0, c.erreur);
    // The number was entered as 07 11 22 33 44 and the login sends 0711223344: both must come down
    // to the same digits.
    const r = await b.api('/login', {
      body: { identifiant: '0711223344', password: 'nouveau-mot-de-passe', device_name: 'x' },
    });
    assert.equal(r.status, 200);
    // A new account has no staff number yet. It can log in, but it must be linked to a person
    // before the site list is read further down.
    assert.equal(r.json.user.matricule_requis, true);
    const jeton = r.json.token;

    // The staff number has to exist in the personnel list before an account can be linked to it.
    // The link then uses bv-2001 for BV-2001, so letter case must not matter.
    assert.equal(
      (await b.bureau('personnel-ajouter', 'BV-2001', 'MARTIN Élodie', '--poste', 'Commis de chantier')).code,
      0,
    );
    assert.equal((await b.api('/matricule', { token: jeton, body: { matricule: 'bv-2001' } })).status, 200);

    // Reads the list again at each call with the same token, so the checks below show that an
    // assignment or a removal takes effect without a new login.
    const codes = async () => (await b.api('/chantiers', { token: jeton })).json.data.map((x: any) => x.code_chantier);
    assert.deepEqual(await codes(), ['CH-2026-021']);
    // The account can be named by its e-mail here and by its telephone number in the removal
    // below; the site code is accepted in lower case.
    assert.equal((await b.bureau('affecter', 'e.martin@borvi-dezezi.fr', 'ch-2025-087')).code, 0);
    // Sorted because the order of the two sites is not part of what is checked.
    assert.deepEqual((await codes()).sort(), ['CH-2025-087', 'CH-2026-021']);
    assert.equal((await b.bureau('desaffecter', '07 11 22 33 44', 'CH-2026-021')).code, 0);
    assert.deepEqual(await codes(), ['CH-2025-087']);
    // A site the clerk is no longer assigned to answers 404, as if it did not exist, rather than
    // 403.
    assert.equal((await b.api(`/chantiers/${await idChantier(b, 'CH-2026-021')}`, { token: jeton })).status, 404);

    // Duplicate: the same telephone number written differently.
    const doublon = await b.bureau('compte-creer', '--nom', 'Autre', '--telephone', '07.11.22.33.44');
    assert.equal(doublon.code, 1);
    assert.match(doublon.erreur, /déjà/);
  });

  test('un compte créé sans mot de passe fourni en reçoit un, affiché une fois', async () => {
    const c = await b.bureau('compte-creer', '--nom', 'Paul Girard', '--email', 'p.girard@borvi-dezezi.fr');
    assert.equal(c.code, 0, c.erreur);
    // Takes the last word of an output line that ends in a colon, a space and that word. The m
    // flag lets $ match at the end of a line, so text may follow the password's line.
    const mdp = /: (\S+)$/m.exec(c.sortie)?.[1];
    assert.ok(mdp && mdp.length >= 12);
    // Logging in with the printed text shows that it is the stored password and not just a
    // message.
    const r = await b.api('/login', {
      body: { identifiant: 'p.girard@borvi-dezezi.fr', password: mdp, device_name: 'x' },
    });
    assert.equal(r.status, 200);
  });

  test('lister, valider et rejeter des pointages', async () => {
    const jeton = await b.login(JULIEN);
    const chantier = await idChantier(b, 'CH-2026-014');
    const engin = await idEngin(b, 'GK-529-AW');
    const p = await b.api(`/chantiers/${chantier}/engins/${engin}/pointage`, {
      token: jeton,
      body: { date_pointage: jour(), presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 5 },
    });
    const id = String(p.json.data.id);
    const liste = await b.bureau('pointages', '--date', jour(), '--chantier', 'CH-2026-014', '--statut', 'soumis');
    assert.equal(liste.code, 0);
    // Anchored at the start of a line and followed by a blank, so that id 9 is not found inside a
    // line that begins with 19.
    assert.match(liste.sortie, new RegExp(`^${id}\\s+${jour()}\\s+CH-2026-014\\s+GK-529-AW`, 'm'));

    assert.equal((await b.bureau('pointage-rejeter', id, '--motif', 'À revoir')).code, 0);
    // The status as the clerk sees it: taken from the site's machine list through the API, not
    // from the tool's own output.
    const statut = async () =>
      (await b.api(`/chantiers/${chantier}`, { token: jeton })).json.data.engins.find((e: any) => e.id === engin)
        .statut_pointage_aujourdhui;
    assert.equal(await statut(), 'rejeté');
    // A rejected reading can still be validated, but validating it a second time is refused with
    // 1, so the order of these calls matters.
    assert.equal((await b.bureau('pointage-valider', id)).code, 0);
    assert.equal(await statut(), 'validé');
    const deja = await b.bureau('pointage-valider', id);
    assert.equal(deja.code, 1);
    assert.equal((await b.bureau('pointage-valider', '999999')).code, 1);
  });

  test('lister les incidents, par chantier et depuis une date', async () => {
    const commis = await valeur<number>(b, 'SELECT id FROM utilisateurs ORDER BY id LIMIT 1');
    // Inserts straight into the table, which lets the test choose past dates and get back the id
    // that the listing must show.
    const ajouter = async (code: string, engin: string, date: string, description: string, gravite = 'normale') =>
      Number(
        await valeur(
          b,
          `INSERT INTO incidents (engin_id, chantier_id, utilisateur_id, date_incident, description, gravite, latitude, longitude, recu_le)
           VALUES (?, ?, ?, ?, ?, ?, 45.5, 4.25, ?) RETURNING id`,
          await idEngin(b, engin),
          await idChantier(b, code),
          commis,
          date,
          description,
          gravite,
          `${date}T10:00:00Z`,
        ),
      );
    // The lowest-numbered machine of a site, so that the incident row pairs a machine with the
    // site it really belongs to.
    const enginDuChantier = (code: string) =>
      valeur<string>(
        b,
        'SELECT e.immatriculation FROM engins e JOIN chantiers c ON c.id = e.chantier_id WHERE c.code = ? ORDER BY e.id LIMIT 1',
        code,
      );
    const ancien = await ajouter('CH-2026-014', 'GK-529-AW', jour(-10), 'Rétroviseur cassé');
    const recent = await ajouter('CH-2026-014', 'FX-627-JR', jour(-1), 'Fuite\nsous le carter', 'critique');
    const autre = await ajouter('CH-2026-021', await enginDuChantier('CH-2026-021'), jour(), 'Vol de carburant');

    // Drops the heading line and reads the first column of the others as the id. A final empty
    // line becomes 0, because Number('') is 0; the checks look for given ids, so it does not
    // disturb them.
    const lignes = async (...args: string[]) => {
      const r = await b.bureau('incidents', ...args);
      assert.equal(r.code, 0, r.erreur);
      return r.sortie
        .split('\n')
        .slice(1)
        .map((l) => Number(l.split(/\s+/)[0]));
    };
    const tous = await lignes();
    // The newest first; the demo's own incidents may come among them.
    assert.ok(tous.indexOf(autre) < tous.indexOf(recent) && tous.indexOf(recent) < tous.indexOf(ancien));
    // The two filters add up. With a start three days ago, the incident of yesterday stays; the
    // one of ten days ago falls to the date, and today's falls to the site although it is recent
    // enough.
    const duChantier = await lignes('--chantier', 'CH-2026-014', '--depuis', jour(-3));
    assert.ok(duChantier.includes(recent));
    assert.ok(!duChantier.includes(ancien) && !duChantier.includes(autre));
    // The description was stored with a line break and is expected with a space in its place: each
    // incident must stay on one line for the listing to be readable by line.
    const sortie = (await b.bureau('incidents', '--chantier', 'ch-2026-014', '--depuis', jour(-3))).sortie;
    assert.match(
      sortie,
      new RegExp(`^${recent}\\s+${jour(-1)}\\s+CH-2026-014\\s+FX-627-JR\\s+.*critique.*Fuite sous le carter$`, 'm'),
    );

    // A date that cannot be read is a wrong command line (2); a well-formed code that names no
    // site is an unknown reference (1).
    assert.equal((await b.bureau('incidents', '--depuis', 'hier')).code, 2);
    assert.equal((await b.bureau('incidents', '--chantier', 'CH-0000-000')).code, 1);
  });

  test('déplacer un engin, faire avancer puis clore un ordre de travail', async () => {
    const jeton = await b.login(JULIEN);
    const chantier = await idChantier(b, 'CH-2026-014');
    // Fetched again at each call, since each command below is judged by the change it makes to
    // this list.
    const engins = async () => (await b.api(`/chantiers/${chantier}`, { token: jeton })).json.data.engins as any[];

    // Both the order and its stage are typed in lower case; the API must give them back in their
    // stored spelling, OT-0042 and En réparation.
    assert.equal((await b.bureau('ordre-etape', 'ot-0042', 'en réparation')).code, 0);
    assert.deepEqual((await engins()).find((e) => e.immatriculation === 'GL-061-SE').panne, {
      reference: 'OT-0042',
      etape: 'En réparation',
    });
    assert.equal((await b.bureau('ordre-etape', 'OT-0042', 'Peinture')).code, 2);
    assert.equal((await b.bureau('ordre-cloturer', 'OT-0042')).code, 0);
    const gl = (await engins()).find((e) => e.immatriculation === 'GL-061-SE');
    // Closing the order must remove the panne key altogether, not leave it null, and put the
    // machine back to operationnel.
    assert.equal('panne' in gl, false);
    assert.equal(gl.statut_engin, 'operationnel');

    // The word aucun stands in the place of a site code and takes the machine off its site without
    // giving it another.
    assert.equal((await b.bureau('engin-deplacer', 'GL-061-SE', 'aucun')).code, 0);
    assert.equal(
      (await engins()).some((e) => e.immatriculation === 'GL-061-SE'),
      false,
    );
    // The clerk still has access to the site, so the 404 can come only from the machine no longer
    // being there.
    const r = await b.api(`/chantiers/${chantier}/engins/${await idEngin(b, 'GL-061-SE')}/pointage`, {
      token: jeton,
      body: { date_pointage: jour(), presence_engin: true, statut_engin: 'operationnel', heures_travaillees: 1 },
    });
    assert.equal(r.status, 404);
    // Moving it back restores the shared bench and shows that the machine was detached, not
    // deleted.
    assert.equal((await b.bureau('engin-deplacer', 'GL-061-SE', 'CH-2026-014')).code, 0);
    assert.equal(
      (await engins()).some((e) => e.immatriculation === 'GL-061-SE'),
      true,
    );
  });

  test('révoquer les sessions d’un compte', async () => {
    const jeton = await b.login(JULIEN, 'revocation');
    assert.equal((await b.bureau('jetons-revoquer', JULIEN)).code, 0);
    // The token was valid until the command ran, so 401 here means the running server sees the
    // revocation at once, without a restart.
    assert.equal((await b.api('/me', { token: jeton })).status, 401);
  });

  test('erreurs : commande inconnue 2, référence inconnue 1, option inconnue 2', async () => {
    assert.equal((await b.bureau('nimporte')).code, 2);
    const inconnu = await b.bureau('jetons-revoquer', 'personne@exemple.fr');
    assert.equal(inconnu.code, 1);
    assert.match(inconnu.erreur, /introuvable/);
    assert.equal((await b.bureau('comptes', '--bizarre')).code, 2);
    // The site code is missing: the account is known, yet this is 2 and not 1, because the command
    // line is incomplete.
    assert.equal((await b.bureau('affecter', JULIEN)).code, 2);
  });

  test('la commande réelle rend un code de sortie non nul en cas d’erreur', () => {
    // Starts the tool as a separate process, since only that shows the code reaching the shell.
    // The working folder matters: the script path is relative to the server folder, and tsx, which
    // lets Node run the TypeScript source, is resolved from there. spawnSync blocks this process
    // until the child ends.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'outils', 'bureau.ts'), 'jetons-revoquer', 'x@y.z', '--data', b.dossier],
      {
        cwd: DOSSIER_SERVEUR,
        encoding: 'utf8',
      },
    );
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, /Compte introuvable/);
    // The help is asked for without a data folder and must still end with 0.
    const aide = spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'outils', 'bureau.ts'), 'aide'], {
      cwd: DOSSIER_SERVEUR,
      encoding: 'utf8',
    });
    assert.equal(aide.status, 0);
    assert.match(aide.stdout, /pointage-valider/);
  });
});

test('sauvegarder : une copie cohérente de la base SQLite et de ses photos, serveur en marche ; sur PostgreSQL, pg_dump', async () => {
  const jeton = await b.login(JULIEN);
  // An incident with a photo is filed first, so that the backup has at least one photo file to
  // copy.
  const f = new FormData();
  for (const [k, v] of Object.entries({ date_incident: jour(), description: 'Vitre fendue', gravite: 'normale' }))
    f.append(k, v);
  f.append('photo', new Blob([JPEG]), 'a.jpg');
  const chemin = `/chantiers/${await idChantier(b, 'CH-2026-014')}/engins/${await idEngin(b, 'GT-482-KL')}/incident`;
  assert.equal((await b.api(chemin, { method: 'POST', token: jeton, brut: f })).status, 200);

  // A fresh folder, because the backup refuses an existing file and a photos folder that is not
  // empty.
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-sauvegarde-'));
  try {
    const fichier = path.join(dossier, 'borvi.sqlite');
    const r = await b.bureau('sauvegarder', fichier);
    // On PostgreSQL the command must stop with 1 and point to pg_dump. The return is inside the
    // try, so the temporary folder is still removed.
    if (ADRESSE_TEST) {
      assert.deepEqual([r.code, /pg_dump/.test(r.erreur)], [1, true], r.erreur);
      return;
    }
    assert.equal(r.code, 0, r.erreur);
    const copie = new Database(fichier, { readonly: true });
    try {
      // Nothing writes to the live base between the backup and these counts, so they must be
      // equal; the table name is the message shown when they differ.
      for (const table of ['utilisateurs', 'pointages', 'incidents', 'pannes', 'photos', 'jetons'])
        assert.equal(
          copie.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(),
          await valeur(b, `SELECT COUNT(*) FROM ${table}`),
          table,
        );
      const photos = copie.prepare('SELECT chemin FROM photos').pluck().all() as string[];
      // Without this check the loop below would pass on an empty list.
      assert.ok(photos.length > 0);
      // The stored paths are relative to the data folder, so the same path is read under the
      // copy's folder and under the live one, and the bytes are compared.
      for (const p of photos)
        assert.deepEqual(fs.readFileSync(path.join(dossier, p)), fs.readFileSync(path.join(b.dossier, p)), p);
    } finally {
      copie.close();
    }
    // Never over an earlier copy.
    assert.equal((await b.bureau('sauvegarder', fichier)).code, 1);
  } finally {
    fs.rmSync(dossier, { recursive: true, force: true });
  }
});

test(
  'copier-vers-postgres : lignes et compteurs copiés dans une base vide, nombres vérifiés, puis le serveur y reprend',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)' },
  async () => {
    // A SQLite server with some history, and an empty database of the test cluster.
    const source = await banc({ reglages: { adresseBase: null } });
    const cible = await nouvelleBase();
    try {
      const jeton = await source.login(JULIEN);
      const chantier = await idChantier(source, 'CH-2026-014');
      // This form is sent twice, once to each server: a FormData is not used up by a request,
      // unlike a stream.
      const panne = new FormData();
      for (const [k, v] of Object.entries({
        description: 'Chenille déjantée',
        gravite: 'majeure',
        engin_immobilise: '0',
      }))
        panne.append(k, v);
      const chemin = `/chantiers/${chantier}/engins/${await idEngin(source, 'GA-774-VN')}/panne`;
      const premiere = await source.api(chemin, { method: 'POST', token: jeton, brut: panne });
      // The demo data already hold OT-0042, so the first order created takes the next number.
      assert.equal(premiere.json.data.reference, 'OT-0043');

      const r = await source.bureau('copier-vers-postgres', cible.adresse!);
      assert.equal(r.code, 0, r.erreur);
      // The s flag lets the dot cross line breaks, so this also requires pointages to be listed
      // before ordres_travail. The two orders are the demo's and the one just created.
      assert.match(r.sortie, /pointages : 8\n.*ordres_travail : 2\n/s);
      // A second copy would mix two histories.
      const encore = await source.bureau('copier-vers-postgres', cible.adresse!);
      assert.deepEqual([encore.code, /pas vide/.test(encore.erreur)], [1, true], encore.erreur);
      const tables = [
        'utilisateurs',
        'personnel',
        'engins',
        'pointages',
        'pannes',
        'ordres_travail',
        'jetons',
        'reponses_idempotentes',
      ];
      const avant: Record<string, number> = {};
      for (const table of tables) avant[table] = await valeur(source, `SELECT COUNT(*) FROM ${table}`);
      // Counts are taken before this stop, and the source is stopped before a second server opens
      // the same data folder.
      await source.srv.close();

      // Same data folder but another database address: the rows now come from PostgreSQL. Port 0
      // lets the system choose a free port, and the empty env keeps the machine's own variables
      // out.
      const srv = await demarrerServeur({
        port: 0,
        host: '127.0.0.1',
        dossierDonnees: source.dossier,
        dossierWeb: null,
        env: {},
        reglages: { fuseau: 'UTC', adresseBase: cible.adresse },
      });
      try {
        const apres: Record<string, number> = {};
        // COUNT is a bigint in PostgreSQL, which a driver may hand over as text; the cast yields a
        // number, as strict comparison with the SQLite counts requires.
        for (const table of tables) apres[table] = await valeur(srv, `SELECT CAST(COUNT(*) AS INTEGER) FROM ${table}`);
        assert.deepEqual(apres, avant);
        // The session and the counters came along: the same token works, and the next order follows OT-0043.
        const suite = await fetch(
          `${srv.urlApi}/chantiers/${chantier}/engins/${await valeur(srv, "SELECT id FROM engins WHERE immatriculation = 'GD-350-HC'")}/panne`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${jeton}` },
            body: panne,
          },
        );
        assert.equal(((await suite.json()) as { data: { reference: string } }).data.reference, 'OT-0044');
      } finally {
        // The server must let go of its connections before the target database is dropped below.
        await srv.close();
      }
    } finally {
      await source.fermer();
      await cible.supprimer();
    }
  },
);

test(
  'copier-vers-postgres avec BORVI_PHOTOS_STOCKAGE=base : les photos passent dans la base, une photo manquante arrête la copie',
  { skip: ADRESSE_TEST ? false : 'sans grappe PostgreSQL de test (BORVI_TEST_BASE)' },
  async () => {
    const source = await banc({ reglages: { adresseBase: null } });
    // Two targets, because a copy needs an empty database: the first receives the copy that
    // succeeds, the second the one that must fail.
    const [cible, autre] = [await nouvelleBase(), await nouvelleBase()];
    try {
      const jeton = await source.login(JULIEN);
      const f = new FormData();
      for (const [k, v] of Object.entries({ date_incident: jour(), description: 'Vitre fendue.', gravite: 'normale' }))
        f.append(k, v);
      f.append('photo', new Blob([JPEG]), 'vitre.jpg');
      const chemin = `/chantiers/${await idChantier(source, 'CH-2026-014')}/engins/${await idEngin(source, 'GA-774-VN')}/incident`;
      assert.equal((await source.api(chemin, { method: 'POST', token: jeton, brut: f })).status, 200);
      const photo = await valeur<string>(source, 'SELECT chemin FROM photos');

      // The setting is given to the command alone; the source server goes on keeping its photos as
      // files.
      const r = await source.bureauAvec({ BORVI_PHOTOS_STOCKAGE: 'base' }, 'copier-vers-postgres', cible.adresse!);
      assert.equal(r.code, 0, r.erreur);
      assert.match(r.sortie, /photos_contenu : 1\n/);
      // The data folder is new and empty, so the photo read below can come only from the database.
      const srv = await demarrerServeur({
        port: 0,
        host: '127.0.0.1',
        dossierDonnees: fs.mkdtempSync(path.join(os.tmpdir(), 'borvi-copie-')),
        dossierWeb: null,
        env: { BORVI_PHOTOS_STOCKAGE: 'base', BORVI_BASE: cible.adresse! },
        reglages: { fuseau: 'UTC' },
      });
      try {
        // The photo is opened as a stream; buffer() gathers it whole so that it can be compared
        // byte for byte with the one sent.
        assert.deepEqual(await buffer((await srv.app.photos.ouvrir(photo))!), JPEG);
      } finally {
        fs.rmSync(srv.reglages.dossierDonnees, { recursive: true, force: true });
        await srv.close();
      }

      // The row stays while its file goes, which is the state the second copy must refuse, naming
      // the photo.
      fs.rmSync(path.join(source.dossier, photo));
      const manque = await source.bureauAvec({ BORVI_PHOTOS_STOCKAGE: 'base' }, 'copier-vers-postgres', autre.adresse!);
      assert.equal(manque.code, 1);
      assert.match(manque.erreur, /la photo photos\/.+ manque dans /);
      // The failed copy must leave the source as it was: its photo row is still there.
      assert.equal(await valeur(source.srv, 'SELECT COUNT(*) FROM photos'), 1);
    } finally {
      await source.fermer();
      await cible.supprimer();
      await autre.supprimer();
    }
  },
);
