import type { Locator, Page } from '@playwright/test';

import { carte, connecter, listeChargee, tuile } from '../aides/app.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const SITE_1 = 'Contournement de Montbrison – RD 8';
const SITE_2 = 'ZAC des Grandes Terres – voiries et réseaux';
const MOTIF = 'Heures à revoir : le chef de chantier en compte 7.';

/** Characters of the icon fonts (Unicode's private use area): never part of a control's name. */
const SANS_ICONE = /^[^\uE000-\uF8FF]*[^\s\uE000-\uF8FF][^\uE000-\uF8FF]*$/;

/** Every button shown has a name of its own, with no icon character in it. */
async function boutonsNommes(page: Page): Promise<void> {
  const boutons = await page.getByRole('button').all();
  expect(boutons.length).toBeGreaterThan(0);
  for (const bouton of boutons) await expect(bouton).toHaveAccessibleName(SANS_ICONE);
}

/** The element that has the keyboard focus is inside `zone`. */
function focusDans(zone: Locator): Promise<boolean> {
  return zone.evaluate((e) => e.contains(document.activeElement));
}

test('un double tap sur la tuile « Pointage » n’ouvre aucun chantier', async ({ page }) => {
  await connecter(page, COMMIS.julien);
  const boite = await page.getByRole('button', { name: /^Pointage / }).boundingBox();
  if (!boite) throw new Error('tuile Pointage introuvable');
  const x = boite.x + boite.width / 2;
  const y = boite.y + boite.height / 2;
  // Two taps 250 ms apart: the first opens the site choice, the second lands on whatever is now under the finger.
  // They are made inside the page, on the element that the point hits at each moment, so that the 250 ms are
  // the page's own even when the machine running the tests is busy.
  await page.evaluate(
    async ({ x, y, ecart }) => {
      const toucher = () => {
        const cible = document.elementFromPoint(x, y);
        if (!cible) return;
        const commun = {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: x,
          clientY: y,
          pointerId: 1,
          isPrimary: true,
        };
        cible.dispatchEvent(
          new PointerEvent('pointerdown', { ...commun, button: 0, buttons: 1, pointerType: 'mouse' }),
        );
        cible.dispatchEvent(new MouseEvent('mousedown', { ...commun, button: 0, buttons: 1 }));
        cible.dispatchEvent(new PointerEvent('pointerup', { ...commun, button: 0, buttons: 0, pointerType: 'mouse' }));
        cible.dispatchEvent(new MouseEvent('mouseup', { ...commun, button: 0, buttons: 0 }));
        cible.dispatchEvent(new MouseEvent('click', { ...commun, button: 0, buttons: 0 }));
      };
      toucher();
      await new Promise((fin) => setTimeout(fin, ecart));
      toucher();
    },
    { x, y, ecart: 250 },
  );
  await page.waitForTimeout(800);
  await expect(page.getByText('Choisissez le chantier', { exact: false })).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveCount(0);
  // Past its first moments the page answers.
  await page.getByRole('button', { name: SITE_2 }).click();
  await listeChargee(page);
});

test('la connexion : champs nommés, icônes hors de la tabulation, indices de remplissage', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'BORVI Dezezi' })).toBeVisible();
  const identifiant = page.getByRole('textbox', { name: 'Téléphone ou e-mail' });
  const motDePasse = page.getByRole('textbox', { name: 'Mot de passe' });
  await expect(identifiant).toHaveAttribute('autocomplete', 'username');
  await expect(motDePasse).toHaveAttribute('autocomplete', 'current-password');
  await boutonsNommes(page);
  // Tab goes field, field, eye, button: the icons in front of the fields are no stops.
  await identifiant.focus();
  await page.keyboard.press('Tab');
  await expect(motDePasse).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Afficher le mot de passe' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeFocused();
});

test('accueil et feuille du profil : titre, tuiles nommées, focus gardé et rendu, Échap', async ({ page }) => {
  await connecter(page, COMMIS.julien);
  await expect(page.getByRole('heading', { name: 'Bonjour Julien' })).toBeVisible();
  for (const titre of ['Pointage', 'Signaler un incident', 'Signaler une panne']) {
    await expect(page.getByRole('button', { name: new RegExp(`^${titre} `) })).toBeVisible();
  }
  await boutonsNommes(page);
  // The section label as drawn: a narrow no-break space before its question mark.
  expect(await page.getByText('Que voulez-vous faire', { exact: false }).textContent()).toBe(
    'QUE VOULEZ-VOUS FAIRE\u202F?',
  );

  const avatar = page.getByRole('button', { name: 'MJ, profil de MOREAU Julien' });
  await avatar.click();
  const feuille = page.getByRole('dialog', { name: 'Profil' });
  await expect(feuille.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  await expect.poll(() => focusDans(feuille)).toBe(true);
  // Tab and Shift+Tab stay inside the sheet.
  for (const touche of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(touche);
    expect(await focusDans(feuille)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(feuille).toHaveCount(0);
  await expect(avatar).toBeFocused();
});

test('choix du chantier, liste des engins et formulaires : titres en tête, contrôles nommés', async ({ page }) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await expect(page.getByRole('heading', { name: 'Pointage', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: SITE_2 })).toBeVisible();
  await boutonsNommes(page);

  await page.getByRole('button', { name: SITE_1 }).click();
  await listeChargee(page);
  // The machine list's title is a heading like every page's, in the same font as the others.
  const titre = page.getByRole('heading', { name: 'Pointage', exact: true });
  await expect(titre).toBeVisible();
  await expect(titre).toHaveCSS('font-size', '20px');
  await expect(page.getByRole('button', { name: 'Pointer FX-627-JR' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Corriger FZ-215-PR' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Validé par le bureau GT-482-KL' })).toBeDisabled();
  await boutonsNommes(page);
  // The machine type is on the card: the description wraps rather than being cut.
  await expect(carte(page, 'FX-627-JR')).toContainText('Bomag · BW 213 D-5 · Compacteur');

  await page.getByRole('button', { name: 'Pointer FX-627-JR' }).click();
  await expect(page.getByRole('heading', { name: 'Pointage', exact: true })).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Engin présent sur le chantier' })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Plus une heure' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enregistrer le pointage' })).toBeVisible();
  await boutonsNommes(page);
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await page.getByRole('button', { name: 'Retour', exact: true }).click();

  await tuile(page, 'Signaler une panne');
  await page.getByRole('button', { name: SITE_1 }).click();
  await listeChargee(page);
  await expect(page.getByRole('heading', { name: 'Signaler une panne', exact: true })).toBeVisible();
  await page.getByRole('button', { name: /^GL-061-SE .*En panne · OT-0042 · Diagnostic$/ }).click();
  await expect(page.getByRole('heading', { name: 'Signaler une panne', exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Majeure' })).toBeChecked();
  await expect(page.getByRole('switch', { name: "L'engin est immobilisé" })).not.toBeChecked();
  await expect(page.getByRole('textbox', { name: 'Ce que vous constatez' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ajouter une photo' })).toBeVisible();
  await boutonsNommes(page);
  // The error goes as soon as the text would pass, without another press.
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  await expect(page.getByText('Décrivez la panne (5 caractères au moins)')).toBeVisible();
  await page.getByRole('textbox', { name: 'Ce que vous constatez' }).fill('Fuite');
  await expect(page.getByText('Décrivez la panne (5 caractères au moins)')).toHaveCount(0);
});

test('le motif du bureau sous « Rejeté », et en tête du formulaire ouvert pour corriger', async ({ page, serveur }) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE_1 }).click();
  await listeChargee(page);
  // The demo's rejected pointage, with the office's reason.
  await expect(carte(page, 'FZ-215-PR')).toContainText('Rejeté');
  await expect(page.getByTestId('engin-FZ-215-PR-motif')).toHaveText(MOTIF);
  await page.getByRole('button', { name: 'Corriger FZ-215-PR' }).click();
  await expect(page.getByTestId('pointage-motif-rejet')).toContainText('Pointage rejeté par le bureau');
  await expect(page.getByTestId('pointage-motif-rejet')).toContainText(MOTIF);
  await page.getByRole('button', { name: 'Retour', exact: true }).click();

  // A pointage the office rejects now, with and without a reason: the list shows what it was given.
  const [ga, gd] = [serveur.idEngin('GA-774-VN'), serveur.idEngin('GD-350-HC')];
  for (const immatriculation of ['GA-774-VN', 'GD-350-HC']) {
    await page.getByRole('button', { name: `Pointer ${immatriculation}` }).click();
    await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
    await expect(page.getByTestId('pointage')).toHaveCount(0);
  }
  // Today's pointage: the newest of the machine (the demo has yesterday's too).
  const id = (engin: number) =>
    String(
      serveur.ligne<{ id: number }>(
        'SELECT id FROM pointages WHERE engin_id = ? ORDER BY date_pointage DESC LIMIT 1',
        engin,
      )?.id,
    );
  await serveur.bureauOk('pointage-rejeter', id(ga), '--motif', 'Compteur illisible sur la photo.');
  await serveur.bureauOk('pointage-rejeter', id(gd));
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE_1 }).click();
  await listeChargee(page);
  await expect(page.getByTestId('engin-GA-774-VN-motif')).toHaveText('Compteur illisible sur la photo.');
  await expect(carte(page, 'GD-350-HC')).toContainText('Rejeté');
  await expect(page.getByTestId('engin-GD-350-HC-motif')).toHaveCount(0);
});
