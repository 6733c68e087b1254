import { carte, connecter, etatCarte, fileStockee, listeChargee, tuile } from '../aides/app.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

const SITE = 'ZAC des Grandes Terres – voiries et réseaux';

test("session fermée par le bureau pendant qu'une liste d'engins est ouverte : le pointage suivant ramène à la connexion", async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);

  expect(await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant)).toContain('1 session(s)');

  await page.getByTestId('engin-GB-846-LM-bouton').click();
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText('Enregistrer le pointage')).toHaveCount(0);
  // Nothing was kept to be sent later, and nothing reached the server.
  expect(await fileStockee(page)).toEqual([]);
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', serveur.idEngin('GB-846-LM'))?.n).toBe(0);

  // Signing in again starts from the home screen.
  await page.getByTestId('champ-identifiant').fill(COMMIS.julien.identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
});

test('session fermée par le bureau : un incident envoyé ensuite ramène à la connexion', async ({ page, serveur }) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Signaler un incident');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  await expect(carte(page, 'GB-846-LM')).toBeVisible();

  await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant);

  // An incident sent with the dead session closes the form and the list at once.
  await carte(page, 'GB-846-LM').click();
  await page.getByTestId('incident-description').fill('Rétroviseur cassé.');
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByTestId('liste-engins')).toHaveCount(0);
  expect(serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM incidents')?.n).toBe(0);
});

test('session fermée par le bureau pendant le choix du chantier : la liste qui se charge ramène à la connexion', async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await expect(page.getByRole('button', { name: SITE })).toBeVisible();

  await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant);

  await page.getByRole('button', { name: SITE }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByTestId('liste-engins')).toHaveCount(0);
  await expect(etatCarte(page, 'GB-846-LM')).toHaveCount(0);
});
