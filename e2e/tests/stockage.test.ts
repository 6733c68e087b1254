/*
 * Checks where the app keeps its offline data and what happens when room runs out. The first test
 * takes copies made online, puts them back in localStorage as an older build would have left them,
 * and expects the next start to move them to IndexedDB; it then adds large copies and queues a
 * pointage without network. The second fills localStorage itself, so the queue cannot grow until
 * the room is given back. Both read the browser's storage directly from the page, beside what the
 * screen says.
 */
import type { Page } from '@playwright/test';

import {
  barreErreur,
  barreNormale,
  bandeau,
  connecter,
  etatCarte,
  fileStockee,
  listeChargee,
  pointer,
  Reseau,
  retour,
  tuile,
} from '../aides/app.ts';
import { COMMIS, expect, test } from '../fixtures.ts';

/**
 * Must be the name the app itself uses: opening an unknown name creates an empty database instead
 * of failing.
 */
const BASE = 'borvi_copies_hors_ligne';
const PAS_DE_RESEAU = 'Pas de réseau : pointage gardé sur cet appareil, il sera envoyé automatiquement.';

/** The offline copies the page keeps in IndexedDB, by key. */
function copiesIndexedDb(page: Page): Promise<Record<string, string>> {
  // The function runs in the browser, where this module's constants do not exist, so the name is
  // passed as an argument.
  return page.evaluate(
    (base) =>
      new Promise<Record<string, string>>((ok, ko) => {
        // Opened without a version, the database keeps the one it has, so this reading never
        // triggers an upgrade of an existing one.
        const ouverture = indexedDB.open(base);
        ouverture.onerror = () => ko(ouverture.error);
        ouverture.onsuccess = () => {
          const db = ouverture.result;
          // Starting a transaction on a store that does not exist throws, so a database without
          // "copies" counts as empty. Each successful way out closes the connection, since one
          // left open would block a later deletion.
          if (!db.objectStoreNames.contains('copies')) {
            db.close();
            ok({});
            return;
          }
          const r: Record<string, string> = {};
          const curseur = db.transaction('copies').objectStore('copies').openCursor();
          curseur.onerror = () => ko(curseur.error);
          // Called once per record, then once more with null when there are none left;
          // c.continue() is what brings the next call.
          curseur.onsuccess = () => {
            const c = curseur.result;
            if (c === null) {
              db.close();
              ok(r);
              return;
            }
            if (typeof c.value === 'string') r[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
    BASE,
  );
}

const copiesLocalStorage = (page: Page) =>
  page.evaluate(() => Object.keys(window.localStorage).filter((c) => c.startsWith('cache_')));

test('les copies hors ligne vivent dans IndexedDB : celles d’un build précédent y passent au démarrage, et même nombreuses elles laissent la file garder un pointage', async ({
  page,
  context,
  serveur,
}) => {
  // Every page counts its requests for persistent storage.
  await context.addInitScript(() => {
    // Set on the context, so it also covers the page opened later. The counter belongs to one
    // document and starts from 0 at each load, which is why 1 is expected again after the second
    // start.
    const w = window as unknown as { demandesPersistance: number };
    w.demandesPersistance = 0;
    // Bound to its object, because the browser's method throws when called detached from it.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      w.demandesPersistance++;
      return persist();
    };
  });
  const demandesPersistance = (p: Page) =>
    p.evaluate(() => (window as unknown as { demandesPersistance: number }).demandesPersistance);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  expect(await demandesPersistance(page)).toBe(0);

  // Online: the home screen and the machine list leave their copies, in IndexedDB only.
  await connecter(page, COMMIS.sophie);
  expect(await demandesPersistance(page)).toBe(1);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  // Polled because the copies may be written after the list is already on screen.
  await expect.poll(async () => Object.keys(await copiesIndexedDb(page)).length).toBeGreaterThanOrEqual(2);
  const copies = await copiesIndexedDb(page);
  // These keys are the reference for the rest of the test: they are put back in localStorage, then
  // looked for again after the move.
  const cles = Object.keys(copies).filter((c) => c.startsWith('cache_'));
  expect(cles.some((c) => /^cache_\d+_\/chantiers\/\d+$/.test(c))).toBe(true);
  expect(await copiesLocalStorage(page)).toEqual([]);

  // An earlier build kept its copies in localStorage: with the app closed, they go back there and IndexedDB is emptied.
  const adresse = page.url();
  // deleteDatabase waits for open connections to close, so the app's page has to go first; its
  // address was read just before.
  await page.close();
  const apres = await context.newPage();
  await apres.goto(`${serveur.url}/api/mobile/absent`);
  await apres.evaluate(
    async ({ base, copies }) => {
      for (const [cle, texte] of Object.entries(copies)) window.localStorage.setItem(cle, texte);
      await new Promise<void>((ok, ko) => {
        const r = indexedDB.deleteDatabase(base);
        r.onsuccess = () => ok();
        r.onerror = () => ko(r.error);
        // Without this, a connection still open would leave the promise pending until the test
        // timed out, with no hint of the reason.
        r.onblocked = () => ko(new Error('base encore ouverte'));
      });
    },
    { base: BASE, copies: Object.fromEntries(cles.map((c) => [c, copies[c]])) },
  );
  // localStorage promises no key order, so both sides are sorted; the spread keeps cles itself
  // unsorted.
  expect((await copiesLocalStorage(apres)).sort()).toEqual([...cles].sort());

  // The next start moves them to IndexedDB, and the machine list is drawn from the moved copy without network.
  await apres.goto(adresse.replace(/\/chantiers.*$/, '/'));
  await expect(apres.getByText('Bonjour Sophie')).toBeVisible();
  // The clerk's session came back: the storage is asked for again, once.
  expect(await demandesPersistance(apres)).toBe(1);
  await expect.poll(() => copiesLocalStorage(apres)).toEqual([]);
  // Read once, without polling: when the keys have left localStorage, the copies must already be
  // here, or they would be in neither place.
  const deplacees = await copiesIndexedDb(apres);
  for (const c of cles) expect(deplacees[c]).toBeDefined();
  const machines = cles.find((c) => /\/chantiers\/\d+$/.test(c))!;
  // The machine list must arrive with its text unchanged. The other copies need only exist, as
  // this start has the network and may have renewed them.
  expect(deplacees[machines]).toBe(copies[machines]);

  // IndexedDB fills with big copies (24 MB of text, five times what localStorage holds in all)…
  await apres.evaluate(
    (base) =>
      new Promise<void>((ok, ko) => {
        const ouverture = indexedDB.open(base);
        ouverture.onerror = () => ko(ouverture.error);
        ouverture.onsuccess = () => {
          const db = ouverture.result;
          const t = db.transaction('copies', 'readwrite');
          const grande = 'x'.repeat(2_000_000);
          // Each i gives its own key, from cache_9000_/chantiers/0 to cache_90011_/chantiers/11,
          // so twelve records are added and none replaces another: 12 × 2,000,000 characters.
          for (let i = 0; i < 12; i++)
            t.objectStore('copies').put(
              `{"jour":"2026-01-0${i % 9}","data":{"data":"${grande}"}}`,
              `cache_900${i}_/chantiers/${i}`,
            );
          // The transaction's completion is awaited, not each put, because the records are
          // committed only then.
          t.oncomplete = () => {
            db.close();
            ok();
          };
          t.onerror = () => ko(t.error);
        };
      }),
    BASE,
  );

  // …and a pointage made without network still waits in the queue, across a reload.
  const reseau = new Reseau(apres);
  await reseau.couper();
  await tuile(apres, 'Pointage');
  await listeChargee(apres);
  await pointer(apres, 'GM-275-PA', { voyages: '2' });
  await expect(barreNormale(apres)).toHaveText(PAS_DE_RESEAU);
  await expect(etatCarte(apres, 'GM-275-PA')).toContainText('À envoyer');
  const file = await fileStockee(apres);
  expect(file.map((e) => e.engin_id)).toEqual([serveur.idEngin('GM-275-PA')]);
  await retour(apres);
  await expect(bandeau(apres)).toContainText('1 pointage en attente d’envoi.');
  await apres.reload();
  await expect(apres.getByText('Bonjour Sophie')).toBeVisible();
  await expect(bandeau(apres)).toContainText('1 pointage en attente d’envoi.');
  // The whole entries are compared, not just their number: the reload must neither lose nor alter
  // what was queued.
  expect(await fileStockee(apres)).toEqual(file);
  // The moved copies and the twelve large ones must all still be there, so none was dropped to
  // make room for the pointage.
  expect(Object.keys(await copiesIndexedDb(apres)).length).toBeGreaterThanOrEqual(cles.length + 12);
});

test("un stockage plein : le pointage n'est pas gardé, le formulaire le dit et reste ouvert avec la saisie, puis garde une fois la place rendue", async ({
  page,
  serveur,
}) => {
  await connecter(page, COMMIS.sophie);
  await tuile(page, 'Pointage');
  await listeChargee(page);
  const reseau = new Reseau(page);
  await reseau.couper();

  // Other data fills the origin's localStorage to the last character (what other clerks' older copies did).
  const remplis = await page.evaluate(() => {
    const cles: string[] = [];
    // Blocks halve from 1,048,576 characters down to 1, each size repeated until it is refused.
    // Leaving key names aside, 2,700,000 free characters would take two of the largest, then one
    // of 524,288, then smaller ones for the rest. Stopping at a large size would leave enough room
    // for the queue.
    for (let taille = 1 << 20; taille >= 1; taille >>= 1) {
      const bloc = 'r'.repeat(taille);
      for (;;) {
        // The number grows only after a successful write, so names never collide, and a refused
        // one is used again with the next smaller block.
        const cle = `remplissage_${cles.length}`;
        try {
          window.localStorage.setItem(cle, bloc);
          cles.push(cle);
        } catch {
          // Leaves only the inner loop; the outer one goes on with half the size.
          break;
        }
      }
    }
    return cles;
  });
  expect(remplis.length).toBeGreaterThan(0);

  await page.getByTestId('engin-GM-275-PA-bouton').click();
  await expect(page.getByTestId('engin-entete')).toContainText('GM-275-PA');
  await page.getByTestId('pointage-voyages').fill('3');
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(barreErreur(page)).toContainText(
    'La mémoire de cet appareil est pleine : le pointage n’a pas pu être gardé. Libérez de la place puis réessayez.',
  );
  // Still on the form, with what was entered; nothing kept, nothing claimed.
  await expect(page.getByTestId('pointage')).toBeVisible();
  await expect(page.getByTestId('pointage-voyages')).toHaveValue('3');
  expect(await fileStockee(page)).toEqual([]);

  // Room given back: the same press keeps it.
  await page.evaluate((cles) => {
    // Removes only the filler, by the names returned earlier, so whatever else the app stored
    // stays in place.
    for (const c of cles) window.localStorage.removeItem(c);
  }, remplis);
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  await expect(barreNormale(page)).toHaveText(PAS_DE_RESEAU);
  await expect(page.getByTestId('pointage')).toHaveCount(0);
  const file = await fileStockee(page);
  // The queued entry holds the number 3, though the field was filled with text, and the single
  // element shows that the refused press left no second entry behind.
  expect(file.map((e) => [e.engin_id, (e.body as { trip_count?: number }).trip_count])).toEqual([
    [serveur.idEngin('GM-275-PA'), 3],
  ]);
});
