/*
 * Checks how the app behaves when the browser gives no position: a gate page at start-up, then
 * incidents and pointages stored with null coordinates. The first three groups start without the
 * permission and compare the gate's wording in a desktop tab, on a touch phone and in an installed
 * window. The later tests get past the gate with the position allowed, then lose it with a form
 * open or never obtain a fix. They compare the message in the bar with the row the server stored.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { barreNormale, carte, connecter, listeChargee, pointer, retour, tuile } from '../aides/app.ts';
import { COMMIS, expect, POSITION, test } from '../fixtures.ts';

// In a browser the page says where the position is allowed: the site's settings.
const REFUSEE =
  'La localisation a été refusée pour BORVI Dezezi dans ce navigateur. Cliquez sur l’icône à gauche de l’adresse de la page, ouvrez les paramètres du site, puis autorisez la position.';

test.describe('sans autorisation de localisation', () => {
  // Applies to this group only: its browser context is created without the geolocation permission.
  test.use({ permissions: [] });

  test("la page « Autorisez la localisation », puis l'application dès que la position est permise", async ({
    page,
    context,
  }) => {
    // The page is opened directly rather than through the sign-in helper, because the gate comes
    // before the login screen and there is no "Se connecter" button yet.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Autorisez la localisation' })).toBeVisible();
    // The browser answered for good: only its own settings can change that.
    await expect(page.getByText(REFUSEE)).toBeVisible();
    // A page cannot open the browser's settings: no button for that.
    await expect(page.getByRole('button', { name: 'Ouvrir les réglages' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: "J'ai activé la localisation" })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);

    // Allowed in the browser's settings: the gate opens by itself.
    await context.grantPermissions(['geolocation']);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Autorisez la localisation' })).toHaveCount(0);
  });
});

// Where the site's settings are depends on how the app is open: a tab on a phone, or the installed app.
const REFUSEE_TACTILE =
  'La localisation a été refusée pour BORVI Dezezi dans ce navigateur. Touchez l’icône à gauche de l’adresse de la page, ouvrez les paramètres du site, puis autorisez la position.';
const REFUSEE_INSTALLEE =
  'La localisation a été refusée pour BORVI Dezezi. Ouvrez le menu de l’application, puis les paramètres du site (ou les réglages du navigateur qui l’a installée, Paramètres des sites \u203A Position), et autorisez la position.';

test.describe('sans autorisation, sur un téléphone', () => {
  // Touch and mobile emulation are what should turn the advice from "Cliquez" to "Touchez"; the
  // missing permission is the same as in the group above.
  test.use({ permissions: [], hasTouch: true, isMobile: true });

  test('la page dit de toucher l’icône de l’adresse', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText(REFUSEE_TACTILE)).toBeVisible();
    await expect(page.getByText(/Cliquez/)).toHaveCount(0);
  });
});

test.describe('sans autorisation, dans l’application installée', () => {
  test.use({ permissions: [] });

  test('la page ne parle pas d’une barre d’adresse', async ({ page }) => {
    // An installed app's window: the page is told it is shown on its own, without the browser's bar.
    await page.addInitScript(() => {
      // This runs before the page's own scripts, so the app's first query already sees the
      // replacement. The native function is bound to window because browsers reject a matchMedia
      // call made on another receiver.
      const natif = window.matchMedia.bind(window);
      // Only a query that mentions standalone display is forced to match; any other, such as one
      // on width, still gets the browser's real answer.
      window.matchMedia = (requete: string) =>
        requete.includes('display-mode: standalone')
          ? ({ ...natif(requete), matches: true, media: requete } as MediaQueryList)
          : natif(requete);
    });
    await page.goto('/');
    await expect(page.getByText(REFUSEE_INSTALLEE)).toBeVisible();
    // Both browser-tab texts contain these words, so their absence shows that neither was used in
    // place of the installed one.
    await expect(page.getByText(/adresse de la page/)).toHaveCount(0);
  });
});

test("la localisation retirée pendant qu'un formulaire est ouvert : le signalement part sans position", async ({
  page,
  context,
  serveur,
}) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler un incident');
  await listeChargee(page);
  await carte(page, 'GI-398-TN').click();
  await page.getByTestId('incident-description').fill('Compacteur garé hors de la zone balisée.');

  // The permission goes only once the form is open. Withdrawn earlier, it would bring up the gate
  // and the form could not be reached.
  await context.clearPermissions();
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(barreNormale(page)).toHaveText(
    'Incident signalé. Localisation indisponible : ce signalement n’a pas de position.',
  );
  const incident = serveur.ligne<{ latitude: number | null; longitude: number | null }>(
    'SELECT latitude, longitude FROM incidents WHERE engin_id = ?',
    serveur.idEngin('GI-398-TN'),
  );
  // Both columns must be null, so a report cannot keep half a position or an older one.
  expect(incident).toEqual({ latitude: null, longitude: null });

  // A pointage too goes without its position.
  await retour(page);
  // Leaving the form with the permission still withdrawn leads to the gate, so it has to be
  // granted again before the home screen can be used.
  await expect(page.getByRole('heading', { name: 'Autorisez la localisation' })).toBeVisible();
  await context.grantPermissions(['geolocation']);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await page.getByTestId('engin-GI-398-TN-bouton').click();
  // Same order as for the incident: form first, then the withdrawal, then the send.
  await context.clearPermissions();
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(barreNormale(page)).toHaveText(
    'Pointage enregistré. Localisation indisponible : ce pointage n’a pas de position.',
  );
  const pointage = serveur.ligne<{ latitude: number | null; longitude: number | null }>(
    'SELECT latitude, longitude FROM pointages WHERE engin_id = ?',
    serveur.idEngin('GI-398-TN'),
  );
  expect(pointage).toEqual({ latitude: null, longitude: null });

  // With the position allowed, the same report carries it.
  await context.grantPermissions(['geolocation']);
  // The same machine is pointed a second time, and the query that gave nulls above must now give
  // the fixture's coordinates.
  await pointer(page, 'GI-398-TN');
  await expect(barreNormale(page)).toHaveText('Pointage enregistré.');
  expect(
    serveur.ligne('SELECT latitude, longitude FROM pointages WHERE engin_id = ?', serveur.idEngin('GI-398-TN')),
  ).toEqual(POSITION);
});

// Location allowed, but no fix: the browser says at once it has none, or it never answers (indoors, high accuracy asked).
for (const [cas, sansPosition] of [
  [
    'le navigateur dit aussitôt ne pas en avoir',
    async (page: Page, context: BrowserContext) => {
      const cdp = await context.newCDPSession(page);
      // An override without coordinates makes Chromium report the position as unavailable, while
      // the permission itself stays granted.
      await cdp.send('Emulation.setGeolocationOverride', {});
    },
  ],
  [
    'le navigateur ne répond jamais',
    async (page: Page) => {
      await page.addInitScript(() => {
        // Neither callback is ever called and the timeout option goes unread, so the pointage can
        // leave only if the app itself stops waiting.
        navigator.geolocation.getCurrentPosition = () => undefined;
      });
    },
  ],
] as const) {
  // One test is generated per case, and the case's words in the title keep the two titles
  // distinct, as Playwright requires within a file.
  test(`la position permise mais introuvable (${cas}) : le pointage part sans elle, et le message le dit`, async ({
    page,
    context,
    serveur,
  }) => {
    // Must come before the sign-in: an init script acts only on pages loaded after it is added.
    await sansPosition(page, context);
    await connecter(page, COMMIS.sophie);
    await tuile(page, 'Pointage');
    await listeChargee(page);
    await pointer(page, 'GI-398-TN');
    // "Position introuvable" is the wording for a permitted position without a fix; a withdrawn
    // permission gives "Localisation indisponible" in the test above.
    await expect(barreNormale(page)).toHaveText(
      'Pointage enregistré. Position introuvable : ce pointage n’a pas de position.',
    );
    expect(
      serveur.ligne('SELECT latitude, longitude FROM pointages WHERE engin_id = ?', serveur.idEngin('GI-398-TN')),
    ).toEqual({ latitude: null, longitude: null });
  });
}
