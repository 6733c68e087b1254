import {
  bandeau,
  barreNormale,
  connecter,
  EnvoisPointage,
  etatCarte,
  listeChargee,
  pointer,
  retour,
  tuile,
} from '../aides/app.ts';
import {
  attendreCoquille,
  attendreNouveauBuild,
  deployerNouveauBuild,
  echecsHorsApi,
  erreursConsole,
  forcerReleve,
  marqueBuild,
} from '../aides/coquille.ts';
import { chromium, type Page, type Route } from '@playwright/test';

import { argumentsChromium, cheminChromium } from '../chromium.ts';
import { COMMIS, expect, POSITION, test } from '../fixtures.ts';

const HORS_LIGNE = 'Hors ligne : dernières données enregistrées sur cet appareil.';
const PAS_DE_RESEAU = 'Pas de réseau : pointage gardé sur cet appareil, il sera envoyé automatiquement.';

/**
 * Reloads the page and holds the reload's page on its way from the server;
 * resolves once it is held. `lacher` lets it through and waits for the reload.
 */
async function rechargementRetenu(page: Page): Promise<{ lacher: () => Promise<void> }> {
  let lacherPage!: () => void;
  const pageRetenue = new Promise<void>((ok) => (lacherPage = ok));
  let signalerPage!: () => void;
  const pageEnRoute = new Promise<void>((ok) => (signalerPage = ok));
  const estPage = (url: URL) => url.pathname === '/';
  const retenirPage = async (route: Route) => {
    if (route.request().isNavigationRequest()) {
      signalerPage();
      await pageRetenue;
    }
    await route.continue();
  };
  await page.route(estPage, retenirPage);
  const rechargement = page.reload();
  await pageEnRoute;
  return {
    lacher: async () => {
      lacherPage();
      await rechargement;
      await page.unroute(estPage, retenirPage);
    },
  };
}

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
  await expect(page.getByTestId('notice')).toContainText('6 engins à pointer aujourd’hui');
  await pointer(page, 'GM-275-PA', { voyages: '2' });
  await expect(barreNormale(page)).toHaveText(PAS_DE_RESEAU);
  await expect(etatCarte(page, 'GM-275-PA')).toContainText('À envoyer');
  // The pushed page's back arrow is an image of the build: it comes from the browser too.
  await expect(page.getByRole('button', { name: 'Retour', exact: true }).locator('img')).toBeVisible();
  await retour(page);
  await expect(bandeau(page)).toContainText(`${HORS_LIGNE} 1 pointage en attente d’envoi.`);
  expect(envois.recus).toEqual([]);

  // The network is back: sent once, by itself (the browser's "online" event), without a tap.
  await context.setOffline(false);
  await expect(barreNormale(page)).toHaveText('1 envoi réussi.');
  await expect(bandeau(page)).toHaveCount(0);
  expect(envois.pour(gm).map((e) => e.statut)).toEqual([200]);
  expect(serveur.lignes<{ trip_count: number }>('SELECT trip_count FROM pointages WHERE engin_id = ?', gm)).toEqual([
    { trip_count: 2 },
  ]);

  expect(echecs).toEqual([]);
  expect(erreurs).toEqual([]);
});

test('une page rechargée pendant la première installation passe ensuite sous le service worker', async ({
  page,
  context,
}) => {
  const erreurs = erreursConsole(context);
  // Each page notes whether a worker served it from its start.
  await context.addInitScript(() => {
    (window as unknown as { servieAuDepart: boolean }).servieAuDepart = navigator.serviceWorker.controller !== null;
  });
  // The first install held on one of its files…
  let lacherInstallation!: () => void;
  const installationRetenue = new Promise<void>((ok) => (lacherInstallation = ok));
  let signalerInstallation!: () => void;
  const installationEnCours = new Promise<void>((ok) => (signalerInstallation = ok));
  await context.route('**/icones/icone-512.png', async (route) => {
    if (route.request().serviceWorker() !== null) {
      signalerInstallation();
      await installationRetenue;
    }
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await installationEnCours;

  // …and the reload's page held on its way from the server while the worker activates:
  // its claim at activation finds only the page being left.
  const rechargement = await rechargementRetenu(page);
  lacherInstallation();
  await expect
    .poll(
      () =>
        context
          .serviceWorkers()[0]
          ?.evaluate(
            () =>
              (self as unknown as { registration: { active: { state: string } | null } }).registration.active?.state,
          ) ?? null,
    )
    .toBe('activated');
  await rechargement.lacher();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { servieAuDepart: boolean }).servieAuDepart)).toBe(false);

  // The new page is taken all the same, and the next reload without network opens from the browser.
  await attendreCoquille(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { servieAuDepart: boolean }).servieAuDepart)).toBe(true);
  await context.setOffline(false);
  expect(erreurs).toEqual([]);
});

test.describe('un nouveau build sur le serveur', () => {
  test.use({ copieWeb: true });

  test("une page d'un autre build, rechargée pendant la première installation, n'est pas prise par l'ancien service worker", async ({
    page,
    context,
    serveur,
  }) => {
    // The first install held on the app's script (fetched, not yet handed over), and the
    // reload's page held on its way from the server.
    let lacherInstallation!: () => void;
    const installationRetenue = new Promise<void>((ok) => (lacherInstallation = ok));
    let signalerInstallation!: () => void;
    const installationEnCours = new Promise<void>((ok) => (signalerInstallation = ok));
    await context.route('**/_expo/static/js/web/index-*.js', async (route) => {
      if (route.request().serviceWorker() === null) return route.continue();
      const reponse = await route.fetch();
      signalerInstallation();
      await installationRetenue;
      await route.fulfill({ response: reponse });
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await installationEnCours;
    const rechargement = await rechargementRetenu(page);

    // Meanwhile a new build is deployed: the reloaded page runs it, the worker that activates holds the old one.
    deployerNouveauBuild(serveur.dossierWeb, '2');
    lacherInstallation();
    await expect
      .poll(
        () =>
          context
            .serviceWorkers()[0]
            ?.evaluate(
              () =>
                (self as unknown as { registration: { active: { state: string } | null } }).registration.active?.state,
            ) ?? null,
      )
      .toBe('activated');
    await rechargement.lacher();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(await marqueBuild(page)).toBe('2');

    // The new build's worker installs and waits; the old one never took the new build's page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, null, {
      timeout: 30_000,
      polling: 100,
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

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
    const ancien = await page.evaluate(() =>
      [...document.scripts].map((s) => new URL(s.src).pathname).find((p) => p.includes('/index-')),
    );
    expect(ancien).toBeDefined();
    await page.evaluate(() => ((window as unknown as { avantReleve: boolean }).avantReleve = true));
    const changement = page.evaluate(
      () => new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })),
    );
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

test("la page s'installe : manifeste, icônes et service worker passent les contrôles de Chromium", async ({
  serveur,
  request,
}, testInfo) => {
  // A test context is a private window, where nothing installs: a profile of its own instead.
  const profil = testInfo.outputPath('profil');
  const contexte = await chromium.launchPersistentContext(profil, {
    executablePath: cheminChromium(),
    args: argumentsChromium,
    headless: true,
    baseURL: serveur.url,
    locale: 'fr-FR',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  try {
    const erreurs = erreursConsole(contexte);
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await attendreCoquille(page);

    const cdp = await contexte.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string; errorArguments: { name: string; value: string }[] }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(errors).toEqual([]);
    const manifeste = JSON.parse(data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifeste).toMatchObject({
      name: 'BORVI Dezezi',
      lang: 'fr',
      start_url: '/',
      display: 'standalone',
      theme_color: '#137437',
      background_color: '#F5F7F4',
    });
    expect(manifeste.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#137437');

    // What the server sends for them.
    const types: Record<string, RegExp> = {
      '/manifest.webmanifest': /^application\/manifest\+json/,
      '/sw.js': /^(application|text)\/javascript/,
      [manifeste.icons[2].src]: /^image\/png$/,
    };
    for (const [chemin, type] of Object.entries(types)) {
      const r = await request.get(chemin);
      expect(r.status(), chemin).toBe(200);
      expect(r.headers()['content-type'], chemin).toMatch(type);
    }
    expect(erreurs).toEqual([]);
  } finally {
    await contexte.close();
  }
});
