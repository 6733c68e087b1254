import {
  aujourdhui,
  barreNormale,
  jourEcrit,
  carte,
  connecter,
  etatCarte,
  listeChargee,
  pointer,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, FUSEAU, POSITION, test } from '../fixtures.ts';

const SITE = 'ZAC des Grandes Terres – voiries et réseaux';

type LignePointage = {
  id: number;
  statut: string;
  heures_travaillees: number;
  trip_count: number | null;
  releve_compteur: number | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  presence_engin: number;
  statut_engin: string;
};

test("le chemin d'un pointage en ligne, jusqu'à la validation du bureau", async ({ page, serveur }) => {
  await connecter(page, COMMIS.julien);

  // Two sites: the tile opens the site choice first.
  await tuile(page, 'Pointage');
  await expect(page.getByText('Choisissez le chantier', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  await expect(page.getByTestId('notice')).toContainText('8 engins à pointer aujourd’hui');
  await expect(etatCarte(page, 'GB-846-LM')).toContainText('À pointer');

  await pointer(page, 'GB-846-LM', {
    heuresEnPlus: 1,
    voyages: '12',
    compteur: '1234,5',
    observations: '  Terrassement côté ouest  ',
  });
  await expect(barreNormale(page)).toHaveText('Pointage enregistré.');
  await expect(etatCarte(page, 'GB-846-LM')).toContainText('En attente');
  await expect(page.getByTestId('notice')).toContainText('7 engins à pointer aujourd’hui');

  // What the server stored is what the clerk entered, with the phone's position.
  const stocke = serveur.ligne<LignePointage>(
    'SELECT * FROM pointages WHERE engin_id = ?',
    serveur.idEngin('GB-846-LM'),
  );
  expect(stocke).toMatchObject({
    statut: 'soumis',
    presence_engin: 1,
    statut_engin: 'operationnel',
    heures_travaillees: 9,
    trip_count: 12,
    releve_compteur: 1234.5,
    notes: 'Terrassement côté ouest',
    latitude: POSITION.latitude,
    longitude: POSITION.longitude,
  });

  // The office validates it with its own tool.
  const liste = await serveur.bureauOk('pointages', '--chantier', 'CH-2026-021');
  expect(liste).toContain('GB-846-LM');
  expect(liste).toContain('soumis');
  await serveur.bureauOk('pointage-valider', String(stocke!.id));

  // After a reload (the machine list comes back from its address) the card says so, and the machine can no longer be pointed.
  await page.reload();
  await listeChargee(page);
  await expect(etatCarte(page, 'GB-846-LM')).toContainText('Validé');
  const bouton = page.getByTestId('engin-GB-846-LM-bouton');
  await expect(bouton).toContainText('Validé par le bureau');
  await expect(bouton).toBeDisabled();
  // Touching the card or its button opens nothing: the next machine touched is the one whose form opens.
  await carte(page, 'GB-846-LM').click({ force: true });
  await bouton.click({ force: true });
  await page.getByTestId('engin-FW-392-CE-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('FW-392-CE');
  await expect(page.getByTestId('engin-entete')).not.toContainText('GB-846-LM');
});

test('la date d\u2019un pointage se choisit entre aujourd\u2019hui et hier, et le serveur garde ce jour', async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.julien);
  await tuile(page, 'Pointage');
  await page.getByRole('button', { name: SITE }).click();
  await listeChargee(page);
  // Each page has its own title in the browser: what it is, what it is about, the app.
  await expect(page).toHaveTitle(`Pointage — ${SITE} — BORVI Dezezi`);
  await page.getByTestId('engin-FW-392-CE-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('FW-392-CE');
  await expect(page).toHaveTitle('Pointage — FW-392-CE — BORVI Dezezi');

  // Yesterday, in the server's zone.
  const [a, m, j] = aujourdhui(FUSEAU).split('-').map(Number);
  const hier = new Date(Date.UTC(a, m - 1, j - 1));
  const texteHier = hier.toISOString().slice(0, 10);
  // Two choices, today first and chosen; the day chosen is written out above them.
  await expect(page.getByRole('radio', { name: 'Aujourd’hui' })).toBeChecked();
  await page.getByRole('radio', { name: 'Hier' }).click();
  await expect(page.getByRole('radio', { name: 'Hier' })).toBeChecked();
  await expect(page.getByTestId('pointage-date-longue')).toHaveText(jourEcrit(texteHier));

  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(barreNormale(page)).toHaveText('Pointage enregistré.');
  const stocke = serveur.ligne<{ date_pointage: string }>(
    'SELECT date_pointage FROM pointages WHERE engin_id = ? ORDER BY id DESC LIMIT 1',
    serveur.idEngin('FW-392-CE'),
  );
  expect(stocke?.date_pointage).toBe(texteHier);
});
