/*
 * Drives the waiting list of unsent entries and the session shared between tabs, each in its own
 * browser test. The first test visits both machine lists online, cuts the network, queues one
 * pointage and one breakdown, then works on the list. It checks each deletion against the page and
 * the browser's stored queues, and the final sending against the server's database and the
 * recorded requests. The second test opens two pages in one browser context and expects each to
 * follow the other's session change.
 */
import type { Page } from '@playwright/test';

import {
  ajouterPhoto,
  bandeau,
  barreNormale,
  carte,
  connecter,
  fileStockee,
  listeChargee,
  pointer,
  Reseau,
  retour,
  tuile,
} from '../aides/app.ts';
import { fichierPng } from '../aides/images.ts';
import { COMMIS, expect, MOT_DE_PASSE, test } from '../fixtures.ts';

/** The card of the waiting list that names `quoi` ("Pointage GM-275-PA"). */
function element(page: Page, quoi: string) {
  // The locator is resolved again at each use, so the same call finds a card that was removed and
  // then restored. The text match is a substring, and a strict expectation fails if two items
  // match.
  return page.getByRole('listitem').filter({ hasText: quoi });
}

/**
 * A missing key reads as an empty array, so a check for [] passes whether the key was removed or
 * holds an empty list.
 */
function signalementsStockes(page: Page): Promise<unknown[]> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('signalements_en_attente') ?? '[]') as unknown[]);
}

test('hors ligne, la liste des envois en attente montre un pointage et une panne ; une suppression annulée puis faite ; le réseau revenu, « Envoyer maintenant » envoie l’autre une fois', async ({
  page,
  serveur,
}) => {
  const reseau = new Reseau(page);
  const [gm, gg] = [serveur.idEngin('GM-275-PA'), serveur.idEngin('GG-812-CF')];
  const posts: string[] = [];
  // Registered before the sign-in so that no post is missed. It fires when a request is issued, so
  // attempts that fail offline are recorded too.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/engins\/\d+\/(pointage|panne)$/.test(r.url())) posts.push(r.url());
  });
  // The table name is interpolated because SQL cannot bind an identifier as a parameter. COUNT(*)
  // without GROUP BY gives one row even for zero matches, which is why the non-null assertion
  // holds.
  const compter = (table: string, engin: number) =>
    serveur.ligne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE engin_id = ?`, engin)!.n;

  // Online first: both machine lists leave their offline copies.
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await retour(page);
  await tuile(page, 'Pointage');
  await listeChargee(page);

  await reseau.couper();
  await pointer(page, 'GM-275-PA');
  await retour(page);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await carte(page, 'GG-812-CF').click();
  await page.getByTestId('panne-description').fill('Chenille droite détendue.');
  await ajouterPhoto(page, 0, fichierPng('chenille.png', [120, 40, 20]));
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  await expect(barreNormale(page)).toContainText('signalement gardé sur cet appareil');
  await listeChargee(page);
  await retour(page);

  // The banner opens the list: both are there, with their site, day and state.
  await expect(bandeau(page)).toContainText('1 pointage et 1 signalement en attente d’envoi.');
  await bandeau(page).getByRole('button', { name: 'Voir les envois en attente' }).click();
  await expect(page).toHaveURL(/\/en-attente$/);
  await expect(page.getByRole('heading', { name: 'En attente d’envoi' })).toBeVisible();
  await expect(element(page, 'Pointage GM-275-PA')).toContainText('En attente d’envoi.');
  await expect(element(page, 'Panne GG-812-CF')).toContainText('aujourd’hui');

  // Deleted, then taken back: the breakdown stays.
  await element(page, 'Panne GG-812-CF').getByRole('button', { name: 'Supprimer' }).click();
  // Also used for the pointage's dialog further down: the locator looks the dialog up afresh each
  // time.
  const question = page.getByRole('dialog', { name: 'Supprimer' });
  await expect(question).toContainText('Supprimer la panne GG-812-CF d’aujourd’hui ? Elle ne sera pas envoyée');
  await question.getByRole('button', { name: 'Supprimer' }).click();
  await expect(element(page, 'Panne GG-812-CF')).toHaveCount(0);
  await expect(page.getByText('Panne GG-812-CF d’aujourd’hui supprimée.')).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(element(page, 'Panne GG-812-CF')).toBeVisible();
  expect(await signalementsStockes(page)).toHaveLength(1);

  // The pointage is deleted: the deletion is final once its message has gone.
  await element(page, 'Pointage GM-275-PA').getByRole('button', { name: 'Supprimer' }).click();
  await question.getByRole('button', { name: 'Supprimer' }).click();
  await expect(element(page, 'Pointage GM-275-PA')).toHaveCount(0);
  await expect(page.getByText('Pointage GM-275-PA d’aujourd’hui supprimé.')).toBeVisible();
  // The card leaves the screen before the stored queue has to be empty, hence the poll rather than
  // a single read.
  await expect.poll(() => fileStockee(page)).toEqual([]);

  // The network back, "Envoyer maintenant" sends the breakdown, once; the deleted pointage never goes.
  const avantRetour = posts.length;
  await reseau.retablir();
  await page.getByRole('button', { name: 'Envoyer maintenant' }).click();
  await expect(page.getByText('Tout a été envoyé.')).toBeVisible();
  await expect(page.getByText('Rien n’attend d’être envoyé sur cet appareil.')).toBeVisible();
  await expect.poll(() => signalementsStockes(page)).toEqual([]);
  // The database confirms what arrived: one row for the breakdown's machine, none for the deleted
  // pointage's.
  expect([compter('pannes', gg), compter('pointages', gm)]).toEqual([1, 0]);
  // With the network: one post, the breakdown's.
  expect(posts.slice(avantRetour).map((u) => new URL(u).pathname.split('/').slice(-2).join('/'))).toEqual([
    `${gg}/panne`,
  ]);
});

test('un second onglet suit la déconnexion et la connexion du premier, sans rechargement', async ({
  page,
  context,
}) => {
  await connecter(page, COMMIS.sophie);
  // Pages of one context share cookies and local storage, so this tab opens already signed in.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Bonjour Sophie')).toBeVisible();

  await page.getByTestId('avatar').click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await expect(second.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The identifier of the last sign-in is there to use again; the password is not.
  await expect(second.getByTestId('champ-identifiant')).toHaveValue(COMMIS.sophie.identifiant);
  await expect(second.getByTestId('champ-mot-de-passe')).toHaveValue('');

  // This sign-in happens in the second tab, so the last expectation checks that the first tab
  // follows in turn, with no action on it.
  await second.getByTestId('champ-mot-de-passe').fill(MOT_DE_PASSE);
  await second.getByRole('button', { name: 'Se connecter' }).click();
  await expect(second.getByText('Bonjour Sophie')).toBeVisible();
  await expect(page.getByText('Bonjour Sophie')).toBeVisible();
});
