import {
  aujourdhui,
  bandeau,
  barreNormale,
  connecter,
  envoiPointageEchoue,
  EnvoisPointage,
  etatCarte,
  fileStockee,
  listeChargee,
  pointer,
  Reseau,
  retour,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, FUSEAU, test } from '../fixtures.ts';

const HORS_LIGNE = 'Hors ligne : dernières données enregistrées sur cet appareil.';
const PAS_DE_RESEAU = 'Pas de réseau : pointage gardé sur cet appareil, il sera envoyé automatiquement.';

test('sans réseau, deux pointages attendent sur le téléphone puis arrivent une seule fois chacun', async ({
  page,
  serveur,
}) => {
  const reseau = new Reseau(page);
  const envois = new EnvoisPointage(page);
  const [gm, fv] = [serveur.idEngin('GM-275-PA'), serveur.idEngin('FV-641-GK')];
  // The day of the pointages: today when they are entered, that is today now or at the test's start (midnight may come between).
  const jourDuDebut = aujourdhui(FUSEAU);

  // Online first: the home screen and the machine list leave their copies on the phone.
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('6 engins à pointer aujourd’hui');

  await reseau.couper();
  await pointer(page, 'GM-275-PA', { voyages: '3' });
  await expect(barreNormale(page)).toHaveText(PAS_DE_RESEAU);
  await expect(etatCarte(page, 'GM-275-PA')).toContainText('À envoyer');
  await pointer(page, 'FV-641-GK', { heuresEnPlus: 2 });
  await expect(barreNormale(page)).toHaveText(PAS_DE_RESEAU);
  await expect(etatCarte(page, 'FV-641-GK')).toContainText('À envoyer');
  await expect(page.getByTestId('engin-FV-641-GK-bouton')).toContainText('Modifier');
  await expect(page.getByTestId('notice')).toContainText('4 engins à pointer aujourd’hui');

  // Back home, the site list comes from the phone's copy. The home screen shown again sends first, and fails.
  const envoiDeLAccueil = envoiPointageEchoue(page);
  await retour(page);
  await expect(bandeau(page)).toContainText(`${HORS_LIGNE} 2 pointages en attente d’envoi.`);
  await expect(bandeau(page).getByRole('button', { name: 'Envoyer' })).toBeVisible();

  // A reload of the app keeps the stored queue.
  const avant = await fileStockee(page);
  expect(avant.map((e) => e.engin_id)).toEqual([gm, fv]);
  expect(avant.every((e) => e.erreur === null && typeof e.saisi_le === 'string')).toBe(true);
  await envoiDeLAccueil;
  const envoiDuDemarrage = envoiPointageEchoue(page);
  await page.reload();
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  await expect(bandeau(page)).toContainText(`${HORS_LIGNE} 2 pointages en attente d’envoi.`);
  expect(await fileStockee(page)).toEqual(avant);
  expect(envois.recus).toEqual([]);
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id IN (?, ?)', gm, fv)?.n).toBe(
    0,
  );

  // The network is back once the start-up's own run has failed: "Envoyer" sends both, and the banner empties.
  await envoiDuDemarrage;
  await reseau.retablir();
  await bandeau(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect(bandeau(page)).toHaveCount(0);
  await expect.poll(() => fileStockee(page)).toEqual([]);

  // Each one arrived once, with the time it was entered on the phone.
  expect(envois.pour(gm).map((e) => e.statut)).toEqual([200]);
  expect(envois.pour(fv).map((e) => e.statut)).toEqual([200]);
  const stockes = serveur.lignes<{
    engin_id: number;
    saisi_le: string;
    date_pointage: string;
    trip_count: number | null;
    heures_travaillees: number;
  }>(
    `SELECT engin_id, saisi_le, date_pointage, trip_count, heures_travaillees FROM pointages
     WHERE chantier_id = (SELECT id FROM chantiers WHERE code = 'CH-2025-087') ORDER BY engin_id`,
  );
  expect(stockes).toHaveLength(2);
  const saisis = new Map(avant.map((e) => [e.engin_id, e.saisi_le]));
  for (const p of stockes) {
    expect(p.saisi_le).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(p.saisi_le).toBe(saisis.get(p.engin_id));
    expect([jourDuDebut, aujourdhui(FUSEAU)]).toContain(p.date_pointage);
    expect(p.date_pointage).toBe(
      (avant.find((e) => e.engin_id === p.engin_id)!.body as { date_pointage: string }).date_pointage,
    );
  }
  expect(stockes.find((p) => p.engin_id === gm)).toMatchObject({ trip_count: 3, heures_travaillees: 8 });
  expect(stockes.find((p) => p.engin_id === fv)).toMatchObject({ trip_count: null, heures_travaillees: 10 });
  const sortie = await serveur.bureauOk('pointages', '--chantier', 'CH-2025-087');
  expect(sortie).toContain('GM-275-PA');
  expect(sortie).toContain('FV-641-GK');

  // Later runs have nothing left to send.
  await page.reload();
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await expect(etatCarte(page, 'GM-275-PA')).toContainText('En attente');
  await expect(etatCarte(page, 'FV-641-GK')).toContainText('En attente');
  expect(envois.recus).toHaveLength(2);
});

test("l'avis hors ligne part quand le réseau revient, sans rien à envoyer, et reste tant que la liste des chantiers ne répond pas", async ({
  page,
}) => {
  const reseau = new Reseau(page);
  await connecter(page, COMMIS.sophie);
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();

  // Without network, a reload of the home screen shows the phone's copy.
  await reseau.couper();
  await page.reload();
  await expect(bandeau(page)).toContainText(HORS_LIGNE);

  // The network is back (the browser's "online" event) but the site list still cannot get through: the notice stays.
  const liste = '**/api/mobile/chantiers';
  await page.route(liste, (route) => route.abort());
  await reseau.retablir();
  const echec = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/mobile/chantiers'));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await echec;
  await expect(bandeau(page)).toContainText(HORS_LIGNE);

  // The list answers again: at the network's next return the home screen reads it and the notice goes.
  await page.unroute(liste);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(bandeau(page)).toHaveCount(0);
});
