/*
 * Drives two reports with photos through a throttled link that keeps dropping, and checks that
 * each is stored exactly once with its full set of photos. A DevTools session on the page sets the
 * link's speed, and a timer cuts and restores it while the form steps run. The results are read
 * from the server's database, then from the page's stored queue, which must end up empty.
 */
import { ajouterPhoto, carte, connecter, listeChargee, retour, tuile } from '../aides/app.ts';
import { photoAppareil } from '../aides/images.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

/** An EDGE-class uplink, as Chromium emulates it: about 12 KB/s up. */
const LIEN_EDGE = { latency: 300, downloadThroughput: 30_000, uploadThroughput: 12_000 };

test('sur un lien EDGE coupé toutes les 45 s, un incident à deux photos et une panne à quatre arrivent une fois chacun', async ({
  page,
  context,
  serveur,
}) => {
  // The waits below add up to more than this, so the twelve minutes also cap a run in which
  // several of them are slow.
  test.setTimeout(12 * 60_000);
  const [incidentEngin, panneEngin] = [serveur.idEngin('FV-641-GK'), serveur.idEngin('GG-812-CF')];
  const compter = (table: string, engin: number) =>
    serveur.ligne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE engin_id = ?`, engin)!.n;
  // Sorting by field name makes the result independent of the order in which the photos arrived.
  const photosDe = (table: 'incidents' | 'pannes', colonne: string, engin: number) =>
    serveur
      .lignes<{ champ: string }>(
        `SELECT champ FROM photos WHERE ${colonne} IN (SELECT id FROM ${table} WHERE engin_id = ?) ORDER BY champ`,
        engin,
      )
      .map((p) => p.champ);

  await connecter(page, COMMIS.sophie);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Each call replaces the whole set of conditions, so the rates go along every time; otherwise
  // the link would come back at another speed.
  const reseau = (offline: boolean) => cdp.send('Network.emulateNetworkConditions', { offline, ...LIEN_EDGE });
  await reseau(false);
  // Every 45 s the signal goes for 4 s, as in a cutting from the site.
  let coupures = 0;
  // A cut at 45 s ends at about 49 s and the next starts at 90 s, which leaves some 41 s of link.
  // Clearing the interval does not cancel a restore already scheduled, so that one may run after
  // the page has closed and its rejection is swallowed.
  const plan = setInterval(() => {
    coupures++;
    void reseau(true).then(() => setTimeout(() => void reseau(false).catch(() => undefined), 4000));
  }, 45_000);

  try {
    await tuile(page, 'Signaler un incident');
    await listeChargee(page);
    await carte(page, 'FV-641-GK').click();
    await page.getByTestId('incident-description').fill('Flexible arraché sur la flèche, zone balisée.');
    for (const rang of [0, 1]) await ajouterPhoto(page, rang, photoAppareil(`incident-${rang}.png`, rang + 1));
    await page.getByRole('button', { name: 'Envoyer le signalement' }).click();
    // While it creeps, the form says how much of the photos the server has (no-break spaces before ':' and units).
    await expect(page.getByTestId('incident-octets')).toHaveText(
      /^Envoi des photos\s:\s[1-9]\d*\sko sur \d+(,\d)?\s(ko|Mo)…$/,
      {
        timeout: 60_000,
      },
    );

    // Sent, or kept to resume: either way the form closes; the outbox goes on by itself.
    await expect(page.getByTestId('incident-description')).toHaveCount(0, { timeout: 5 * 60_000 });
    await listeChargee(page);
    await retour(page);
    await tuile(page, 'Signaler une panne');
    await listeChargee(page);
    await carte(page, 'GG-812-CF').click();
    await page.getByTestId('panne-description').fill('Le moteur ne démarre plus, voyant huile allumé.');
    for (const rang of [0, 1, 2, 3]) await ajouterPhoto(page, rang, photoAppareil(`panne-${rang}.png`, rang + 3));
    await page.getByRole('button', { name: "Envoyer à l'atelier" }).click();
    await expect(page.getByTestId('panne-description')).toHaveCount(0, { timeout: 8 * 60_000 });

    await expect
      .poll(() => [compter('incidents', incidentEngin), compter('pannes', panneEngin)], {
        timeout: 10 * 60_000,
        intervals: [2000],
      })
      .toEqual([1, 1]);
    // Read once, without polling: the photos must be in place as soon as the report's row can be
    // counted.
    expect(photosDe('incidents', 'incident_id', incidentEngin)).toEqual(['photo', 'photo2']);
    expect(photosDe('pannes', 'panne_id', panneEngin)).toEqual(['photos[0]', 'photos[1]', 'photos[2]', 'photos[3]']);
    const tailles = serveur.lignes<{ taille: number }>(
      'SELECT taille FROM photos WHERE incident_id IS NOT NULL OR panne_id IS NOT NULL',
    );
    test.info().annotations.push({
      type: 'lien',
      description: `${coupures} coupures ; photos de ${tailles.map((t) => Math.round(t.taille / 1024)).join(', ')} Ko`,
    });
    // A run that finished before the first cut would prove nothing about resuming.
    expect(coupures).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('signalements_en_attente'))).toBe('[]');
  } finally {
    clearInterval(plan);
  }
});
