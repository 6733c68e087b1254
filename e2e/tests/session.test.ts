/*
 * Follows a clerk's work through the end of a session, whether the office closes it or the clerk
 * signs out. The first three tests let the page load under a live session, then run
 * jetons-revoquer, so the clerk's next action is what meets the closed session. The last one signs
 * out by hand with the network cut. What was entered is looked for on both sides: in the queue on
 * the phone through fileStockee, and in the server's tables through serveur.ligne. A row count of
 * 0 before signing in again is what gives the later count of 1 its meaning.
 */
import {
  carte,
  connecter,
  etatCarte,
  fileStockee,
  listeChargee,
  pointer,
  Reseau,
  retour,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

const SITE = 'ZAC des Grandes Terres – voiries et réseaux';

test("session fermée par le bureau pendant qu'une liste d'engins est ouverte : le pointage suivant est gardé, la connexion le dit, il part après elle", async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);

  // The tool's answer is checked too: had it closed nothing, the press below would simply succeed
  // and the test would fail far from the cause.
  expect(await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant)).toContain('1 session(s)');

  await page.getByTestId('engin-GB-846-LM-bouton').click();
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByText('Enregistrer le pointage')).toHaveCount(0);
  await expect(
    page.getByText(
      'Session expirée, reconnectez-vous. Votre pointage est gardé sur cet appareil et sera envoyé après la connexion.',
    ),
  ).toBeVisible();
  // Kept on the phone for this clerk; nothing reached the server.
  expect(await fileStockee(page)).toHaveLength(1);
  // A function rather than a value, because it is read once now and then polled after the sign-in.
  // COUNT(*) returns a row even when nothing matches, so an absent pointage gives 0, not
  // undefined.
  const lignes = () =>
    serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', serveur.idEngin('GB-846-LM'))
      ?.n;
  expect(lignes()).toBe(0);

  // Signing in again starts from the home screen, and the pointage goes, once.
  await page.getByTestId('champ-identifiant').fill(COMMIS.julien.identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
  // It goes by itself as soon as the clerk is signed in, long before the next 60 s tick, with nothing pressed.
  await expect.poll(lignes).toBe(1);
  // The server can hold the row before the phone has handled the answer, so the emptying of the
  // queue is polled separately.
  await expect.poll(() => fileStockee(page)).toEqual([]);
});

test('session fermée par le bureau : un incident envoyé ensuite est gardé, ramène à la connexion et part après elle', async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Signaler un incident');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  // The card must be drawn before the session is closed; otherwise loading the list could be what
  // leads back to the sign-in, and no incident would be entered.
  await expect(carte(page, 'GB-846-LM')).toBeVisible();

  await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant);

  // An incident sent with the dead session closes the form and the list at once.
  await carte(page, 'GB-846-LM').click();
  await page.getByTestId('incident-description').fill('Rétroviseur cassé.');
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByTestId('liste-engins')).toHaveCount(0);
  await expect(
    page.getByText(
      'Session expirée, reconnectez-vous. Votre signalement est gardé sur cet appareil et sera envoyé après la connexion.',
    ),
  ).toBeVisible();
  // Counts the whole table with no machine filter, which works because the check below finds it at
  // 0 before the sign-in.
  const incidents = () => serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM incidents')?.n;
  expect(incidents()).toBe(0);

  await page.getByTestId('champ-identifiant').fill(COMMIS.julien.identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(MOT_DE_PASSE);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bonjour Julien')).toBeVisible();
  // Sent by itself right after the sign-in.
  await expect.poll(incidents).toBe(1);
});

test('session fermée par le bureau pendant le choix du chantier : la liste qui se charge ramène à la connexion', async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  // Waiting for the site button means the choice was loaded while the session was still good,
  // which leaves the machine list as the request that fails.
  await expect(page.getByRole('button', { name: SITE })).toBeVisible();

  await serveur.bureauOk('jetons-revoquer', COMMIS.julien.identifiant);

  await page.getByRole('button', { name: SITE }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(page.getByTestId('liste-engins')).toHaveCount(0);
  // Neither the list nor a card may remain: a machine drawn behind the sign-in would still show
  // the closed session's data.
  await expect(etatCarte(page, 'GB-846-LM')).toHaveCount(0);
});

test("se déconnecter avec un pointage en attente demande d'abord ; « Se déconnecter quand même » le garde sur le téléphone", async ({
  page,
  serveur,
}) => {
  const reseau = new Reseau(page);
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  // Cut only once the list is on screen, so the form can be opened and the pointage is the thing
  // that fails to go.
  await reseau.couper();
  await pointer(page, 'GB-846-LM', {});
  await expect(etatCarte(page, 'GB-846-LM')).toContainText('À envoyer');
  await retour(page);
  await expect(page.getByText('Bonjour Julien')).toBeVisible();

  await page.getByRole('button', { name: 'Profil de MOREAU Julien' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(
    page.getByText(
      '1 pointage attend d’être envoyé. Après la déconnexion, il reste gardé sur cet appareil et partira à votre prochaine connexion.',
    ),
  ).toBeVisible();
  // The network is still cut here, so this attempt has to fail and leave the entry where it was.
  await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
  // Nothing went: the clerk is told so, and why.
  await expect(
    page.getByText('Rien n’a pu être envoyé : connexion au serveur impossible. Vérifiez votre réseau.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Se déconnecter quand même' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Signing out must not empty the queue. Together with the count of 0 below, this shows the entry
  // exists on the phone and nowhere else.
  expect(await fileStockee(page)).toHaveLength(1);
  expect(
    serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', serveur.idEngin('GB-846-LM'))
      ?.n,
  ).toBe(0);
});
