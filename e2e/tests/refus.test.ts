import {
  bandeau,
  barreNormale,
  connecter,
  envoiPointageEchoue,
  EnvoisPointage,
  etatCarte,
  fileStockee,
  jourEcrit,
  listeChargee,
  pointer,
  Reseau,
  retour,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

// The server's words, as stored with the entry; drawn with the typographic apostrophe.
const REFUS = "Cet engin n'est pas affecté à ce chantier.";

test('un pointage refusé à son arrivée garde le message du serveur, ne repart plus, et se supprime', async ({
  page,
  serveur,
}) => {
  const reseau = new Reseau(page);
  const envois = new EnvoisPointage(page);
  const [gm, fv] = [serveur.idEngin('GM-275-PA'), serveur.idEngin('FV-641-GK')];

  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await reseau.couper();
  await pointer(page, 'GM-275-PA');
  await expect(barreNormale(page)).toContainText('Pas de réseau');
  // The day the pointage was entered for, as the phone kept it (the test's own clock may have passed midnight since).
  await expect.poll(() => fileStockee(page)).toHaveLength(1);
  const [garde] = await fileStockee(page);
  const jour = String((garde.body as { date_pointage: string }).date_pointage);
  expect(jour).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  const ligneRefus = `Pointage GM-275-PA du ${jourEcrit(jour)} refusé : ${REFUS.replace("'", '’')}`;
  // The home screen shown again sends first, and fails while the network is cut.
  let envoiDeLAccueil = envoiPointageEchoue(page);
  await retour(page);
  await expect(bandeau(page)).toContainText('1 pointage en attente d’envoi.');

  // Meanwhile the office takes that machine off the site.
  await serveur.bureauOk('engin-deplacer', 'GM-275-PA', 'aucun');

  await envoiDeLAccueil;
  await reseau.retablir();
  await bandeau(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(bandeau(page)).toContainText(ligneRefus);
  await expect(bandeau(page)).not.toContainText('en attente d’envoi');
  await expect(bandeau(page).getByRole('button', { name: 'Envoyer' })).toHaveCount(0);
  expect(envois.pour(gm).map((e) => e.statut)).toEqual([404]);
  await expect.poll(() => fileStockee(page)).toMatchObject([{ engin_id: gm, erreur: REFUS }]);

  // Another pointage queued later: the next run sends it and leaves the refused one alone.
  await reseau.couper();
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await pointer(page, 'FV-641-GK');
  await expect(etatCarte(page, 'FV-641-GK')).toContainText('À envoyer');
  envoiDeLAccueil = envoiPointageEchoue(page);
  await retour(page);
  await expect(bandeau(page)).toContainText('1 pointage en attente d’envoi.');
  await expect(bandeau(page)).toContainText(ligneRefus);
  // Nothing of this page is still sending when the network comes back: only the start-up below sends it.
  await envoiDeLAccueil;
  await reseau.retablir();
  const arrivee = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/engins/${fv}/pointage`),
  );
  // At the next start the queue is sent once the version check has answered.
  await page.reload();
  expect((await arrivee).status()).toBe(200);
  await expect(bandeau(page)).toContainText(ligneRefus);
  await expect(bandeau(page)).not.toContainText('en attente d’envoi');
  expect(envois.pour(gm)).toHaveLength(1);
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', gm)?.n).toBe(0);
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', fv)?.n).toBe(1);

  // The refused line leads to the waiting list, where "Supprimer" asks first; back home, the deletion is final.
  await bandeau(page)
    .getByRole('button', { name: /^Voir le pointage/ })
    .click();
  await expect(page).toHaveURL(/\/en-attente$/);
  await page.getByRole('button', { name: 'Supprimer' }).click();
  await page.getByRole('dialog', { name: 'Supprimer' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Rien n’attend d’être envoyé sur cet appareil.')).toBeVisible();
  await retour(page);
  await expect(bandeau(page)).toHaveCount(0);
  await expect.poll(() => fileStockee(page)).toEqual([]);
  await page.reload();
  await expect(page.getByText('Que voulez-vous faire ?', { exact: false })).toBeVisible();
  await expect(bandeau(page)).toHaveCount(0);
  expect(envois.pour(gm)).toHaveLength(1);
});
