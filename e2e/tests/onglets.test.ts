/*
 * Runs two tabs in one browser context, where they share the session and local storage, and checks
 * that what they keep offline reaches the server exactly once. The idempotency keys tie both ends
 * together: they are read from the stored queues while offline, then compared with the keys on the
 * posts seen once the network is back. In one test the second tab is closed, so the first must
 * send everything; in the other both stay open and compete for the same queue.
 */
import type { Page } from '@playwright/test';

import {
  ajouterPhoto,
  bandeau,
  barreNormale,
  carte,
  connecter,
  copiesGardees,
  listeChargee,
  pointer,
  retour,
  tuile,
} from '../aides/app.ts';
import { fichierPng } from '../aides/images.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

const POINTAGE_GARDE = 'Pas de réseau : pointage gardé sur cet appareil, il sera envoyé automatiquement.';
const SIGNALEMENT_GARDE = 'Pas de réseau : signalement gardé sur cet appareil, il sera envoyé automatiquement.';

/**
 * Reads a queue from inside the given tab. A missing entry reads as an empty list, so a check for
 * [] passes whether the app removed the entry or emptied it.
 */
function stockee(page: Page, cle: string): Promise<{ cle: string }[]> {
  return page.evaluate((c) => JSON.parse(window.localStorage.getItem(c) ?? '[]') as { cle: string }[], cle);
}

test('deux onglets hors ligne gardent chacun un signalement et un pointage ; un onglet fermé, le réseau revenu : tout arrive une seule fois', async ({
  page,
  context,
  serveur,
}) => {
  const [gg, fv, gm] = ['GG-812-CF', 'FV-641-GK', 'GM-275-PA'].map((i) => serveur.idEngin(i));
  const compter = (table: string, engin: number) =>
    serveur.ligne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE engin_id = ?`, engin)!.n;
  // Every report and pointage post of every tab, with its key.
  const posts: string[] = [];
  // Listening on the context covers the second tab too, although it is opened later. The pattern
  // is anchored at the end, so /engins/12/panne counts and a longer path does not. A post without
  // the header still adds an entry, which would make the final comparison fail.
  context.on('request', (r) => {
    if (r.method() === 'POST' && /\/engins\/\d+\/(pointage|panne|incident)$/.test(r.url()))
      posts.push(r.headers()['idempotency-key'] ?? '');
  });

  // Online first: both machine lists leave their offline copies; the second tab opens on the same session.
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  await retour(page);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await retour(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Bonjour Sophie')).toBeVisible();

  // Cuts both tabs at once, which is why the second had to be loaded before this point.
  await context.setOffline(true);
  // Tab A points one machine, tab B another.
  await tuile(page, 'Pointage');
  // With the network cut, this list can only come from the copy left by the online visit above.
  await listeChargee(page);
  await pointer(page, 'GM-275-PA', { voyages: '2' });
  await expect(barreNormale(page)).toHaveText(POINTAGE_GARDE);
  await retour(page);
  await tuile(second, 'Pointage');
  await listeChargee(second);
  await pointer(second, 'FV-641-GK', { heuresEnPlus: 1 });
  await expect(barreNormale(second)).toHaveText(POINTAGE_GARDE);
  await retour(second);

  // Tab A reports a breakdown, tab B an incident, each with a photo.
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await carte(page, 'GG-812-CF').click();
  await page.getByTestId('panne-description').fill('Chenille droite détendue.');
  await ajouterPhoto(page, 0, fichierPng('chenille.png', [120, 40, 20]));
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
  await expect(barreNormale(page)).toHaveText(SIGNALEMENT_GARDE);
  await listeChargee(page);
  await retour(page);
  await tuile(second, 'Signaler un incident');
  await listeChargee(second);
  await carte(second, 'FV-641-GK').click();
  await second.getByTestId('incident-description').fill('Rétroviseur gauche cassé.');
  await ajouterPhoto(second, 0, fichierPng('retro.png', [20, 40, 120]));
  await second.getByRole('button', { name: 'Envoyer le signalement' }).click();
  await expect(barreNormale(second)).toHaveText(SIGNALEMENT_GARDE);
  await listeChargee(second);
  await retour(second);

  // The store holds all four, with both photo copies; each tab shows them all.
  await expect.poll(() => stockee(page, 'pointages_en_attente')).toHaveLength(2);
  await expect.poll(() => stockee(page, 'signalements_en_attente')).toHaveLength(2);
  await expect.poll(() => copiesGardees(page)).toBe(2);
  for (const p of [page, second])
    await expect(bandeau(p)).toContainText('2 pointages et 2 signalements en attente d’envoi.');
  // The keys are taken now because sending empties both queues.
  const cles = [
    ...(await stockee(page, 'pointages_en_attente')),
    ...(await stockee(page, 'signalements_en_attente')),
  ].map((e) => e.cle);

  // Tab B is closed; the network comes back: tab A sends what both kept, each once.
  await second.close();
  // Attempts made while offline may have been recorded as well. The array is emptied in place,
  // since the listener holds the same one, and before the network returns, so that no real post is
  // lost from the count.
  posts.length = 0;
  await context.setOffline(false);
  await expect(bandeau(page)).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(() => stockee(page, 'pointages_en_attente')).toEqual([]);
  await expect.poll(() => stockee(page, 'signalements_en_attente')).toEqual([]);
  await expect.poll(() => copiesGardees(page)).toBe(0);
  // The machines pointed or reported in the closed tab count here too, so its share must have gone
  // out through the remaining one.
  expect([compter('pointages', gm), compter('pointages', fv), compter('pannes', gg), compter('incidents', fv)]).toEqual(
    [1, 1, 1, 1],
  );
  // Sorting leaves the sending order out of the comparison but keeps duplicates visible: four
  // stored keys must match exactly four posts, and a key sent twice would make five.
  expect(posts.sort()).toEqual([...cles].sort());
});

test('deux onglets restés ouverts : au retour du réseau, les deux veulent envoyer, chaque envoi part une fois et les deux bandeaux se vident', async ({
  page,
  context,
  serveur,
}) => {
  const [gm, fv] = ['GM-275-PA', 'FV-641-GK'].map((i) => serveur.idEngin(i));
  const compter = (engin: number) =>
    serveur.ligne<{ n: number }>('SELECT COUNT(*) AS n FROM pointages WHERE engin_id = ?', engin)!.n;
  const posts: string[] = [];
  context.on('request', (r) => {
    if (r.method() === 'POST' && /\/engins\/\d+\/pointage$/.test(r.url()))
      posts.push(r.headers()['idempotency-key'] ?? '');
  });

  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  const second = await context.newPage();
  // Opens the second tab straight on the first one's address, the machine list, while there is
  // still a network.
  await second.goto(page.url());
  await listeChargee(second);

  await context.setOffline(true);
  await pointer(page, 'GM-275-PA', { voyages: '1' });
  await expect(barreNormale(page)).toHaveText(POINTAGE_GARDE);
  await pointer(second, 'FV-641-GK', { voyages: '2' });
  await expect(barreNormale(second)).toHaveText(POINTAGE_GARDE);
  // The banner is read on the home screen, so both tabs go back there first.
  await retour(page);
  await retour(second);
  for (const p of [page, second]) await expect(bandeau(p)).toContainText('2 pointages en attente d’envoi.');
  // Reading from one tab is enough: local storage is shared, so the list also holds the key of the
  // pointage entered in the other.
  const cles = (await stockee(page, 'pointages_en_attente')).map((e) => e.cle);

  // Both tabs hear the network come back at the same moment, and both start sending.
  posts.length = 0;
  await context.setOffline(false);
  // A tab that sent nothing itself must still notice that the shared queue is empty and drop its
  // banner.
  for (const p of [page, second]) await expect(bandeau(p)).toHaveCount(0, { timeout: 20_000 });
  // Counting rows alone would not show a repeat that the server had absorbed through its key,
  // hence the comparison of the posts as well.
  expect([compter(gm), compter(fv)]).toEqual([1, 1]);
  // One run at a time over both tabs: each key went up once.
  expect(posts.sort()).toEqual([...cles].sort());
  await expect.poll(() => stockee(second, 'pointages_en_attente')).toEqual([]);
});
