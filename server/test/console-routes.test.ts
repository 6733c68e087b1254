/*
 * Drives the office console over HTTP as a browser would, and checks sign-in, roles, CSRF, review
 * decisions, paging, CSV exports and the refusal of bad input. The tests share one server and one
 * database, opened before the first and closed after the last, so what one writes stays there for
 * the next. Most of them sign in with a `Navigateur`, create pointages through the clerks' API,
 * act on console pages, then read the result back from a page, the API or the tables. To keep them
 * independent, the tests that decide pointages each use machines of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { ligne, lignes } from '../src/stockage/db.ts';
import { BUREAU_DEMO } from '../src/outils/demo.ts';
import { banc, jour, JULIEN, MOT_DE_PASSE, type Banc } from './outils.ts';
import { Navigateur, texteVisible } from './console-outils.ts';

/**
 * Looks a demo row's id up by its plate or code, so no test depends on the numbering. An unknown
 * value gives no row, and reading `id` then throws at once instead of sending a wrong id further
 * on.
 */
const idDe = async (b: Banc, table: 'engins' | 'chantiers', colonne: 'immatriculation' | 'code', valeur: string) =>
  (await ligne<{ id: number }>(
    b.srv.base,
    sql`SELECT id FROM ${sql.table(table)} WHERE ${sql.ref(colonne)} = ${valeur}`,
  ))!.id;

/**
 * Records a pointage through the clerks' API, as the app would. `corps` is spread last, so a test
 * names just the fields it cares about: `{ heures_travaillees: 14 }` replaces the 8 hours and
 * keeps the rest. The status is asserted here, so a refused pointage fails at its creation and not
 * at a later decision.
 */
const pointage = async (b: Banc, jeton: string, site: number, engin: number, corps: Record<string, unknown>) => {
  const r = await b.api(`/chantiers/${site}/engins/${engin}/pointage`, {
    token: jeton,
    body: {
      date_pointage: jour(),
      presence_engin: true,
      statut_engin: 'operationnel',
      heures_travaillees: 8,
      ...corps,
    },
  });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return r.json.data.id as number;
};

/**
 * Reads the decision straight from the table, so a test can tell what was stored from what a page
 * or a status code says.
 */
const statut = async (b: Banc, id: number) =>
  (await ligne<{ statut: string; motif_rejet: string | null }>(
    b.srv.base,
    sql`SELECT statut, motif_rejet FROM pointages WHERE id = ${id}`,
  ))!;

describe('console du bureau', () => {
  let b: Banc;
  before(async () => {
    // With this setting the server takes `x-forwarded-proto` into account, which the Secure cookie
    // check needs. Requests without that header are still treated as plain http.
    b = await banc({ reglages: { proxy: 1 } });
  });
  after(() => b.fermer());

  test('connexion : refus en français sans cookie de session, puis cookie HttpOnly, SameSite=Strict, Secure en https', async () => {
    const n = new Navigateur(b.srv);
    const refus = await n.connecter(BUREAU_DEMO.email, 'mauvais-mot-de-passe');
    assert.equal(refus.status, 422);
    assert.match(texteVisible(refus.texte), /Identifiant ou mot de passe incorrect\./);
    assert.equal(n.cookies.has('borvi_bureau'), false);
    // A clerk's password is no office password.
    assert.equal((await n.connecter(JULIEN, MOT_DE_PASSE)).status, 422);

    // The address is typed in capitals and must still match the account: its case does not count
    // at sign-in.
    const ok = await n.connecter(BUREAU_DEMO.email.toUpperCase(), MOT_DE_PASSE);
    assert.equal(ok.status, 303);
    assert.equal(ok.headers.get('location'), '/bureau/revue');
    const cookie = ok.headers.getSetCookie().find((c) => c.startsWith('borvi_bureau='))!;
    assert.match(cookie, /; Path=\/bureau/);
    assert.match(cookie, /; HttpOnly/);
    assert.match(cookie, /; SameSite=Strict/);
    // This request came over plain http. A Secure cookie would not be sent back by a real browser
    // on such a connection, so the attribute must be absent here and present in the proxied case
    // below.
    assert.doesNotMatch(cookie, /Secure/);
    const revue = await n.get('/bureau/revue');
    assert.equal(revue.status, 200);
    assert.match(revue.headers.get('content-security-policy')!, /script-src 'self'; style-src 'self'/);
    assert.doesNotMatch(revue.headers.get('content-security-policy')!, /unsafe-inline/);

    // Behind the HTTPS proxy (BORVI_PROXY=1), the cookie is Secure.
    const https = new Navigateur(b.srv);
    // The header goes on both requests, so that the form and its posting are seen as one https
    // visit.
    const page = await https.get('/bureau', { 'x-forwarded-proto': 'https' });
    const r = await https.post(
      '/bureau/connexion',
      { _csrf: Navigateur.jeton(page), email: BUREAU_DEMO.email, mot_de_passe: MOT_DE_PASSE },
      { 'x-forwarded-proto': 'https' },
    );
    assert.equal(r.status, 303);
    assert.match(
      r.headers.getSetCookie().find((c) => c.startsWith('borvi_bureau='))!,
      /; Secure/,
    );

    // Ten sessions at most per office user: an eleventh sign-in closes the oldest.
    const navigateurs = [];
    // Before this loop two sessions are open, that of `n` and that of `https`; the failed sign-ins
    // opened none. Ten more make twelve, so the two oldest are closed and the ten of the loop
    // remain. That is why the first of `navigateurs` still gets 200 while `n` is sent back to sign
    // in.
    for (let i = 0; i < 10; i++) {
      const autre = new Navigateur(b.srv);
      await autre.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
      navigateurs.push(autre);
    }
    assert.equal((await navigateurs[0].get('/bureau/revue')).status, 200);
    assert.equal((await n.get('/bureau/revue')).status, 303);
    // `n` has just lost its session and needs a new one before it can sign out.
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);

    // Signing out closes the session itself: the old cookie opens nothing.
    const ancien = n.cookies.get('borvi_bureau')!;
    // The old value was copied beforehand because `garder` drops the cookie from the jar if the
    // answer expires it. Putting it back afterwards checks that the session ended on the server
    // and not just in the browser.
    assert.equal((await n.envoyer('/bureau/revue', '/bureau/deconnexion', {})).status, 303);
    n.cookies.set('borvi_bureau', ancien);
    const apres = await n.get('/bureau/revue');
    assert.equal(apres.status, 303);
    // The page first asked for travels in `suite`, percent-encoded: `/bureau/revue` becomes
    // `%2Fbureau%2Frevue`.
    assert.equal(apres.headers.get('location'), '/bureau?suite=%2Fbureau%2Frevue');
  });

  test('un jeton de commis n’ouvre pas la console, un cookie du bureau n’ouvre pas l’API', async () => {
    const jeton = await b.login(JULIEN);
    // A plain `fetch` sends the clerk's bearer token alone, with no console cookie beside it that
    // could open the page.
    const r = await fetch(`${b.srv.url}/bureau/revue`, {
      redirect: 'manual',
      headers: { authorization: `Bearer ${jeton}` },
    });
    assert.equal(r.status, 303);
    assert.match(r.headers.get('location')!, /^\/bureau\?suite=/);
    const post = await fetch(`${b.srv.url}/bureau/commis`, {
      method: 'POST',
      redirect: 'manual',
      headers: { authorization: `Bearer ${jeton}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'nom=Intrus&telephone=0600000000',
    });
    // Without a session a page read is redirected to the sign-in form, but a write is answered
    // 401.
    assert.equal(post.status, 401);

    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    // The reverse direction: a valid console session, sent to the API as a cookie, must count for
    // nothing there.
    const api = await fetch(`${b.srv.urlApi}/chantiers`, {
      headers: { cookie: `borvi_bureau=${n.cookies.get('borvi_bureau')}` },
    });
    assert.equal(api.status, 401);
  });

  test('rôles : un utilisateur « bureau » revoit et déplace des engins, mais ne crée ni commis ni utilisateur', async () => {
    // The account is made with the command-line tool. The password is read from standard input, so
    // it does not appear among the arguments; the sign-in below shows which one the account ends
    // up with.
    const cree = await b.bureau(
      'utilisateur-bureau',
      '--email',
      'agent@borvi-dezezi.fr',
      '--nom',
      'Agent Test',
      '--role',
      'bureau',
      '--mot-de-passe-stdin',
    );
    assert.equal(cree.code, 0, cree.erreur);
    const n = new Navigateur(b.srv);
    assert.equal((await n.connecter('agent@borvi-dezezi.fr', 'nouveau-mot-de-passe')).status, 303);
    assert.equal((await n.get('/bureau/revue')).status, 200);
    for (const page of ['/bureau/commis', '/bureau/chantiers', '/bureau/utilisateurs']) {
      const r = await n.get(page);
      assert.equal(r.status, 403, page);
      assert.match(texteVisible(r.texte), /réservée aux administrateurs du bureau/);
    }
    // The token comes from a page this role may open. A missing token is also answered 403, so
    // without a valid one the refusals below would not prove that the role was the reason.
    const jetonPage = Navigateur.jeton(await n.get('/bureau/revue'));
    const refus = await n.post('/bureau/commis', { _csrf: jetonPage, nom: 'Intrus', telephone: '06 99 99 99 99' });
    assert.equal(refus.status, 403);
    // The status alone is not enough: the table must show that no clerk was created.
    assert.equal(await ligne(b.srv.base, sql`SELECT id FROM utilisateurs WHERE nom = 'Intrus'`), undefined);
    assert.equal(
      (await n.post('/bureau/utilisateurs', { _csrf: jetonPage, nom: 'X', email: 'x@y.fr', role: 'admin' })).status,
      403,
    );

    // This machine must have no site when the test starts, since the journal is expected to say
    // `"chantier_id":null` before the move.
    const engin = await idDe(b, 'engins', 'immatriculation', 'FP-733-SJ');
    const site = await idDe(b, 'chantiers', 'code', 'CH-2026-021');
    const deplace = await n.envoyer('/bureau/engins', `/bureau/engins/${engin}/chantier`, { chantier: String(site) });
    assert.equal(deplace.status, 303);
    assert.equal(
      (await ligne<{ chantier_id: number }>(b.srv.base, sql`SELECT chantier_id FROM engins WHERE id = ${engin}`))!
        .chantier_id,
      site,
    );
    const journal = await lignes<{ auteur: string; action: string; avant: string; apres: string }>(
      b.srv.base,
      sql`SELECT auteur, action, avant, apres FROM journal_bureau WHERE objet = 'engin' AND objet_id = ${engin}`,
    );
    // The whole list is compared, so the move must have left exactly one entry. `avant` and
    // `apres` are compared as raw JSON text, which makes key order and spacing count.
    assert.deepEqual(journal, [
      { auteur: 'Agent Test', action: 'déplacement', avant: '{"chantier_id":null}', apres: `{"chantier_id":${site}}` },
    ]);
  });

  test('CSRF : une décision sans le jeton du formulaire, ou avec celui d’un autre navigateur, est refusée', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    const jeton = await b.login(JULIEN);
    const site = await idDe(b, 'chantiers', 'code', 'CH-2026-014');
    const id = await pointage(b, jeton, site, await idDe(b, 'engins', 'immatriculation', 'GK-529-AW'), {});
    // The action carries its target after a colon, as in `valider:12`. The same fields serve for
    // the refusals and for the final success, so the token is the one thing that differs.
    const champs = { chantier: String(site), date: jour(), action: `valider:${id}` };
    const sans = await n.post('/bureau/revue/decisions', champs);
    assert.equal(sans.status, 403);
    assert.match(texteVisible(sans.texte), /Ce formulaire a expiré ou ne vient pas de la console/);
    // This second browser is not signed in. It gets a genuine token, but one issued to other
    // cookies, which must not work with the session of `n`.
    const autre = new Navigateur(b.srv);
    const jetonAutre = Navigateur.jeton(await autre.get('/bureau'));
    assert.equal((await n.post('/bureau/revue/decisions', { ...champs, _csrf: jetonAutre })).status, 403);
    // The same token in a header does not count: the console reads it from the form only.
    const entete = await n.post('/bureau/revue/decisions', champs, {
      'csrf-token': Navigateur.jeton(await n.get('/bureau/revue')),
    });
    assert.equal(entete.status, 403);
    // None of the three refused posts may have touched the pointage. Only then is the same
    // decision sent with its own page's token, which shows that the fields were valid all along.
    assert.equal((await statut(b, id)).statut, 'soumis');
    assert.equal((await n.envoyer('/bureau/revue', '/bureau/revue/decisions', champs)).status, 303);
    assert.equal((await statut(b, id)).statut, 'validé');
  });

  test('revue : valider ce qui est sans anomalie, rejeter avec un motif obligatoire ; journal, lecture du commis, correction signalée', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    const jeton = await b.login(JULIEN);
    const site = await idDe(b, 'chantiers', 'code', 'CH-2026-014');
    const gh = await idDe(b, 'engins', 'immatriculation', 'GH-903-TB');
    const ga = await idDe(b, 'engins', 'immatriculation', 'GA-774-VN');
    // Two pointages on either side of the 12-hour limit: 7 h raises no anomaly, 14 h does. The
    // bulk action must take the first and leave the second.
    const normal = await pointage(b, jeton, site, gh, { heures_travaillees: 7 });
    const trop = await pointage(b, jeton, site, ga, { heures_travaillees: 14 });
    const adresse = `/bureau/revue?chantier=${site}&date=${jour()}`;

    const page = texteVisible((await n.get(adresse)).texte);
    // (texteVisible folds the no-break spaces too.)
    assert.match(page, /GA-774-VN .*14 h déclarées : plus de 12 h dans la journée\./);

    const bulk = await n.envoyer(adresse, '/bureau/revue/decisions', {
      chantier: String(site),
      date: jour(),
      action: 'valider-sans-anomalie',
    });
    assert.equal(bulk.status, 303);
    assert.equal((await statut(b, normal)).statut, 'validé');
    assert.equal((await statut(b, trop)).statut, 'soumis');
    // The count is left open because the database is shared and other pointages of this site and
    // day may be validated along with this one. The redirect is followed by hand to read the
    // notice.
    assert.match(texteVisible((await n.get(bulk.headers.get('location')!)).texte), /\d+ pointages? validés?\./);

    // A reason made of spaces counts as missing. Its field is named after the pointage, `motif-`
    // then the id, so each row of the page can have its own.
    const sansMotif = await n.envoyer(adresse, '/bureau/revue/decisions', {
      chantier: String(site),
      date: jour(),
      action: `rejeter:${trop}`,
      [`motif-${trop}`]: '  ',
    });
    assert.equal(sansMotif.status, 422);
    assert.match(texteVisible(sansMotif.texte), /Le motif du rejet est obligatoire/);
    assert.equal((await statut(b, trop)).statut, 'soumis');

    const motif = 'Heures à revoir : 14 h déclarées, le chef en compte 9.';
    const rejet = await n.envoyer(adresse, '/bureau/revue/decisions', {
      chantier: String(site),
      date: jour(),
      action: `rejeter:${trop}`,
      [`motif-${trop}`]: motif,
    });
    assert.equal(rejet.status, 303);
    // The reason is stored word for word, accents and punctuation included.
    assert.deepEqual(await statut(b, trop), { statut: 'rejeté', motif_rejet: motif });

    const journal = await lignes<{
      auteur: string;
      action: string;
      avant: string;
      apres: string;
      utilisateur_bureau_id: number;
    }>(
      b.srv.base,
      sql`SELECT auteur, action, avant, apres, utilisateur_bureau_id FROM journal_bureau WHERE objet = 'pointage' AND objet_id = ${trop}`,
    );
    // One entry, although two rejections were sent: the one refused for lack of a reason must
    // leave no trace in the journal.
    assert.equal(journal.length, 1);
    // The JSON columns are parsed first, so key order does not matter here. The office user's id
    // varies with the database, so its type is checked and not its value.
    assert.deepEqual(
      {
        ...journal[0],
        avant: JSON.parse(journal[0].avant),
        apres: JSON.parse(journal[0].apres),
        utilisateur_bureau_id: typeof journal[0].utilisateur_bureau_id,
      },
      {
        auteur: BUREAU_DEMO.nom,
        action: 'rejet',
        avant: { statut: 'soumis', motif_rejet: null },
        apres: { statut: 'rejeté', motif_rejet: motif },
        utilisateur_bureau_id: 'number',
      },
    );
    const apresRejet = texteVisible((await n.get(adresse)).texte);
    // `motif` goes into the pattern unescaped. This works because it holds no special character
    // but the full stop, which also matches itself; a reason with brackets or a question mark
    // would need escaping.
    assert.match(
      apresRejet,
      new RegExp(
        `GA-774-VN .*Rejeté « ${motif} » Historique \\(1\\) .* — ${BUREAU_DEMO.nom} : rejet \\(À décider → Rejeté, motif « ${motif} »\\)`,
      ),
    );

    // The app reads the decision at its next site read, as the office tool's.
    const lu = await b.api(`/chantiers/${site}`, { token: jeton });
    const carte = lu.json.data.engins.find((e: { id: number }) => e.id === ga);
    // The clerk's side must show both the status and the reason, on the card of the right machine.
    assert.deepEqual([carte.statut_pointage_aujourdhui, carte.motif_rejet_aujourdhui], ['rejeté', motif]);

    // Corrected by the clerk: flagged as changed after a rejection.
    await pointage(b, jeton, site, ga, { heures_travaillees: 9 });
    assert.match(
      texteVisible((await n.get(adresse)).texte),
      /GA-774-VN .*Modifié par le commis après un rejet du bureau\./,
    );
  });

  test('la sélection : ceux déjà dans l’état demandé restent tels quels, les autres sont décidés', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    const jeton = await b.login(JULIEN);
    const site = await idDe(b, 'chantiers', 'code', 'CH-2026-021');
    const [a, c] = [
      await idDe(b, 'engins', 'immatriculation', 'GB-846-LM'),
      await idDe(b, 'engins', 'immatriculation', 'FW-392-CE'),
    ];
    // Both start undecided. Rejecting the first alone then gives the next request a mixed
    // selection, one already decided and one not.
    const [pa, pc] = [await pointage(b, jeton, site, a, {}), await pointage(b, jeton, site, c, {})];
    const adresse = `/bureau/revue?chantier=${site}&date=${jour()}`;
    const champs = { chantier: String(site), date: jour() };
    await n.envoyer(adresse, '/bureau/revue/decisions', {
      ...champs,
      action: 'rejeter-selection',
      ids: [String(pa)],
      motif: 'Premier motif.',
    });
    // `pa` is already rejected, so only `pc` is decided and the notice counts 1, not 2. `pa` must
    // keep its first reason: a repeated selection does not overwrite an earlier decision.
    const r = await n.envoyer(adresse, '/bureau/revue/decisions', {
      ...champs,
      action: 'rejeter-selection',
      ids: [String(pa), String(pc)],
      motif: 'Second motif.',
    });
    assert.equal(r.status, 303);
    assert.match(texteVisible((await n.get(r.headers.get('location')!)).texte), /1 pointage rejeté\./);
    assert.deepEqual(
      [await statut(b, pa), await statut(b, pc)],
      [
        { statut: 'rejeté', motif_rejet: 'Premier motif.' },
        { statut: 'rejeté', motif_rejet: 'Second motif.' },
      ],
    );
    // Now both are already rejected. The request still succeeds with a redirect, but the notice
    // says that nothing changed.
    const encore = await n.envoyer(adresse, '/bureau/revue/decisions', {
      ...champs,
      action: 'rejeter-selection',
      ids: [String(pa), String(pc)],
      motif: 'Troisième.',
    });
    assert.match(
      texteVisible((await n.get(encore.headers.get('location')!)).texte),
      /Les pointages sélectionnés étaient déjà dans cet état : rien n’a changé\./,
    );
    // One by one, a decision already taken is a French conflict.
    const double = await n.envoyer(adresse, '/bureau/revue/decisions', {
      ...champs,
      action: `rejeter:${pa}`,
      [`motif-${pa}`]: 'Encore.',
    });
    // Unlike a selection, which passes over rows already in the requested state, a decision aimed
    // at a single pointage answers 409 so that the user learns it was already taken.
    assert.equal(double.status, 409);
    assert.match(texteVisible(double.texte), new RegExp(`Le pointage ${pa} est déjà rejeté\\.`));
  });

  test('pages de 100 engins ; « sans anomalie » valide ceux de toutes les pages', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    const julien = (await ligne<{ id: number }>(
      b.srv.base,
      sql`SELECT id FROM utilisateurs WHERE email = 'julien.moreau@borvi-dezezi.fr'`,
    ))!.id;
    const site = await b.srv.base.ecrire(async (t) => {
      const id = (await ligne<{ id: number }>(
        t,
        sql`INSERT INTO chantiers (code, nom) VALUES ('CH-PAGES', 'Chantier à pages') RETURNING id`,
      ))!.id;
      // The number is padded to three digits so that plates sort as text in numeric order. With
      // 150 machines, page 1 ends at PG-099-AA and page 2 runs from PG-100-AA to PG-149-AA.
      for (let i = 0; i < 150; i++) {
        const e = (await ligne<{ id: number }>(
          t,
          sql`INSERT INTO engins (immatriculation, chantier_id) VALUES (${`PG-${String(i).padStart(3, '0')}-AA`}, ${id}) RETURNING id`,
        ))!.id;
        // The rows are inserted directly, without 150 API calls. `statut` is left out, and the
        // checks below count on its starting as 'soumis'. Row 120 gets 15 h, over the 12-hour
        // limit, so 149 of the 150 have no anomaly; it sits on page 2, away from the page posted
        // later.
        await sql`INSERT INTO pointages (engin_id, chantier_id, utilisateur_id, date_pointage, presence_engin, statut_engin, heures_travaillees, recu_le)
          VALUES (${e}, ${id}, ${julien}, ${jour()}, 1, 'operationnel', ${i === 120 ? 15 : 8}, ${new Date().toISOString()})`.execute(
          t.k,
        );
      }
      return id;
    });
    const adresse = `/bureau/revue?chantier=${site}&date=${jour()}`;
    const p1 = texteVisible((await n.get(adresse)).texte);
    assert.match(p1, /page 1 sur 2/);
    assert.match(p1, /PG-099-AA/);
    assert.doesNotMatch(p1, /PG-100-AA/);
    const p2 = texteVisible((await n.get(`${adresse}&page=2`)).texte);
    assert.match(p2, /PG-100-AA .*PG-149-AA/);
    // The button counts the whole site and day: 149, though this page lists only 50 machines.
    assert.match(p2, /Valider les pointages sans anomalie \(149\)/);
    // The form is sent from page 1, yet the decision must reach page 2 as well. The 149 in the
    // redirect and the single row left undecided both show it.
    const r = await n.envoyer(adresse, '/bureau/revue/decisions', {
      chantier: String(site),
      date: jour(),
      action: 'valider-sans-anomalie',
      page: '1',
    });
    assert.match(r.headers.get('location')!, /avis=v149/);
    const restants = await lignes<{ immatriculation: string }>(
      b.srv.base,
      sql`SELECT e.immatriculation FROM pointages p JOIN engins e ON e.id = p.engin_id WHERE p.chantier_id = ${site} AND p.statut = 'soumis'`,
    );
    assert.deepEqual(restants, [{ immatriculation: 'PG-120-AA' }]);
    // A page past the last shows the last.
    assert.match(texteVisible((await n.get(`${adresse}&page=9`)).texte), /page 2 sur 2/);
  });

  test('export CSV : BOM, « ; », guillemets, formules neutralisées, en-têtes français', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    const jeton = await b.login(JULIEN);
    const site = await idDe(b, 'chantiers', 'code', 'CH-2026-014');
    // One note covers three cases at once: a leading `=` that a spreadsheet would run as a
    // formula, the separator `;`, and double quotes. The reading 1234.5 checks the decimal comma.
    await pointage(b, jeton, site, await idDe(b, 'engins', 'immatriculation', 'GD-350-HC'), {
      notes: '=HYPERLINK("http://x";"clic") ; second "mot"',
      releve_compteur: 1234.5,
    });
    // `Navigateur.get` reads answers as text, which loses the byte order mark. The file is
    // therefore fetched directly, with the jar's cookies joined by hand, so that its bytes can be
    // checked.
    const r = await fetch(`${b.srv.url}/bureau/export/pointages.csv?du=${jour(-1)}&au=${jour()}&chantier=${site}`, {
      headers: { cookie: [...n.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(r.headers.get('content-disposition')!, /^attachment; filename="pointages-/);
    const octets = Buffer.from(await r.arrayBuffer());
    assert.deepEqual([...octets.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding a `Buffer` keeps the byte order mark as one leading character. `slice(1)` removes
    // it; otherwise the first heading would not equal 'Date'.
    const lignesCsv = octets.toString('utf8').slice(1).split('\r\n');
    assert.equal(lignesCsv[0].split(';')[0], 'Date');
    assert.ok(lignesCsv[0].includes('Heures travaillées;Voyages;Relevé compteur;Notes;Statut'), lignesCsv[0]);
    const gd = lignesCsv.find((l) => l.includes('GD-350-HC'))!;
    // The apostrophe before `=` makes the cell plain text. The field is quoted because of its `;`
    // and quotes, and each inner quote is doubled: `"mot"` becomes `""mot""`.
    assert.ok(gd.includes(`;1234,5;"'=HYPERLINK(""http://x"";""clic"") ; second ""mot""";À décider;`), gd);
    // Yesterday's demo pointages are there too, one row each, and the file ends with a line break.
    assert.equal(lignesCsv.filter((l) => l.startsWith(jour(-1))).length, 5);
    // Splitting a text that ends with a line break leaves an empty last piece.
    assert.equal(lignesCsv.at(-1), '');

    // The reports of the period: the demo's breakdown of yesterday, with its work order.
    const rapports = await fetch(
      `${b.srv.url}/bureau/export/signalements.csv?du=${jour(-1)}&au=${jour()}&chantier=${site}`,
      {
        headers: { cookie: [...n.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      },
    );
    const texte = (await rapports.text()).split('\r\n');
    // (text() drops the byte order mark, checked above on the bytes.)
    assert.equal(
      texte[0],
      'Type;Date;Chantier;Immatriculation;Commis;Gravité;Description;Ordre de travail;Étape;Latitude;Longitude;Reçu le',
    );
    // The description between the two fragments is not pinned, so the demo's wording may change.
    // On failure the whole file is printed.
    assert.ok(
      texte.some(
        (l) =>
          l.startsWith(`Panne;${jour(-1)};CH-2026-014;GL-061-SE;Julien Moreau;Bloquante;`) &&
          l.includes(';OT-0042;Diagnostic;'),
      ),
      texte.join('\n'),
    );
  });

  test('entrées invalides : une page en français et un 4xx, jamais une panne', async () => {
    const n = new Navigateur(b.srv);
    await n.connecter(BUREAU_DEMO.email, MOT_DE_PASSE);
    // Each case gives an address, its status and the message shown. 2027-02-30 has the right
    // format but is no real day. An unreadable number gets 400, while a well-formed one that
    // matches nothing gets 404. The period's two dates are valid one by one but reversed, hence
    // 422.
    const cas: [string, number, RegExp][] = [
      ['/bureau/revue?date=2027-02-30', 400, /La date doit être une date au format AAAA-MM-JJ\./],
      ['/bureau/revue?chantier=abc', 400, /Le chantier doit être un nombre entier positif\./],
      ['/bureau/revue?chantier=999999', 404, /Chantier introuvable\./],
      ['/bureau/revue?filtre=%3Cscript%3E', 400, /Filtre inconnu : « <script> »\./],
      [
        '/bureau/export/pointages.csv?du=2027-01-05&au=2027-01-01',
        422,
        /Le début de la période doit précéder sa fin\./,
      ],
      ['/bureau/photos/12345', 404, /Photo introuvable\./],
      ['/bureau/photos/x', 400, /Le numéro de photo doit être un nombre entier positif\./],
      ['/bureau/nulle-part', 404, /Cette page de la console n'existe pas\./],
    ];
    for (const [adresse, code, message] of cas) {
      const r = await n.get(adresse);
      assert.equal(r.status, code, adresse);
      assert.match(texteVisible(r.texte), message, adresse);
      // The raw HTML is checked, not the visible text. The unknown filter is repeated in its
      // message, so it must reach the page escaped; `texteVisible` decodes it, which is why the
      // pattern above can look for `<script>`.
      assert.doesNotMatch(r.texte, /<script>/, adresse);
    }
    const champs = { chantier: '1', date: jour() };
    // An unreadable id or an unknown action gets 400, an empty selection 422, and a pointage that
    // does not exist 404.
    const posts: [Record<string, string | string[]>, number][] = [
      [{ ...champs, action: 'valider-selection', ids: 'abc' }, 400],
      [{ ...champs, action: 'valider-selection' }, 422],
      [{ ...champs, action: 'valider:99999999' }, 404],
      [{ ...champs, action: 'supprimer-tout' }, 400],
      [{ chantier: 'x', date: jour(), action: 'valider-sans-anomalie' }, 400],
    ];
    // `envoyer` fetches a fresh token for each case. Without one they would all stop at the CSRF
    // check with 403, before the fields were looked at.
    for (const [corps, code] of posts)
      assert.equal(
        (await n.envoyer('/bureau/revue', '/bureau/revue/decisions', corps)).status,
        code,
        JSON.stringify(corps),
      );
    // The extra header replaces the form's content type, so the console receives a type its forms
    // do not use. Any 4xx will do: what matters is that the server does not answer with a 5xx.
    const json = await n.post('/bureau/connexion', {}, { 'content-type': 'application/json' });
    assert.ok(json.status >= 400 && json.status < 500, String(json.status));
  });
});
