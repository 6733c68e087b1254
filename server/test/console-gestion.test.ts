/*
 * Drives the office console over HTTP as a signed-in browser, and checks each action where it has
 * its effect: on the page, in the clerk's API or in the database. The tests share one server, one
 * database and one office session opened in `before`, so what a test creates is still there for
 * the next ones. Reports enter through the clerk's API and are then handled in the console. The
 * last test runs the office's command-line tool on the same data and reads its exit codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BUREAU_DEMO } from '../src/outils/demo.ts';
import { banc, idChantier, idEngin, jour, JPEG, JULIEN, MOT_DE_PASSE, un, type Banc } from './outils.ts';
import { Navigateur, texteVisible } from './console-outils.ts';

/**
 * Builds a multipart body of text fields and files. Each file is declared as plain bytes, so the
 * image type checked later on the served photo cannot have come from what the sender declared.
 */
function formulaire(champs: Record<string, string>, fichiers: Record<string, Buffer> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(champs)) f.append(k, v);
  for (const [k, octets] of Object.entries(fichiers))
    f.append(k, new Blob([octets], { type: 'application/octet-stream' }), `${k}.jpg`);
  return f;
}

describe('console : signalements, ordres de travail, administration', () => {
  let b: Banc;
  let n: Navigateur;
  before(async () => {
    b = await banc();
    n = new Navigateur(b.srv);
    // The session obtained here is used by all later requests of this browser. Tests that need
    // another user open a browser of their own.
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
  });
  after(() => b.fermer());

  test('une panne avec photo : vignette et photo pour le bureau seul ; l’étape puis la clôture se lisent sur la fiche de l’engin', async () => {
    const julien = await b.login(JULIEN);
    const site = await idChantier(b, 'CH-2026-014');
    const engin = await idEngin(b, 'GD-350-HC');
    // Sent as the clerk's app would, with a token and no console cookie. The entry time is of
    // today, which puts the report inside the dates the page is asked for below.
    const r = await b.api(`/chantiers/${site}/engins/${engin}/panne`, {
      method: 'POST',
      token: julien,
      brut: formulaire(
        {
          description: 'Fuite hydraulique sur le bras',
          gravite: 'majeure',
          engin_immobilise: '1',
          saisi_le: `${jour()}T09:12:44.120`,
          latitude: '45.61',
          longitude: '4.07',
        },
        { 'photos[0]': JPEG },
      ),
    });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const reference = r.json.data.reference as string;

    const page = await n.get(`/bureau/signalements?chantier=${site}&du=${jour(-1)}&au=${jour()}`);
    assert.equal(page.status, 200);
    const texte = texteVisible(page.texte);
    // One pattern over the visible text, so the order of the details is checked too. The
    // coordinates sent as 45.61 and 4.07 are shown with five decimals, and the new order starts at
    // the step Signalée.
    assert.match(
      texte,
      new RegExp(
        `Panne · GD-350-HC Gravité : Majeure · engin immobilisé Par : Julien Moreau Fuite hydraulique sur le bras .*45\\.61000, 4\\.07000 ${reference} · Signalée`,
      ),
    );
    // The address is taken from the page itself, which shows that the thumbnail the office sees
    // leads to a real image.
    const photo = /<img src="(\/bureau\/photos\/\d+)"/.exec(page.texte)![1];
    const image = await n.get(photo);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    // Not for anyone else: no cookie, or a clerk's token.
    assert.equal((await fetch(b.srv.url + photo, { redirect: 'manual' })).status, 303);
    assert.equal(
      (await fetch(b.srv.url + photo, { redirect: 'manual', headers: { authorization: `Bearer ${julien}` } })).status,
      303,
    );

    const etape = await n.envoyer(`/bureau/signalements?chantier=${site}`, '/bureau/ordres/etape', {
      reference,
      etape: 'En attente de pièces',
      retour: `/bureau/signalements?chantier=${site}&du=${jour(-1)}`,
    });
    assert.equal(etape.status, 303);
    // The way back already has a query, so the notice is added with &, and the filters on site and
    // date are kept.
    assert.equal(etape.headers.get('location'), `/bureau/signalements?chantier=${site}&du=${jour(-1)}&avis=ok`);
    // A function and not a value, because the clerk's view of the machine must be read again after
    // each action of the office.
    const fiche = async () =>
      (await b.api(`/chantiers/${site}`, { token: julien })).json.data.engins.find(
        (e: { id: number }) => e.id === engin,
      );
    assert.deepEqual((await fiche()).panne, { reference, etape: 'En attente de pièces' });

    // An address of another site as the way back is not followed.
    const cloture = await n.envoyer('/bureau/signalements', '/bureau/ordres/cloturer', {
      reference,
      statut: 'operationnel',
      retour: 'https://ailleurs.example/bureau/signalements',
    });
    // The foreign address is replaced by the plain list of reports, which has no query: the notice
    // then starts with a question mark.
    assert.equal(cloture.headers.get('location'), '/bureau/signalements?avis=ok');
    const apres = await fiche();
    // Closing removes the breakdown from the clerk's view and gives the machine the status chosen
    // in the closing form.
    assert.deepEqual([apres.panne, apres.statut_engin], [undefined, 'operationnel']);
    const journal = await un<{ n: number }>(
      b,
      "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM journal_bureau WHERE objet = 'ordre'",
    );
    // One entry for the step and one for the closing, on a database that this suite started with.
    assert.equal(journal!.n, 2);
    // A closed order moves no more: a French refusal.
    const encore = await n.envoyer('/bureau/signalements', '/bureau/ordres/etape', { reference, etape: 'Essais' });
    assert.equal(encore.status, 409);
    assert.match(texteVisible(encore.texte), new RegExp(`L'ordre de travail ${reference} est clos\\.`));
  });

  test('commis : créer (mot de passe montré une fois), affecter, réinitialiser le mot de passe, fermer les sessions', async () => {
    // The e-mail and the site may be left blank. The answer is the page itself (200) and not the
    // usual redirect, because it has to carry the password.
    const cree = await n.envoyer('/bureau/commis', '/bureau/commis', {
      nom: 'Lucie Girard',
      telephone: '06 45 67 89 01',
      email: '',
      chantier: '',
    });
    assert.equal(cree.status, 200);
    // The password is read from the page as a person would, since the test has no other source for
    // it.
    const mdp = /class="secret">([^<]+)</.exec(cree.texte)![1];
    assert.match(
      texteVisible(cree.texte),
      /Compte créé pour Lucie Girard\. Mot de passe provisoire, affiché une seule fois/,
    );
    // Loading the list again must not show the password.
    assert.doesNotMatch((await n.get('/bureau/commis')).texte, new RegExp(mdp));
    const id = (await un<{ id: number }>(b, "SELECT id FROM utilisateurs WHERE nom = 'Lucie Girard'"))!.id;

    const site = await idChantier(b, 'CH-2026-021');
    const affecte = await n.envoyer('/bureau/commis', `/bureau/commis/${id}/chantiers`, {
      chantier: String(site),
      action: 'affecter',
    });
    assert.equal(affecte.headers.get('location'), '/bureau/commis?avis=affecte');
    // She signs in with the password shown (the API's own login).
    const login = await b.api('/login', { body: { identifiant: '0645678901', password: mdp, device_name: 'test' } });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    const ligne = texteVisible((await n.get('/bureau/commis')).texte);
    // The single session is the one the sign-in above opened. Its time varies, so only its form is
    // checked, and the dash stands for a clerk who has sent nothing yet.
    assert.match(
      ligne,
      /Lucie Girard 06 45 67 89 01 À relier CH-2026-021 1 Session utilisée : \d\d\/\d\d\/\d{4} \d\d:\d\d Dernier envoi reçu : —/,
    );

    const reinit = await n.envoyer('/bureau/commis', `/bureau/commis/${id}/mot-de-passe`, {});
    assert.match(
      texteVisible(reinit.texte),
      /Mot de passe réinitialisé pour Lucie Girard\..*Ses sessions sont fermées\./,
    );
    // The token was valid until the reset: a new password must also cut off the devices signed in
    // with the old one.
    assert.equal((await b.api('/me', { token: login.json.token })).status, 401);
    const nouveau = /class="secret">([^<]+)</.exec(reinit.texte)![1];
    const relogin = await b.api('/login', {
      body: { identifiant: '0645678901', password: nouveau, device_name: 'test' },
    });
    assert.equal(relogin.status, 200);
    // Closing the sessions is an action apart, which leaves the password alone. The token obtained
    // with the new password is the one that must stop working.
    assert.equal((await n.envoyer('/bureau/commis', `/bureau/commis/${id}/sessions`, {})).status, 303);
    assert.equal((await b.api('/me', { token: relogin.json.token })).status, 401);

    // The refusal quotes the number as it was typed, so the office can see which field is at
    // fault.
    const doublon = await n.envoyer('/bureau/commis', '/bureau/commis', { nom: 'Autre', telephone: '06 45 67 89 01' });
    assert.equal(doublon.status, 409);
    assert.match(texteVisible(doublon.texte), /Le téléphone « 06 45 67 89 01 » est déjà celui d'un autre compte\./);
  });

  test('chantiers et utilisateurs du bureau : position et rayon, création, refus en français', async () => {
    const site = await idChantier(b, 'CH-2026-021');
    // The latitude is typed with a comma and the longitude with a point: both are accepted, and
    // the table then holds the numbers 45.7 and 4.95.
    assert.equal(
      (
        await n.envoyer('/bureau/chantiers', `/bureau/chantiers/${site}/position`, {
          latitude: '45,70',
          longitude: '4.95',
          rayon: '800',
        })
      ).status,
      303,
    );
    assert.deepEqual(await un(b, 'SELECT latitude, longitude, rayon_m FROM chantiers WHERE id = ?', site), {
      latitude: 45.7,
      longitude: 4.95,
      rayon_m: 800,
    });
    // One case for each rule: a latitude out of range, half a position, a text that is not a
    // number, and a radius of 5 m, below the minimum of 10.
    const refus: [Record<string, string>, RegExp][] = [
      [{ latitude: '95', longitude: '4' }, /La latitude doit être comprise entre -90 et 90\./],
      [{ latitude: '45', longitude: '' }, /Donnez la latitude et la longitude, ou aucune des deux\./],
      [{ latitude: 'nord', longitude: '4' }, /La latitude doit être un nombre décimal/],
      [
        { latitude: '45', longitude: '4', rayon: '5' },
        /Le rayon doit être un nombre entier de mètres entre 10 et 50 000\./,
      ],
    ];
    for (const [champs, message] of refus) {
      const r = await n.envoyer('/bureau/chantiers', `/bureau/chantiers/${site}/position`, champs);
      assert.equal(r.status, 422, JSON.stringify(champs));
      assert.match(texteVisible(r.texte), message);
    }
    assert.equal(
      (
        await n.envoyer('/bureau/chantiers', '/bureau/chantiers', {
          code: 'CH-2027-001',
          nom: 'Pont de la Loire',
          lieu: '',
        })
      ).status,
      303,
    );
    // The code differs from the one just created only by its case, and still counts as a
    // duplicate.
    assert.equal(
      (await n.envoyer('/bureau/chantiers', '/bureau/chantiers', { code: 'ch-2027-001', nom: 'Doublon' })).status,
      409,
    );

    const u = await n.envoyer('/bureau/utilisateurs', '/bureau/utilisateurs', {
      nom: 'Marc Petit',
      email: 'marc.petit@borvi-dezezi.fr',
      role: 'bureau',
    });
    const mdp = /class="secret">([^<]+)</.exec(u.texte)![1];
    // A separate browser keeps its own cookies, so this sign-in does not replace the admin's
    // session, which is used again below.
    const marc = new Navigateur(b.srv);
    assert.equal((await marc.connecter('marc.petit@borvi-dezezi.fr', mdp)).status, 303);
    // The user is signed in, so this is a 403 for lack of the admin role and not the 303 given to
    // someone without a session.
    assert.equal((await marc.get('/bureau/utilisateurs')).status, 403);
    const role = await n.envoyer('/bureau/utilisateurs', '/bureau/utilisateurs', {
      nom: 'X',
      email: 'x@borvi-dezezi.fr',
      role: 'superadmin',
    });
    assert.equal(role.status, 422);
    assert.match(texteVisible(role.texte), /Rôle inconnu : « superadmin » \(bureau ou admin\)\./);
  });

  test('outil du bureau : utilisateur de la console et position d’un chantier', async () => {
    // No password option is given, so the tool makes one up and prints it; the pattern asks for at
    // least 14 characters without a space.
    const cree = await b.bureau(
      'utilisateur-bureau',
      '--email',
      'paie@borvi-dezezi.fr',
      '--nom',
      'Service paie',
      '--role',
      'bureau',
    );
    assert.equal(cree.code, 0, cree.erreur);
    assert.match(cree.sortie, /Mot de passe provisoire \(affiché une seule fois\) : \S{14}/);
    assert.match((await b.bureau('utilisateurs-bureau')).sortie, /Service paie\s+paie@borvi-dezezi\.fr\s+bureau/);
    // The exit codes tell two failures apart: 1 for a well-formed command refused because the
    // e-mail is taken, 2 for an argument that is not valid, such as the unknown role below.
    assert.equal(
      (await b.bureau('utilisateur-bureau', '--email', 'paie@borvi-dezezi.fr', '--nom', 'Double', '--role', 'bureau'))
        .code,
      1,
    );
    assert.equal((await b.bureau('utilisateur-bureau', '--email', 'a@b.fr', '--nom', 'A', '--role', 'chef')).code, 2);

    // The equals sign ties the value to its option: written apart, a value that starts with a dash
    // could be read as an option. The comma separates the two numbers here, so decimals take a
    // point.
    const pos = await b.bureau('chantier-position', 'CH-2025-087', '--position=-12.5,4.25', '--rayon', '250');
    assert.equal(pos.code, 0, pos.erreur);
    assert.deepEqual(await un(b, "SELECT latitude, longitude, rayon_m FROM chantiers WHERE code = 'CH-2025-087'"), {
      latitude: -12.5,
      longitude: 4.25,
      rayon_m: 250,
    });
    // A latitude without a longitude is a wrong argument, hence 2.
    assert.equal((await b.bureau('chantier-position', 'CH-2025-087', '--position=12.5')).code, 2);
    // Clearing empties the radius along with the position, as the three nulls below show.
    assert.equal((await b.bureau('chantier-position', 'CH-2025-087', '--effacer')).code, 0);
    assert.deepEqual(await un(b, "SELECT latitude, longitude, rayon_m FROM chantiers WHERE code = 'CH-2025-087'"), {
      latitude: null,
      longitude: null,
      rayon_m: null,
    });

    // The tool's rejection is logged too, so that a later correction is flagged in the console.
    const id = (await un<{ id: number }>(b, "SELECT id FROM pointages WHERE statut = 'soumis' LIMIT 1"))!.id;
    assert.equal((await b.bureau('pointage-rejeter', String(id), '--motif', 'À revoir')).code, 0);
    // The tool has no signed-in user, so the log names the tool itself as the author.
    assert.deepEqual(
      await un(b, "SELECT auteur, action FROM journal_bureau WHERE objet = 'pointage' AND objet_id = ?", id),
      { auteur: 'Outil du bureau', action: 'rejet' },
    );
  });
});
