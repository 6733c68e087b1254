/*
 * Drives the app in a browser to check that a breakdown report with photos reaches the server
 * once, whether the network is cut, the uplink is slow or the tab closes mid-upload. Each test
 * signs in, opens the form of machine GG-812-CF through the tile and the list, fills it and sends
 * it. What the page shows is then compared with rows read straight from the server's database.
 * Reports still to be sent are followed through the browser's local storage, which outlives the
 * page.
 */
import {
  ajouterPhoto,
  bandeau,
  barreNormale,
  carte,
  connecter,
  copiesGardees,
  listeChargee,
  retour,
  tuile,
} from '../aides/app.ts';
import { fichierPng, png } from '../aides/images.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const GARDE = 'Pas de réseau : signalement gardé sur cet appareil, il sera envoyé automatiquement.';

test('une panne sans réseau avec deux photos attend sur le téléphone, puis part seule au retour du réseau, une seule fois', async ({
  page,
  context,
  serveur,
}) => {
  const engin = serveur.idEngin('GG-812-CF');
  // The table name is put into the text because an SQL placeholder can only hold a value. COUNT(*)
  // gives a row even when nothing matches, hence the "!".
  const compter = (table: string) =>
    serveur.ligne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE engin_id = ?`, engin)!.n;
  // The machine may already have work orders, so the test compares with this count; its breakdowns
  // are expected to start at 0.
  const ordresAvant = compter('ordres_travail');
  const posts: number[] = [];
  // Listening starts before the send. A request that fails offline has no response and adds
  // nothing, so the final [200] means one answered POST.
  page.on('response', (r) => {
    if (r.request().method() === 'POST' && r.url().endsWith(`/engins/${engin}/panne`)) posts.push(r.status());
  });

  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await carte(page, 'GG-812-CF').click();
  await expect(page.getByTestId('engin-entete')).toContainText('GG-812-CF');

  // Cut only once the form is open, so that the list and the machine were loaded online.
  await context.setOffline(true);
  await page.getByTestId('panne-description').fill('Le moteur ne démarre plus, voyant huile allumé.');
  await ajouterPhoto(page, 0, fichierPng('moteur.png', [200, 60, 20]));
  await ajouterPhoto(page, 1, fichierPng('voyant.png', [20, 60, 200]));
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();

  // The form closes on the kept report; the home screen counts it. (Either message bar: a failure shows its text.)
  await expect(page.getByTestId(/^message-(normal|erreur)$/)).toHaveText(GARDE);
  await expect(barreNormale(page)).toHaveText(GARDE);
  await listeChargee(page);
  await retour(page);
  await expect(bandeau(page)).toContainText('1 signalement en attente d’envoi.');
  expect(await copiesGardees(page)).toBe(2);
  // Nothing has reached the server yet: no breakdown, and no work order more than before.
  expect([compter('pannes'), compter('ordres_travail')]).toEqual([0, ordresAvant]);

  // The network comes back: no reload, no tap.
  await context.setOffline(false);
  // This wait must come before the counts below, which read the database once and do not retry.
  await expect(barreNormale(page)).toHaveText('1 envoi réussi.');
  await expect(bandeau(page)).toHaveCount(0);
  expect([compter('pannes'), compter('ordres_travail')]).toEqual([1, ordresAvant + 1]);
  const panne = serveur.ligne<{ id: number; description: string }>(
    'SELECT id, description FROM pannes WHERE engin_id = ?',
    engin,
  )!;
  expect(panne.description).toBe('Le moteur ne démarre plus, voyant huile allumé.');
  const photos = serveur.lignes<{ champ: string }>('SELECT champ FROM photos WHERE panne_id = ? ORDER BY id', panne.id);
  expect(photos.map((p) => p.champ)).toEqual(['photos[0]', 'photos[1]']);
  expect(posts).toEqual([200]);
  await expect.poll(() => copiesGardees(page)).toBe(0);
  // The emptied list stays stored as "[]"; a removed key would give null and fail here.
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('signalements_en_attente'))).toBe('[]');
});

test("l'envoi d'une panne avec photos montre sa progression sous le bouton", async ({ page, context, serveur }) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await carte(page, 'GG-812-CF').click();
  await page.getByTestId('panne-description').fill('Bruit anormal au démarrage.');
  await ajouterPhoto(page, 0, { name: 'grande.png', mimeType: 'image/png', buffer: png(1600, 1200, [120, 80, 40]) });
  // Two photos: the part shown is what the server has acknowledged, which moves once the first one is in.
  await ajouterPhoto(page, 1, { name: 'seconde.png', mimeType: 'image/png', buffer: png(1600, 1200, [40, 80, 120]) });
  // A slow uplink, so that the upload takes a few seconds.
  const cdp = await context.newCDPSession(page);
  // Throughputs are in bytes per second, and -1 leaves downloads unlimited. Set after the form is
  // open, so only the sending is slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 40_000,
  });
  const avant = serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pannes')!.n;
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  // Between the first and the last byte the button shows a part sent, and the bar stands under it.
  await expect(page.getByRole('button', { name: /^Envoi… ([1-9]|[1-9]\d) %$/ })).toBeVisible();
  await expect(page.getByTestId('panne-progression')).toBeVisible();
  // The slowed upload can outlast the default wait, hence 30 seconds.
  await expect(barreNormale(page)).toContainText('Panne signalée', { timeout: 30_000 });
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pannes')!.n).toBe(avant + 1);
});

test("un onglet fermé pendant l'envoi d'une panne : elle était gardée avant l'envoi, et part une seule fois à la réouverture", async ({
  page,
  context,
  serveur,
}) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await carte(page, 'GG-812-CF').click();
  await page.getByTestId('panne-description').fill('Fuite sur le vérin de flèche.');
  await ajouterPhoto(page, 0, { name: 'grande.png', mimeType: 'image/png', buffer: png(1600, 1200, [60, 90, 140]) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 40_000,
  });
  const compter = () => serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pannes')!.n;
  const avant = compter();
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  // Kept on the phone, with its key, while its upload runs: its photo's upload address is stored as soon as the server gave it.
  const garde = () =>
    page.evaluate(() => JSON.parse(window.localStorage.getItem('signalements_en_attente') ?? '[]') as unknown[]);
  // Exactly one upload, with an address and not finished: this is the moment to close the tab. The
  // slow uplink keeps that moment long enough to be seen.
  await expect
    .poll(async () => JSON.stringify(await garde()))
    .toMatch(/"televersements":\[\{"url":"[^"]+\/televersements\/[0-9a-z]+","fini":false\}\]/);
  expect(await garde()).toHaveLength(1);
  await page.close();

  // Same browser context, so the session and the kept report are still there: the greeting shows
  // without a new login.
  const suivante = await context.newPage();
  await suivante.goto('/');
  await expect(suivante.getByText('Bonjour Sophie')).toBeVisible();
  await expect.poll(compter, { timeout: 20_000 }).toBe(avant + 1);
  await expect.poll(() => suivante.evaluate(() => window.localStorage.getItem('signalements_en_attente'))).toBe('[]');
  // Counted again once the list is empty: the poll above stops at the first match and would miss a
  // second copy arriving later.
  expect(compter()).toBe(avant + 1);
});
