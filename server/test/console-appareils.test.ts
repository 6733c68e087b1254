import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BUREAU_DEMO } from '../src/outils/demo.ts';
import { banc, MOT_DE_PASSE, un, type Banc } from './outils.ts';
import { Navigateur, texteVisible, type Page } from './console-outils.ts';

const APPAREIL = 'borvi_bureau_appareil';
const BLOCAGE = /Trop de tentatives de connexion\. Réessayez dans \d+ minutes?\./;

describe('console : le cookie d’appareil passe une attaque sur l’e-mail depuis toute adresse', () => {
  let b: Banc;
  before(async () => {
    // Few tries before the e-mail is under attack, then one try an hour for all new addresses together.
    b = await banc({
      reglages: {
        proxy: 1,
        connexionEchecsIdentifiant: 3,
        connexionEchecsAdresse: 1000,
        connexionEchecsIdentifiantTotal: 6,
        connexionEspacementS: 3600,
        connexionDelaiMs: 0,
        connexionPauseRefusMs: 0,
      },
    });
  });
  after(() => b.fermer());

  /** The sign-in form then its post, both from `adresse` as the proxy reports it. */
  async function connecterDepuis(
    n: Navigateur,
    adresse: string,
    email: string,
    motDePasse: string,
    https = false,
  ): Promise<Page> {
    const h = { 'x-forwarded-for': adresse, ...(https ? { 'x-forwarded-proto': 'https' } : {}) };
    const page = await n.get('/bureau', h);
    return n.post('/bureau/connexion', { _csrf: Navigateur.jeton(page), email, mot_de_passe: motDePasse }, h);
  }

  /** Wrong passwords on the e-mail from new addresses, until new addresses wait their turn (an hour). */
  async function attaquer(email: string, prefixe: string) {
    const attaquant = new Navigateur(b.srv);
    for (let i = 0; i < 7; i++)
      assert.equal((await connecterDepuis(attaquant, `${prefixe}.${i}.1`, email, 'faux-mot-de-passe')).status, 422);
    assert.equal(attaquant.cookies.has(APPAREIL), false);
  }

  const cookieDe = (r: Page, nom: string) => r.headers.getSetCookie().find((c) => c.startsWith(`${nom}=`));

  const clercDeMemeId = async (id: number) =>
    (await un<{ email: string | null; telephone: string | null }>(
      b,
      'SELECT email, telephone FROM utilisateurs WHERE id = ?',
      id,
    ))!;

  const loginCommis = (adresse: string, identifiant: string, password: string, jeton_appareil?: string) =>
    b.api('/login', {
      body: { identifiant, password, device_name: 'appareils', jeton_appareil },
      headers: { 'x-forwarded-for': adresse },
    });

  test('pendant une attaque : ce navigateur se connecte d’une adresse nouvelle, un autre attend, un cookie étranger ne compte pas', async () => {
    const claire = (await un<{ id: number }>(
      b,
      'SELECT id FROM utilisateurs_bureau WHERE email = ?',
      BUREAU_DEMO.email,
    ))!.id;
    const a = new Navigateur(b.srv);
    // A malformed cookie is not an error: the sign-in goes on and replaces it.
    a.cookies.set(APPAREIL, 'b1.pas-un-jeton');
    const premiere = await connecterDepuis(a, '192.0.2.1', BUREAU_DEMO.email, MOT_DE_PASSE);
    assert.equal(premiere.status, 303);
    const pose = cookieDe(premiere, APPAREIL)!;
    for (const attribut of [/; Max-Age=31536000/, /; Path=\/bureau(;|$)/, /; HttpOnly/, /; SameSite=Strict/])
      assert.match(pose, attribut);
    assert.doesNotMatch(pose, /Secure/);
    const cookieClaire = a.cookies.get(APPAREIL)!;
    assert.match(cookieClaire, new RegExp(`^b1\\.${claire}\\.0\\.`));
    // Signing out closes the session and leaves the device cookie.
    assert.equal((await a.envoyer('/bureau/revue', '/bureau/deconnexion', {})).status, 303);
    assert.equal(a.cookies.get(APPAREIL), cookieClaire);

    const enHttps = await connecterDepuis(new Navigateur(b.srv), '192.0.2.3', BUREAU_DEMO.email, MOT_DE_PASSE, true);
    assert.match(cookieDe(enHttps, APPAREIL)!, /; Secure/);

    // The clerk whose account has Claire's id: its device token names the same id and generation, of the other kind.
    const commis = await clercDeMemeId(claire);
    const identifiantCommis = commis.email ?? commis.telephone!;
    const jetonCommis = (await loginCommis('192.0.2.2', identifiantCommis, MOT_DE_PASSE)).json.jeton_appareil as string;
    assert.match(jetonCommis, new RegExp(`^a1\\.${claire}\\.0\\.`));

    await attaquer(BUREAU_DEMO.email, '10.7');

    // Without a device cookie of Claire's, a new address waits its turn, as before this cookie existed.
    for (const [cas, cookie] of [
      ['sans cookie', undefined],
      ['jeton d’appareil du commis de même id', jetonCommis],
      ['jeton du commis relabellisé bureau', jetonCommis.replace(/^a1\./, 'b1.')],
      ['signature falsifiée', cookieClaire.slice(0, -2) + (cookieClaire.endsWith('AA') ? 'BB' : 'AA')],
      ['texte quelconque', 'nimporte-quoi'],
    ] as const) {
      const n = new Navigateur(b.srv);
      if (cookie !== undefined) n.cookies.set(APPAREIL, cookie);
      const r = await connecterDepuis(n, '203.0.113.2', BUREAU_DEMO.email, MOT_DE_PASSE);
      assert.equal(r.status, 429, cas);
      assert.match(texteVisible(r.texte), BLOCAGE, cas);
      assert.equal(n.cookies.has('borvi_bureau'), false, cas);
    }

    // With it, from addresses never seen: signed in each time, with a new cookie each time.
    for (let i = 0; i < 3; i++) {
      const avant = a.cookies.get(APPAREIL);
      const r = await connecterDepuis(a, `198.51.100.${i + 1}`, BUREAU_DEMO.email, MOT_DE_PASSE);
      assert.equal(r.status, 303, `adresse ${i}`);
      assert.equal((await a.get('/bureau/revue')).status, 200);
      assert.notEqual(a.cookies.get(APPAREIL), avant);
      await a.envoyer('/bureau/revue', '/bureau/deconnexion', {});
    }

    // The reverse: the console's cookie is no device token of the clerk with the same id.
    for (let i = 0; i < 7; i++) assert.equal((await loginCommis(`10.8.${i}.1`, identifiantCommis, 'faux')).status, 422);
    const avecCookieBureau = await loginCommis('203.0.113.3', identifiantCommis, MOT_DE_PASSE, a.cookies.get(APPAREIL));
    assert.equal(avecCookieBureau.status, 429);
    assert.equal((await loginCommis('203.0.113.4', identifiantCommis, MOT_DE_PASSE, jetonCommis)).status, 200);
  });

  test('un cookie d’appareil qui échoue trop se verrouille seul ; la réinitialisation du mot de passe le révoque', async () => {
    const email = 'marc.petit@borvi-dezezi.fr';
    const cree = await b.bureau(
      'utilisateur-bureau',
      '--email',
      email,
      '--nom',
      'Marc Petit',
      '--role',
      'bureau',
      '--mot-de-passe-stdin',
    );
    assert.equal(cree.code, 0, cree.erreur);
    const motDePasse = 'nouveau-mot-de-passe';
    const [m1, m2] = [new Navigateur(b.srv), new Navigateur(b.srv)];
    assert.equal((await connecterDepuis(m1, '192.0.2.20', email, motDePasse)).status, 303);
    assert.equal((await connecterDepuis(m2, '192.0.2.21', email, motDePasse)).status, 303);
    for (const m of [m1, m2]) await m.envoyer('/bureau/revue', '/bureau/deconnexion', {});
    await attaquer(email, '10.9');

    // Three failures lock this browser's cookie, even with the right password; the user's other browser still passes.
    const statuts = [];
    for (let i = 0; i < 4; i++)
      statuts.push((await connecterDepuis(m1, `198.51.101.${i}`, email, i < 3 ? 'faux' : motDePasse)).status);
    assert.deepEqual(statuts, [422, 422, 422, 429]);
    assert.equal((await connecterDepuis(m2, '198.51.101.9', email, motDePasse)).status, 303);
    assert.equal((await m2.get('/bureau/revue')).status, 200);

    // An admin resets Marc's password: the new one is shown once, his sessions close, his browsers' cookies stop counting.
    const admin = new Navigateur(b.srv);
    // From an address Claire signed in from (her e-mail is still under the attack of the test before).
    assert.equal((await connecterDepuis(admin, '192.0.2.1', BUREAU_DEMO.email, MOT_DE_PASSE)).status, 303);
    const id = (await un<{ id: number }>(b, 'SELECT id FROM utilisateurs_bureau WHERE email = ?', email))!.id;
    const page = await admin.envoyer('/bureau/utilisateurs', `/bureau/utilisateurs/${id}/mot-de-passe`, {});
    assert.equal(page.status, 200);
    assert.match(
      texteVisible(page.texte),
      /Mot de passe réinitialisé pour Marc Petit\. Mot de passe provisoire, affiché une seule fois : \S+ Ses sessions sont fermées\./,
    );
    const nouveau = /class="secret">([^<]+)</.exec(page.texte)![1];
    assert.equal((await m2.get('/bureau/revue')).status, 303);
    const apres = await connecterDepuis(m2, '198.51.101.10', email, nouveau);
    assert.equal(apres.status, 429);
    assert.match(texteVisible(apres.texte), BLOCAGE);
    // From an address of his, the new password signs in, and the browser gets a cookie of the new generation.
    const revenu = await connecterDepuis(m2, '192.0.2.21', email, nouveau);
    assert.equal(revenu.status, 303);
    assert.match(m2.cookies.get(APPAREIL)!, new RegExp(`^b1\\.${id}\\.1\\.`));
    await m2.envoyer('/bureau/revue', '/bureau/deconnexion', {});
    assert.equal((await connecterDepuis(m2, '198.51.101.11', email, nouveau)).status, 303);

    // A user that does not exist: a French 404.
    const absent = await admin.envoyer('/bureau/utilisateurs', '/bureau/utilisateurs/999999/mot-de-passe', {});
    assert.equal(absent.status, 404);
    assert.match(texteVisible(absent.texte), /Utilisateur introuvable\./);
  });
});
