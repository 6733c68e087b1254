import { barreErreur, barreNormale, saisirConnexion } from '../aides/app.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

test('première connexion : mauvais mot de passe, puis le bon, matricule relié, déconnexion', async ({
  page,
  serveur,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'BORVI Dezezi' })).toBeVisible();

  // A wrong password: the server's own words, in the red bar; the fields keep their text.
  await saisirConnexion(page, COMMIS.karim.telephone, 'pas-le-bon-mot-de-passe');
  await expect(barreErreur(page)).toContainText('Identifiant ou mot de passe incorrect.');
  await expect(barreErreur(page)).toHaveCSS('background-color', 'rgb(194, 31, 31)');
  await expect(page.getByTestId('champ-identifiant')).toHaveValue(COMMIS.karim.telephone);

  // The right one: the account has no staff number yet, so the linking screen comes first.
  await page.getByTestId('champ-mot-de-passe').fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bienvenue Karim')).toBeVisible();
  await page.getByTestId('champ-matricule').fill('  bvs20260047 ');
  await page.getByRole('button', { name: 'Vérifier mon matricule' }).click();
  await expect(page.getByText('Est-ce bien vous ?')).toBeVisible();
  await expect(page.getByTestId('nom-complet')).toHaveText('BENALI Karim');
  await expect(page.getByText('Matricule BVS20260047')).toBeVisible();
  await page.getByRole('button', { name: "Oui, c'est moi" }).click();

  await expect(page.getByText('Bonjour Karim')).toBeVisible();
  await expect(barreNormale(page)).toHaveText('Matricule relié.');
  const lien = serveur.ligne<{ matricule: string }>(
    `SELECT p.matricule FROM utilisateurs u JOIN personnel p ON p.id = u.personnel_id WHERE u.email = ?`,
    COMMIS.karim.identifiant,
  );
  expect(lien?.matricule).toBe('BVS20260047');

  // The session survives a reload of the app.
  await page.reload();
  await expect(page.getByText('Bonjour Karim')).toBeVisible();

  // Sign-out from the profile sheet: back at the login screen, the last identifier typed there again (never the
  // password), and the server closed the session.
  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.getByText('Matricule BVS20260047')).toBeVisible();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByTestId('champ-identifiant')).toHaveValue('06 34 56 78 90');
  await expect(page.getByTestId('champ-mot-de-passe')).toHaveValue('');
  await expect
    .poll(
      () =>
        serveur.ligne<{ n: number }>(
          'SELECT COUNT(*) AS n FROM jetons j JOIN utilisateurs u ON u.id = j.utilisateur_id WHERE u.email = ?',
          COMMIS.karim.identifiant,
        )?.n,
    )
    .toBe(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
});
