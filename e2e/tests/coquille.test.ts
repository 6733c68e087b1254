import { bandeau, barreNormale, connecter, EnvoisPointage, etatCarte, listeChargee, pointer, retour, tuile } from '../aides/app.ts';
import {
  attendreCoquille,
  attendreMarque,
  attendreNouveauBuild,
  deployerNouveauBuild,
  echecsHorsApi,
  erreursConsole,
  forcerReleve,
  fenetresVues,
  marqueBuild,
} from '../aides/coquille.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const HORS_LIGNE = 'Hors ligne : dernières données enregistrées sur le téléphone.';
const PAS_DE_RESEAU = 'Pas de réseau : pointage gardé sur le téléphone, il sera envoyé automatiquement.';

test("sans réseau du tout, l'application se rouvre depuis le navigateur, pointe, et le pointage part une fois au retour du réseau", async ({
  page,
  context,
  serveur,
}) => {
  const erreurs = erreursConsole(context);
  const echecs = echecsHorsApi(page);
  const envois = new EnvoisPointage(page);
  const gm = serveur.idEngin('GM-275-PA');

  // Online: the app, its offline copy of the site, and the whole build kept by the browser.
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await retour(page);
  await attendreCoquille(page);

  // No network at all, not even for the page: the reload opens the app from the browser.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  await expect(bandeau(page)).toContainText(HORS_LIGNE);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText("6 engins à pointer aujourd'hui");
  await pointer(page, 'GM-275-PA', { voyages: '2' });
  await expect(barreNormale(page)).toHaveText(PAS_DE_RESEAU);
  await expect(etatCarte(page, 'GM-275-PA')).toContainText('À envoyer');
  // The pushed page's back arrow is an image of the build: it comes from the browser too.
  await expect(page.getByRole('button', { name: 'Retour', exact: true }).locator('img')).toBeVisible();
  await retour(page);
  await expect(bandeau(page)).toContainText(`${HORS_LIGNE} 1 pointage en attente d'envoi.`);
  expect(envois.recus).toEqual([]);

  // The network is back: sent once.
  await context.setOffline(false);
  await bandeau(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(bandeau(page)).toHaveCount(0);
  expect(envois.pour(gm).map((e) => e.statut)).toEqual([200]);
  expect(serveur.lignes<{ trip_count: number }>('SELECT trip_count FROM pointages WHERE engin_id = ?', gm)).toEqual([{ trip_count: 2 }]);

  expect(echecs).toEqual([]);
  expect(erreurs).toEqual([]);
});

test.describe('un nouveau build sur le serveur', () => {
  test.use({ copieWeb: true });

  test('attend le démarrage suivant, puis remplace tout le build en une fois', async ({ page, context, serveur }) => {
    const erreurs = erreursConsole(context);
    await connecter(page, COMMIS.sophie);
    await attendreCoquille(page);
    expect(await marqueBuild(page)).toBeNull();

    // Deployed while the clerk works: downloaded in the background, the running page is left alone.
    const script = deployerNouveauBuild(serveur.dossierWeb, '2');
    await page.evaluate(() => ((window as unknown as { avantMiseAJour: boolean }).avantMiseAJour = true));
    await attendreNouveauBuild(page);
    await tuile(page, 'Pointage');
    await listeChargee(page);
    await retour(page);
    expect(await page.evaluate(() => (window as unknown as { avantMiseAJour?: boolean }).avantMiseAJour)).toBe(true);
    expect(await marqueBuild(page)).toBeNull();

    // A second window of the app holds the old build: a start now keeps the old build too.
    const autre = await context.newPage();
    await autre.goto('/');
    await expect(autre.getByText('Bonjour Sophie')).toBeVisible();
    await page.reload();
    await expect(page.getByText('Bonjour Sophie')).toBeVisible();
    expect(await marqueBuild(page)).toBeNull();

    // The browser lets the old build go while both windows run: they keep their own files,
    // even those the server no longer has.
    const ancien = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname).find((p) => p.includes('/index-')));
    expect(ancien).toBeDefined();
    await page.evaluate(() => ((window as unknown as { avantReleve: boolean }).avantReleve = true));
    const changement = page.evaluate(() => new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })));
    await forcerReleve(context);
    await changement;
    const lu = await page.evaluate(async (p) => {
      const r = await fetch(p);
      return { statut: r.status, taille: (await r.text()).length };
    }, ancien!);
    expect(lu.statut).toBe(200);
    expect(lu.taille).toBeGreaterThan(100_000);
    expect((await page.request.get(ancien!)).status()).toBe(404);
    await tuile(page, 'Pointage');
    await listeChargee(page);
    await retour(page);
    expect(await marqueBuild(page)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { avantReleve?: boolean }).avantReleve)).toBe(true);
    await autre.close();

    // Every window closed, the app opened again: the new build, whole.
    await page.close();
    const nouvelle = await context.newPage();
    await nouvelle.goto('/');
    await expect(nouvelle.getByText('Bonjour Sophie')).toBeVisible();
    expect(await marqueBuild(nouvelle)).toBe('2');
    const scripts = await nouvelle.evaluate(() => [...document.scripts].map((s) => s.src));
    expect(scripts.some((s) => s.endsWith(script))).toBe(true);

    // And it runs without network on the new build alone.
    await context.setOffline(true);
    await nouvelle.reload();
    await expect(nouvelle.getByText('Bonjour Sophie')).toBeVisible();
    expect(await marqueBuild(nouvelle)).toBe('2');
    await context.setOffline(false);
    expect(erreurs).toEqual([]);
  });
});
