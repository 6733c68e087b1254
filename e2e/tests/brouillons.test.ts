import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import { ajouterPhoto, barreNormale, carte, connecter, copiesGardees, listeChargee, tuile } from '../aides/app.ts';
import { fichierPng } from '../aides/images.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const SITE = 'ZAC des Grandes Terres – voiries et réseaux';
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** The drafts the app keeps in the browser's local storage, by key. */
function brouillons(page: Page): Promise<Record<string, { valeurs: Record<string, unknown>; photos: string[] }>> {
  return page.evaluate(() => {
    const lus: Record<string, { valeurs: Record<string, unknown>; photos: string[] }> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const cle = localStorage.key(i)!;
      if (cle.startsWith('brouillon_')) lus[cle] = JSON.parse(localStorage.getItem(cle)!);
    }
    return lus;
  });
}

/** axe-core finds nothing serious or critical in what the page shows; screenshots at both sizes, for the eye. */
async function verifier(page: Page, testInfo: TestInfo, vue: string): Promise<void> {
  for (const [largeur, hauteur] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width: largeur, height: hauteur });
    // Sheets and the message bar have ended their animations.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`${vue}-${largeur}.png`) });
    const resultat = await new AxeBuilder({ page }).withTags(WCAG).analyze();
    const graves = resultat.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(
      graves.map((v) => `${vue} ${largeur} : ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

test('un pointage commencé revient après un onglet fermé et un rechargement, et quitter le formulaire demande d’abord', async ({
  page,
  context,
}, testInfo) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  await page.getByTestId('engin-GB-846-LM-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('GB-846-LM');
  const adresse = page.url();
  await page.getByRole('button', { name: 'Plus une heure' }).click();
  const observations = 'Godet changé à midi, graissage fait. '.repeat(54).slice(0, 2000);
  await page.getByTestId('pointage-observations').fill(observations);
  await expect
    .poll(async () => Object.values(await brouillons(page)).map((b) => b.valeurs.observations))
    .toEqual([observations]);

  // The tab closed, another opened in the same browser: the form comes back as it was left, with its line.
  await page.close();
  const onglet = await context.newPage();
  await onglet.goto(adresse);
  await expect(onglet.getByTestId('pointage-observations')).toHaveValue(observations);
  await expect(onglet.getByTestId('pointage-heures')).toHaveValue('9');
  await expect(onglet.getByTestId('brouillon-ligne')).toHaveText(
    /^Brouillon repris du \S+\s\d{1,2}(er)?\s\S+\s20\d\d\sà\s\d{1,2}\sh\s\d\d\.$/,
  );
  await verifier(onglet, testInfo, 'pointage-brouillon');

  // Typed, then reloaded at once: the page hidden writes what waited.
  await onglet.getByTestId('pointage-voyages').fill('14');
  await onglet.reload();
  await expect(onglet.getByTestId('pointage-voyages')).toHaveValue('14');
  await expect(onglet.getByTestId('brouillon-ligne')).toBeVisible();

  // The title bar's arrow asks first; "Continuer la saisie" stays on the form, "Garder le brouillon et quitter" leaves it.
  await onglet.getByTestId('pointage-compteur').fill('1250');
  await onglet.getByRole('button', { name: 'Retour', exact: true }).click();
  const question = onglet.getByRole('dialog', { name: /^Quitter le formulaire\s\?$/ });
  await expect(question).toBeVisible();
  await expect(question).toContainText('Il reste gardé en brouillon sur cet appareil');
  await verifier(onglet, testInfo, 'question-depart');
  await question.getByRole('button', { name: 'Continuer la saisie' }).click();
  await expect(question).toHaveCount(0);
  await expect(onglet).toHaveURL(adresse);
  await onglet.getByRole('button', { name: 'Retour', exact: true }).click();
  await question.getByRole('button', { name: 'Garder le brouillon et quitter' }).click();
  await listeChargee(onglet);
  expect(Object.values(await brouillons(onglet)).map((b) => b.valeurs.compteur)).toEqual(['1250']);

  // Opened again from the list: the browser's back asks the same, and the address stays the form's.
  await onglet.getByTestId('engin-GB-846-LM-bouton').click();
  await expect(onglet.getByTestId('pointage-compteur')).toHaveValue('1250');
  await onglet.getByTestId('pointage-voyages').fill('15');
  await onglet.goBack();
  await expect(question).toBeVisible();
  await expect(onglet).toHaveURL(adresse);
  await question.getByRole('button', { name: 'Continuer la saisie' }).click();

  // Started afresh: the draft goes, and leaving asks nothing.
  await onglet.getByRole('button', { name: 'Recommencer' }).click();
  await expect(onglet.getByTestId('brouillon-ligne')).toHaveCount(0);
  await expect(onglet.getByTestId('pointage-compteur')).toHaveValue('');
  await expect(onglet.getByTestId('pointage-heures')).toHaveValue('8');
  await expect.poll(() => brouillons(onglet)).toEqual({});
  await onglet.goBack();
  await listeChargee(onglet);
  await expect(question).toHaveCount(0);
});

test('un incident commencé avec sa photo revient après un rechargement, et part avec elle', async ({
  page,
  serveur,
}, testInfo) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler un incident');
  await listeChargee(page);
  await carte(page, 'FV-641-GK').click();
  await page.getByTestId('incident-description').fill('Flexible arraché sur la flèche.');
  await ajouterPhoto(page, 0, fichierPng('fleche.png', [200, 30, 30]));
  await expect.poll(async () => Object.values(await brouillons(page)).map((b) => b.photos.length)).toEqual([1]);
  expect(await copiesGardees(page)).toBe(1);

  await page.reload();
  await expect(page.getByTestId('incident-description')).toHaveValue('Flexible arraché sur la flèche.');
  await expect(page.getByTestId('photo-0-image')).toBeVisible();
  await expect(page.getByTestId('brouillon-ligne')).toBeVisible();
  await verifier(page, testInfo, 'incident-brouillon');
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(barreNormale(page)).toHaveText('Incident signalé.');
  const photos = serveur.lignes<{ champ: string }>(
    'SELECT p.champ FROM photos p JOIN incidents i ON p.incident_id = i.id WHERE i.engin_id = ?',
    serveur.idEngin('FV-641-GK'),
  );
  expect(photos.map((p) => p.champ)).toEqual(['photo']);
  // Sent: the draft and its photo copy are gone; so is the outbox's.
  await expect.poll(() => brouillons(page)).toEqual({});
  await expect.poll(() => copiesGardees(page)).toBe(0);
});
