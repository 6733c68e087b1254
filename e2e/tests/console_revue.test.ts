/*
 * Follows a day's pointages from the clerk to the office console and back to the clerk. The
 * entries and an incident with its photo are posted straight to the mobile API, then the console
 * is driven in the browser to validate in bulk, to reject with a reason and to visit its other
 * pages. A second browser context shows the clerk the decisions. The steps build on each other,
 * since each count and status depends on the decisions before it. Accessibility findings pile up
 * in one list along the way and are compared with an empty one near the end, so a single failure
 * names them for all the pages checked.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { carte, connecter, etatCarte, listeChargee, tuile } from '../aides/app.ts';
import { png } from '../aides/images.ts';
import { COMMIS, expect, MOT_DE_PASSE, test, type ServeurTest } from '../fixtures.ts';

const BUREAU = 'bureau@borvi-dezezi.fr';
/**
 * The same text is looked for in the console's row, in its history and on the clerk's card.
 */
const MOTIF = 'Heures à revoir : 14 h déclarées, le chef de chantier en compte 9.';
const GRAVES = new Set(['serious', 'critical']);

/** Axe over the page as it is: WCAG 2.1 A and AA; the serious and critical findings, named. */
async function fautesGraves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // A finding without an impact becomes '' and is dropped, like the minor and moderate ones. The
  // page's address goes into each text because findings from several pages end up in one list.
  return r.violations
    .filter((v) => GRAVES.has(v.impact ?? ''))
    .map((v) => `${page.url()} ${v.id} : ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Today's pointages of the clerk, and an incident with a photo on the first machine, sent as the phone does. */
async function pointer(serveur: ServeurTest, identifiant: string, engins: [string, number][]): Promise<void> {
  const api = `${serveur.url}/api/mobile`;
  const login = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifiant, password: MOT_DE_PASSE, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  // The site of the first machine serves for every request below, so the list must not be empty
  // and its machines must belong to that one site.
  const { chantier_id: site } = serveur.ligne<{ chantier_id: number }>(
    'SELECT chantier_id FROM engins WHERE immatriculation = ?',
    engins[0][0],
  )!;
  // The en-CA locale writes year-month-day. The Paris zone matters around midnight: 22:30 UTC on
  // 31 July is already 1 August there.
  const jour = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date());
  for (const [immat, heures] of engins) {
    const r = await fetch(`${api}/chantiers/${site}/engins/${serveur.idEngin(immat)}/pointage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        date_pointage: jour,
        presence_engin: true,
        statut_engin: 'operationnel',
        heures_travaillees: heures,
      }),
    });
    // The plate is the assertion's message, so a refused entry names its machine.
    expect(r.status, immat).toBe(200);
  }
  const incident = new FormData();
  for (const [k, v] of Object.entries({
    date_incident: jour,
    description: 'Flexible de godet arraché.',
    gravite: 'critique',
    latitude: '45.4570',
    longitude: '4.2430',
  }))
    incident.append(k, v);
  incident.append(
    'photo',
    new Blob([new Uint8Array(png(320, 240, [200, 120, 30]))], { type: 'application/octet-stream' }),
    'godet.png',
  );
  // No content-type here: fetch writes the multipart one itself, with the boundary that separates
  // the fields.
  const r = await fetch(`${api}/chantiers/${site}/engins/${serveur.idEngin(engins[0][0])}/incident`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: incident,
  });
  expect(r.status).toBe(200);
}

test('le bureau valide en lot ce qui est sans anomalie, rejette un pointage avec un motif, et le commis le voit « Rejeté »', async ({
  page,
  serveur,
  browser,
}, testInfo) => {
  // 8 and 7 hours raise no anomaly while 14 is over the 12-hour limit, which gives the 2 of the
  // bulk button and leaves one to reject.
  await pointer(serveur, COMMIS.sophie.identifiant, [
    ['GM-275-PA', 8],
    ['FV-641-GK', 7],
    ['GG-812-CF', 14],
  ]);
  const fautes: string[] = [];

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/bureau');
  fautes.push(...(await fautesGraves(page)));
  await page.getByLabel('E-mail').fill(BUREAU);
  await page.getByLabel('Mot de passe').fill('pas le bon');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect.');
  fautes.push(...(await fautesGraves(page)));
  // Only the password is typed again, so the form must have kept the e-mail after the refusal.
  await page.getByLabel('Mot de passe').fill(MOT_DE_PASSE);
  await page.getByLabel('Mot de passe').press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toContainText('CH-2025-087');

  // A locator is looked up anew at each use, so these rows can still be read after the page has
  // been reloaded by a decision.
  const ligne = (immat: string) => page.locator(`#engin-${immat}`);
  await expect(ligne('GG-812-CF')).toContainText('14 h déclarées : plus de 12 h dans la journée.');
  await expect(ligne('GM-275-PA')).toContainText('Aucune');
  fautes.push(...(await fautesGraves(page)));
  await page.screenshot({ path: testInfo.outputPath('revue-1280x800.png') });
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.screenshot({ path: testInfo.outputPath('revue-1024x768.png') });
  await page.setViewportSize({ width: 1280, height: 800 });

  // "Tout sélectionner" with the keyboard: every pointage of the page ticked, then unticked.
  const tout = page.getByLabel('Tout sélectionner sur cette page');
  await tout.focus();
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Sélectionner GG-812-CF')).toBeChecked();
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Sélectionner GG-812-CF')).not.toBeChecked();

  // Enter in a reason's field submits nothing: the bulk button below still counts 2, and validates 2.
  await page.getByLabel('Motif du rejet de GG-812-CF').fill('brouillon');
  await page.getByLabel('Motif du rejet de GG-812-CF').press('Enter');
  // The 14-hour entry has to stay undecided here, because the rejection below works on it.
  await page.getByRole('button', { name: 'Valider les pointages sans anomalie (2)' }).click();
  await expect(page.getByRole('status')).toHaveText('2 pointages validés.');
  await expect(ligne('GM-275-PA')).toContainText('Validé');
  await expect(ligne('FV-641-GK')).toContainText('Validé');
  await expect(ligne('GG-812-CF')).toContainText('À décider');

  // A rejection needs its reason.
  await page.getByRole('button', { name: 'Rejeter GG-812-CF' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Le motif du rejet est obligatoire : le commis le lit sur la fiche de l’engin.',
  );
  fautes.push(...(await fautesGraves(page)));
  // Back from the refusal to the review page, where the reason can be filled in.
  await page.goBack();
  await page.getByLabel('Motif du rejet de GG-812-CF').fill(MOTIF);
  await page.getByRole('button', { name: 'Rejeter GG-812-CF' }).click();
  await expect(page.getByRole('status')).toHaveText('1 pointage rejeté.');
  await expect(ligne('GG-812-CF')).toContainText(`Rejeté « ${MOTIF} »`);
  // One entry only: the refused attempt without a reason left none.
  await ligne('GG-812-CF').getByText('Historique (1)').click();
  await expect(ligne('GG-812-CF')).toContainText(`Claire Fontaine : rejet (À décider → Rejeté, motif « ${MOTIF} »)`);
  fautes.push(...(await fautesGraves(page)));
  await page.screenshot({ path: testInfo.outputPath('revue-apres-1280x800.png'), fullPage: true });

  // The clerk, in another browser, reads it at the next site read.
  const commis = await browser.newContext({
    baseURL: serveur.url,
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  // This context is opened by hand, with cookies and storage apart from the office's, and is
  // closed even when an assertion fails.
  try {
    const app = await commis.newPage();
    await connecter(app, COMMIS.sophie);
    await tuile(app, 'Pointage');
    await listeChargee(app);
    await expect(etatCarte(app, 'GG-812-CF')).toContainText('Rejeté');
    await expect(carte(app, 'GG-812-CF')).toContainText(MOTIF);
    await expect(etatCarte(app, 'GM-275-PA')).toContainText('Validé');
  } finally {
    await commis.close();
  }

  // Every other page of the console, for axe and a look at 1280 × 800 and 1024 × 768.
  // The incident's photo, as a thumbnail that loads under the console's content policy.
  await page.goto('/bureau/signalements');
  const vignette = page.getByRole('img', { name: /^Photo 1 : incident de GM-275-PA/ });
  await expect(vignette).toBeVisible();
  // "complete" is also true for an image that failed to load, but its natural width is then 0. The
  // expected 320 is the width of the picture posted with the incident.
  await expect.poll(() => vignette.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(320);
  await expect(page.locator('tr', { has: vignette })).toContainText('Gravité : Critique');
  fautes.push(...(await fautesGraves(page)));
  await page.screenshot({ path: testInfo.outputPath('signalements-photo-1280x800.png') });

  // The first address needs the site's id, read from the database by its code. The last one
  // matches no page, so that the "not found" screen is checked too.
  for (const [chemin, nom] of [
    [
      '/bureau/signalements?chantier=' +
        serveur.ligne<{ id: number }>("SELECT id FROM chantiers WHERE code = 'CH-2026-014'")!.id,
      'signalements',
    ],
    ['/bureau/export', 'export'],
    ['/bureau/engins', 'engins'],
    ['/bureau/commis', 'commis'],
    ['/bureau/chantiers', 'chantiers'],
    ['/bureau/utilisateurs', 'utilisateurs'],
    ['/bureau/page-absente', 'introuvable'],
  ]) {
    // Set again at each turn, since the previous one ended at 1024 × 768.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(chemin);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    fautes.push(...(await fautesGraves(page)));
    await page.screenshot({ path: testInfo.outputPath(`${nom}-1280x800.png`) });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: testInfo.outputPath(`${nom}-1024x768.png`) });
  }
  expect(fautes).toEqual([]);

  // Signing out comes last because the pages above are visited within the office session.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion à la console du bureau' })).toBeVisible();
});
