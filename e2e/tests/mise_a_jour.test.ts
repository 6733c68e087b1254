import { bandeau, connecter, fileStockee, listeChargee, pointer, Reseau, retour, tuile } from '../aides/app.ts';
import { erreursConsole } from '../aides/coquille.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const TEXTE =
  'Cette version de BORVI Dezezi n’est plus acceptée. Installez la version 2.0.0 pour continuer à pointer. Vos pointages en attente d’envoi restent sur cet appareil.';

test("le build minimal relevé sur le serveur : l'écran de mise à jour remplace tout au démarrage suivant", async ({
  page,
  context,
  browser,
  serveur,
}) => {
  const erreurs = erreursConsole(context);
  const reseau = new Reseau(page);
  await connecter(page, COMMIS.sophie);
  // One pointage waits on the phone when the update comes.
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await reseau.couper();
  await pointer(page, 'GM-275-PA');
  await retour(page);
  await expect(bandeau(page)).toContainText('1 pointage en attente d’envoi.');
  // Read while the network is still cut, when nothing can send it.
  await expect.poll(() => fileStockee(page)).toHaveLength(1);
  const enAttente = await fileStockee(page);
  const gm = serveur.idEngin('GM-275-PA');
  expect(enAttente[0].engin_id).toBe(gm);

  // This build is 1; the office now accepts 2 and up.
  await serveur.bureauOk('version', '--min', '2', '--nom', '2.0.0', '--apk', 'https://borvi.example/dezezi-2.0.0.apk');

  // The app is closed with its pointage still queued, the network comes back, and the app starts again:
  // only that start-up can send it (the page left, no earlier run of the app is still going).
  await page.goto('about:blank');
  await reseau.retablir();
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', gm)?.n).toBe(0);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
  await expect(page.getByText(TEXTE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Télécharger la mise à jour' })).toBeVisible();
  await expect(page.getByText('Bonjour Sophie')).toHaveCount(0);
  await expect(bandeau(page)).toHaveCount(0);
  // Behind the update screen the start-up still sends what was queued.
  await expect
    .poll(() => serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', gm)?.n)
    .toBe(1);
  await expect.poll(() => fileStockee(page)).toEqual([]);

  // The button opens the download address in a new tab, which downloads the package;
  // the app's own tab stays on its page.
  await context.route('https://borvi.example/**', (route) =>
    route.fulfill({
      status: 200,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': 'attachment; filename="dezezi-2.0.0.apk"',
      },
      body: 'PK',
    }),
  );
  const telechargements: string[] = [];
  context.on('page', (p) => p.on('download', (d) => telechargements.push(d.url())));
  const onglet = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Télécharger la mise à jour' }).click();
  const nouvelOnglet = await onglet;
  await expect.poll(() => telechargements).toEqual(['https://borvi.example/dezezi-2.0.0.apk']);
  expect(await nouvelOnglet.evaluate(() => window.opener)).toBeNull();
  expect(page.url()).toBe(`${serveur.url}/`);
  await expect(page.getByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
  expect(erreurs).toEqual([]);

  // It also stands in front of the login screen, on a phone where nobody is signed in.
  const autre = await browser.newContext();
  try {
    const page2 = await autre.newPage();
    await page2.goto(serveur.url);
    await expect(page2.getByRole('heading', { name: 'Mise à jour nécessaire' })).toBeVisible();
    await expect(page2.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);
    await expect(page2.getByText('Autorisez la localisation')).toHaveCount(0);
  } finally {
    await autre.close();
  }
});
