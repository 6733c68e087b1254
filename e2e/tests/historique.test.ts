import type { BrowserContext, Page } from '@playwright/test';

import {
  carte,
  connecter,
  EnvoisPointage,
  envoiPointageEchoue,
  etatCarte,
  fileStockee,
  listeChargee,
  pointer,
  Reseau,
  retour,
  saisirConnexion,
  tuile,
} from '../aides/app.ts';
import { attendreCoquille, erreursConsole } from '../aides/coquille.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

const SITE = 'ZAC des Grandes Terres – voiries et réseaux';
const HORS_LIGNE = 'Hors ligne : dernières données enregistrées sur cet appareil.';
const SANS_COPIE = 'Ce chantier n’a pas encore été ouvert sur cet appareil : il faut du réseau la première fois.';

/** Every content-policy violation of the context's pages, from now on, as a console error too. */
async function violationsCsp(contexte: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await contexte.exposeBinding('__violationCsp', (_source, texte: string) => void violations.push(texte));
  await contexte.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const texte = `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`;
      (window as unknown as { __violationCsp: (t: string) => void }).__violationCsp(texte);
    });
  });
  return violations;
}

function chemin(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

function idChantier(serveur: { ligne<T>(sql: string, ...v: unknown[]): T | undefined }, code: string): number {
  const l = serveur.ligne<{ id: number }>('SELECT id FROM chantiers WHERE code = ?', code);
  if (!l) throw new Error(`chantier inconnu : ${code}`);
  return l.id;
}

test("l'historique du navigateur suit les pages : accueil, choix du chantier, engins, formulaire, et retour", async ({
  page,
  context,
  serveur,
}) => {
  const violations = await violationsCsp(context);
  const erreurs = erreursConsole(context);
  const envois = new EnvoisPointage(page);
  const site = idChantier(serveur, 'CH-2026-021');
  const engin = serveur.idEngin('GB-846-LM');

  await connecter(page, COMMIS.julien);
  expect(chemin(page)).toBe('/');
  await tuile(page, 'Signaler un incident');
  await expect(page.getByTestId('choix-chantier')).toBeVisible();
  await expect.poll(() => chemin(page)).toBe('/chantiers?action=incident');
  // Back to home by the browser; then the pointage road.
  await page.goBack();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
  await expect(page.getByTestId('choix-chantier')).toHaveCount(0);
  expect(chemin(page)).toBe('/');

  await tuile(page, 'Pointage');
  await expect.poll(() => chemin(page)).toBe('/chantiers');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  // The machine list takes the site choice's place, as the title bar's arrow would go straight home.
  await expect.poll(() => chemin(page)).toBe(`/chantiers/${site}`);
  await page.getByTestId('engin-GB-846-LM-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('GB-846-LM');
  await expect.poll(() => chemin(page)).toBe(`/chantiers/${site}/engins/${engin}/pointage`);

  // Back: the list (the form gone, nothing sent); back again: home.
  await page.goBack();
  await expect(page.getByTestId('pointage')).toHaveCount(0);
  await listeChargee(page);
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  await page.goBack();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
  await expect(page.getByTestId('liste-engins')).toHaveCount(0);
  expect(chemin(page)).toBe('/');

  // Forward twice: the list, then the form again.
  await page.goForward();
  await listeChargee(page);
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  await page.goForward();
  await expect(page.getByTestId('engin-entete')).toContainText('GB-846-LM');
  expect(chemin(page)).toBe(`/chantiers/${site}/engins/${engin}/pointage`);

  // Saved from the form that forward brought back: the list under it still reloads.
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(page.getByTestId('pointage')).toHaveCount(0);
  await expect.poll(() => chemin(page)).toBe(`/chantiers/${site}`);
  await expect(etatCarte(page, 'GB-846-LM')).toContainText('En attente');
  await expect(page.getByTestId('notice')).toContainText('7 engins à pointer aujourd’hui');
  expect(envois.pour(engin).map((e) => e.statut)).toEqual([200]);

  // The title bar's arrow and the browser's back agree.
  await retour(page);
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
  expect(chemin(page)).toBe('/');
  await page.goForward();
  await listeChargee(page);
  await page.goBack();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();

  expect(violations).toEqual([]);
  expect(erreurs).toEqual([]);
});

test("un rechargement sur la liste des engins la rouvre, en ligne puis sans réseau depuis l'appareil", async ({
  page,
  context,
  serveur,
}) => {
  const violations = await violationsCsp(context);
  const erreurs = erreursConsole(context);
  const site = idChantier(serveur, 'CH-2025-087');
  const engin = serveur.idEngin('GM-275-PA');

  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await expect.poll(() => chemin(page)).toBe(`/chantiers/${site}`);

  await page.reload();
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('6 engins à pointer aujourd’hui');
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  // Rebuilt above the home screen: a pointage from there reloads the list, and the home screen under it.
  const avant = await page.getByTestId('accueil-liste').textContent();
  await pointer(page, 'GM-275-PA', { voyages: '4' });
  await expect(page.getByTestId('notice')).toContainText('5 engins à pointer aujourd’hui');
  // The arrow goes home, which shows the day's new count.
  await retour(page);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  expect(chemin(page)).toBe('/');
  await expect.poll(() => page.getByTestId('accueil-liste').textContent()).not.toBe(avant);
  await tuile(page, 'Pointage');
  await listeChargee(page);

  // No network at all: the page comes from the browser's copy of the build, the list from the device.
  await attendreCoquille(page);
  await context.setOffline(true);
  await page.reload();
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('5 engins à pointer aujourd’hui');
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  // A form's address rebuilds the form, with the list under it.
  await page.goto(`/chantiers/${site}/engins/${engin}/pointage`);
  await expect(page.getByTestId('engin-entete')).toContainText('GM-275-PA');
  await retour(page);
  await listeChargee(page);
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  await retour(page);
  await expect(page.getByTestId('etat-envoi')).toContainText(HORS_LIGNE);

  // An address that cannot be opened, or that the app does not know: the home screen, which says why.
  const avis = page.getByTestId('avis-adresse');
  const adressesFausses: [string, string][] = [
    ['/chantiers/987654', SANS_COPIE],
    [`/chantiers/${site}/engins/987654/panne`, 'Engin introuvable.'],
    ['/ailleurs/12', 'Cette page n’existe pas.'],
  ];
  for (const [adresse, motif] of adressesFausses) {
    await page.goto(adresse);
    await expect(page.getByText('Bonjour Sophie')).toBeVisible();
    await expect(avis).toContainText(motif);
    await expect(page.getByTestId('liste-engins')).toHaveCount(0);
    await expect.poll(() => chemin(page)).toBe('/');
  }
  await context.setOffline(false);
  // Online, a site of another clerk.
  const autreSite = idChantier(serveur, 'CH-2026-021');
  await page.goto(`/chantiers/${autreSite}`);
  await expect(avis).toContainText('Ce chantier n’est pas dans vos chantiers.');
  await expect.poll(() => chemin(page)).toBe('/');
  // The clerk closes it.
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(avis).toHaveCount(0);

  // Signed out, a deep address opens the sign-in page, and that page after the sign-in.
  await page.getByTestId('avatar').click();
  await page.getByTestId('se-deconnecter').click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  const formulaire = `/chantiers/${site}/engins/${engin}/pointage`;
  await page.goto(formulaire);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect.poll(() => chemin(page)).toBe('/');
  await saisirConnexion(page, COMMIS.sophie.identifiant, MOT_DE_PASSE);
  await expect(page.getByTestId('engin-entete')).toContainText('GM-275-PA');
  await expect.poll(() => chemin(page)).toBe(formulaire);
  // With the machine list under it, and the home screen under that.
  await retour(page);
  await listeChargee(page);
  expect(chemin(page)).toBe(`/chantiers/${site}`);
  await retour(page);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  expect(chemin(page)).toBe('/');

  // A site that is not hers, typed signed out: the sign-in, then the home screen with the reason.
  await page.getByTestId('avatar').click();
  await page.getByTestId('se-deconnecter').click();
  await page.goto(`/chantiers/${autreSite}?action=panne`);
  await saisirConnexion(page, COMMIS.sophie.identifiant, MOT_DE_PASSE);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  await expect(avis).toContainText('Ce chantier n’est pas dans vos chantiers.');
  await expect.poll(() => chemin(page)).toBe('/');

  expect(violations).toEqual([]);
  // Offline, the API calls fail as the browser says; the server refuses the other clerk's site (the browser logs
  // its 404); nothing else is an error.
  const refus = `status of 404 (Not Found) (${new URL(page.url()).origin}/api/mobile/chantiers/${autreSite})`;
  expect(erreurs.filter((e) => !e.endsWith(refus))).toEqual([]);
});

test('les listes ont un bouton « Actualiser » que le clavier actionne', async ({ page, context }) => {
  const violations = await violationsCsp(context);
  const erreurs = erreursConsole(context);
  await connecter(page, COMMIS.sophie);

  const bouton = page.getByRole('button', { name: 'Actualiser' });
  const chantiers = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/mobile/chantiers');
  await bouton.focus();
  await page.keyboard.press('Enter');
  await chantiers;
  await expect(page.getByText('Que voulez-vous faire ?', { exact: false })).toBeVisible();

  await tuile(page, 'Pointage');
  await listeChargee(page);
  const liste = page.waitForRequest((r) => /^\/api\/mobile\/chantiers\/\d+$/.test(new URL(r.url()).pathname));
  await page.getByRole('button', { name: 'Actualiser' }).focus();
  await page.keyboard.press('Space');
  await liste;
  await listeChargee(page);
  await expect(carte(page, 'GM-275-PA')).toBeVisible();

  expect(violations).toEqual([]);
  expect(erreurs).toEqual([]);
});

test("en-têtes : fichier haché gardé un an, page redemandée, politique de sécurité sur l'API aussi", async ({
  request,
  page,
}) => {
  const violations = await violationsCsp(page.context());
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The entry (the page also holds the chunks of the screens behind the login, fetched once it is drawn).
  const script = await page.locator('script[src*="/_expo/static/js/web/index-"]').getAttribute('src');
  expect(script).toMatch(/index-[0-9a-f]{32}\.js$/);

  const securite = (h: Record<string, string>) => {
    expect(h['content-security-policy']).toContain("script-src 'self';");
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['referrer-policy']).toBe('no-referrer');
  };
  const cas: [string, number, string | null][] = [
    [script!, 200, 'public, max-age=31536000, immutable'],
    ['/', 200, 'no-cache'],
    ['/chantiers/5', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/manifest.webmanifest', 200, 'no-cache'],
    ['/api/mobile/version', 200, null],
    ['/api/mobile/chantiers', 401, null],
  ];
  for (const [adresse, statut, cache] of cas) {
    const r = await request.get(adresse);
    expect(r.status(), adresse).toBe(statut);
    const h = r.headers();
    if (cache !== null) expect(h['cache-control'], adresse).toBe(cache);
    else expect(h['cache-control'] ?? '', adresse).not.toContain('immutable');
    securite(h);
  }
  expect(violations).toEqual([]);
});

test("quitter l'application avec des pointages non envoyés : le navigateur demande d'abord, la file reste", async ({
  page,
}) => {
  const reseau = new Reseau(page);
  await connecter(page, COMMIS.sophie);

  // Nothing waits: back from the home screen leaves the app without a question.
  const demandes: string[] = [];
  page.on('dialog', (d) => {
    demandes.push(d.type());
    void d.dismiss();
  });

  await tuile(page, 'Pointage');
  await listeChargee(page);
  await reseau.couper();
  await pointer(page, 'GM-275-PA', { voyages: '1' });
  // The home screen shown again sends first, and fails while the network is cut.
  const envoiDeLAccueil = envoiPointageEchoue(page);
  await retour(page);
  await expect(page.getByTestId('etat-envoi')).toContainText('1 pointage en attente d’envoi.');

  // One pointage waits: the browser's back out of the app asks; staying keeps the app as it was.
  // Back to the first entry of the tab (the blank page before the app), as far as the browser's back goes.
  await page.evaluate(() => {
    const nav = (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation;
    history.go(-nav.currentEntry.index);
  });
  await expect.poll(() => demandes).toEqual(['beforeunload']);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  expect(await fileStockee(page)).toHaveLength(1);

  // Sent: leaving asks nothing.
  await envoiDeLAccueil;
  await reseau.retablir();
  await page.getByTestId('etat-envoi').getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByTestId('etat-envoi')).toHaveCount(0);
  await page.goto('about:blank');
  expect(demandes).toEqual(['beforeunload']);
});
