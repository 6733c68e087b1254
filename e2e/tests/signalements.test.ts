/*
 * Sends an incident and a breakdown with their photos through the forms, then compares what the
 * server kept with what was entered. Each test fills the form, reads the stored row, and hands its
 * id to photosDe, which checks the photo rows against the files on disk. The incident test also
 * follows the blob: addresses of the picked files: a script installed before the app loads records
 * them, and blobs reads the record back. The breakdown test ends with the office's tool, where the
 * work order and the machine's state must show.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ajouterPhoto, carte, connecter, listeChargee, premierMessage, tuile } from '../aides/app.ts';
import { fichierPng } from '../aides/images.ts';
import type { Page } from '@playwright/test';

import { COMMIS, expect, POSITION, test, type ServeurTest } from '../fixtures.ts';

/**
 * A row of the photos table: chemin is resolved from the server's data folder, and taille is
 * compared with the file's size in bytes.
 */
type Photo = { champ: string; chemin: string; taille: number; format: string; nom_client: string | null };

/** The photos the server kept for a report, with their files in the data folder. */
function photosDe(serveur: ServeurTest, colonne: 'incident_id' | 'panne_id', id: number): Photo[] {
  // A column name cannot be a bound parameter, so it is put into the text, and the type of colonne
  // limits it to two names; the id stays bound. ORDER BY id gives the order the callers compare
  // champ in.
  const photos = serveur.lignes<Photo>(
    `SELECT champ, chemin, taille, format, nom_client FROM photos WHERE ${colonne} = ? ORDER BY id`,
    id,
  );
  for (const p of photos) {
    // Resolving first makes a path with ".." or an absolute one show where it really leads. The
    // separator after "photos" matters: without it, a file in a sibling folder such as "photos2"
    // would pass the prefix check.
    const fichier = path.resolve(serveur.dossier, p.chemin);
    expect(fichier.startsWith(path.join(serveur.dossier, 'photos') + path.sep)).toBe(true);
    expect(fs.statSync(fichier).size).toBe(p.taille);
    // An empty file recorded with size 0 would satisfy the comparison above, hence this second
    // check.
    expect(p.taille).toBeGreaterThan(0);
  }
  // With no rows the loop checks nothing and an empty array comes back, so callers must compare
  // the list they receive.
  return photos;
}

/** Records, in the page, every blob: address made and let go of. */
const SUIVI_BLOBS = `(() => {
  const faits = (window.__blobsFaits = []);
  const liberes = (window.__blobsLiberes = []);
  const creer = URL.createObjectURL.bind(URL);
  const revoquer = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o) => { const u = creer(o); faits.push(u); return u; };
  URL.revokeObjectURL = (u) => { liberes.push(u); revoquer(u); };
})();`;

/**
 * Subtracts the released addresses from those made: if a and b were made and a released, faits is
 * 2 and enMemoire is [b]. SUIVI_BLOBS must have run in the page, or the arrays do not exist. It
 * runs again for each new document, so the counts restart at a page load.
 */
function blobs(page: Page): Promise<{ faits: number; enMemoire: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __blobsFaits: string[]; __blobsLiberes: string[] };
    return { faits: w.__blobsFaits.length, enMemoire: w.__blobsFaits.filter((u) => !w.__blobsLiberes.includes(u)) };
  });
}

test('un incident avec deux photos', async ({ page, serveur }) => {
  // An init script applies only to documents loaded later, so it has to come before the sign-in
  // opens the app.
  await page.addInitScript(SUIVI_BLOBS);
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler un incident');
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('Touchez l’engin concerné par l’incident.');
  await carte(page, 'FV-641-GK').click();

  await expect(page.getByTestId('engin-entete')).toContainText('FV-641-GK');
  await expect(page.getByRole('radio', { name: 'Normale' })).toBeChecked();
  await page.getByRole('radio', { name: 'Critique' }).click();
  await expect(page.getByRole('radio', { name: 'Critique' })).toBeChecked();
  // The spaces around the text are deliberate: the stored description below must come without
  // them.
  await page.getByTestId('incident-description').fill('  Flexible arraché sur la flèche, zone balisée.  ');
  await expect(page.getByText('Photos (0/2)', { exact: false })).toBeVisible();
  await ajouterPhoto(page, 0, fichierPng('fleche.png', [200, 30, 30]));
  await ajouterPhoto(page, 1, fichierPng('balisage.png', [30, 200, 30]));
  await expect(page.getByText('Photos (2/2)', { exact: false })).toBeVisible();
  // Positions 0 and 1 are taken, so a place numbered 2 would offer a third photo.
  await expect(page.getByTestId('ajout-2')).toHaveCount(0);
  await page.getByRole('button', { name: 'Envoyer le signalement' }).click();

  expect(await premierMessage(page)).toBe('Incident signalé.');
  await listeChargee(page);
  const incident = serveur.ligne<{
    id: number;
    description: string;
    gravite: string;
    latitude: number;
    longitude: number;
  }>(
    'SELECT id, description, gravite, latitude, longitude FROM incidents WHERE engin_id = ?',
    serveur.idEngin('FV-641-GK'),
  );
  expect(incident).toMatchObject({
    description: 'Flexible arraché sur la flèche, zone balisée.',
    gravite: 'critique',
    latitude: POSITION.latitude,
    longitude: POSITION.longitude,
  });
  const photos = photosDe(serveur, 'incident_id', incident!.id);
  expect(photos.map((p) => p.champ)).toEqual(['photo', 'photo2']);
  // The report sent, the browser holds none of the picked files any more.
  await expect.poll(async () => (await blobs(page)).enMemoire).toEqual([]);
  // An empty enMemoire would also be the result if no address had ever been made; at least one per
  // photo shows that the check above had something to release.
  expect((await blobs(page)).faits).toBeGreaterThanOrEqual(2);
});

test('une panne avec quatre photos ouvre un ordre de travail', async ({ page, serveur }) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Signaler une panne');
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('Touchez l’engin en panne.');
  // No work order is shown on the card beforehand, so the one seen after sending comes from this
  // report.
  await expect(page.getByTestId('engin-GG-812-CF-panne')).toHaveCount(0);
  await carte(page, 'GG-812-CF').click();

  await expect(page.getByTestId('engin-entete')).toContainText('GG-812-CF');
  // "Bloquante" also marks the machine immobilised.
  await expect(page.getByRole('radio', { name: 'Majeure' })).toBeChecked();
  // Read before and after choosing "Bloquante", so the change is known to come from that choice.
  await expect(page.getByTestId('panne-immobilise').getByRole('switch')).not.toBeChecked();
  await page.getByRole('radio', { name: 'Bloquante' }).click();
  await expect(page.getByTestId('panne-immobilise').getByRole('switch')).toBeChecked();
  await page.getByTestId('panne-description').fill("Fuite d'huile hydraulique sur le vérin de benne.");
  // A unit typed after the figure is refused under the field, and the text stays as typed until corrected.
  await page.getByTestId('panne-compteur').fill('48 210 km');
  // Moves the focus out of the counter field, which ends the typing there before the message is
  // looked for.
  await page.getByTestId('panne-description').focus();
  await expect(page.getByText('Caractère « k » non accepté, chiffres seulement.')).toBeVisible();
  await expect(page.getByTestId('panne-compteur')).toHaveValue('48 210 km');
  await page.getByTestId('panne-compteur').fill('48 210');
  await expect(page.getByText('Caractère « k » non accepté', { exact: false })).toHaveCount(0);
  const couleurs: [number, number, number][] = [
    [220, 40, 40],
    [40, 220, 40],
    [40, 40, 220],
    [220, 220, 40],
  ];
  // Awaited one at a time so that each photo takes its own position: i = 0 puts benne-1.png in
  // place 0, and i = 3 puts benne-4.png in place 3.
  for (const [i, c] of couleurs.entries()) await ajouterPhoto(page, i, fichierPng(`benne-${i + 1}.png`, c));
  await expect(page.getByText('Photos (4/4)', { exact: false })).toBeVisible();
  await expect(page.getByTestId('ajout-4')).toHaveCount(0);
  await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();

  // The exact number holds only while the test's starting data makes 0043 the next work order.
  expect(await premierMessage(page)).toBe('Panne signalée : ordre de travail OT-0043 ouvert.');
  // Back on the list, reloaded: the machine now carries its work order.
  await expect(page.getByTestId('engin-GG-812-CF-panne')).toContainText('En panne · OT-0043');

  const panne = serveur.ligne<{
    id: number;
    gravite: string;
    engin_immobilise: number;
    kilometrage: number;
    saisi_le: string;
    latitude: number;
  }>(
    'SELECT id, gravite, engin_immobilise, kilometrage, saisi_le, latitude FROM pannes WHERE engin_id = ?',
    serveur.idEngin('GG-812-CF'),
  );
  // The counter typed as "48 210" must be stored as the number 48210, without its space, and the
  // switch as 1.
  expect(panne).toMatchObject({
    gravite: 'bloquante',
    engin_immobilise: 1,
    kilometrage: 48210,
    latitude: POSITION.latitude,
  });
  // A date and time with three or six decimals and no zone: 2026-03-05T08:15:30.123 matches, while
  // the same text ending in Z does not.
  expect(panne!.saisi_le).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  const photos = photosDe(serveur, 'panne_id', panne!.id);
  // A breakdown's photos carry indexed field names from 0, unlike the incident's photo and photo2.
  expect(photos.map((p) => p.champ)).toEqual(['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]']);
  expect(await serveur.bureauOk('ordres')).toMatch(/OT-0043\s+GG-812-CF\s+Signalée\s+bloquante/);
  // The dot does not match a line break, so the machine, its state and its work order must stand
  // on one line, in that order.
  expect(await serveur.bureauOk('engins', '--chantier', 'CH-2025-087')).toMatch(/GG-812-CF.*en_panne.*OT-0043/);
});
