import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';

import { type Commis, MOT_DE_PASSE } from '../constantes.ts';

/** The message bar in its error (red) or normal style. */
export function barreErreur(page: Page): Locator {
  return page.getByTestId('message-erreur');
}

export function barreNormale(page: Page): Locator {
  return page.getByTestId('message-normal');
}

/**
 * The first message shown after an action, whichever its style: an error is
 * given with its text ("erreur : …"), so that a test waiting for a success
 * says what the clerk saw instead.
 */
export async function premierMessage(page: Page): Promise<string> {
  const barre = barreNormale(page).or(barreErreur(page)).first();
  await expect(barre).toBeVisible();
  // Spaces as the clerk reads them (the app's French texts hold non-breaking ones).
  const texte = ((await barre.textContent()) ?? '').replace(/\s+/g, ' ').trim();
  return (await barre.getAttribute('data-testid')) === 'message-erreur' ? `erreur : ${texte}` : texte;
}

/** Types the identifier and the password and presses "Se connecter". */
export async function saisirConnexion(page: Page, identifiant: string, motDePasse: string): Promise<void> {
  await page.getByTestId('champ-identifiant').fill(identifiant);
  await page.getByTestId('champ-mot-de-passe').fill(motDePasse);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Opens the app and signs a linked clerk in, up to the home screen. */
export async function connecter(page: Page, commis: Commis): Promise<void> {
  await page.goto('/');
  await saisirConnexion(page, commis.identifiant, MOT_DE_PASSE);
  await expect(page.getByText(`Bonjour ${commis.prenom}`)).toBeVisible();
  // The home screen has its site list (and the phone its offline copy) once the tiles show.
  await expect(page.getByText('Que voulez-vous faire ?', { exact: false })).toBeVisible();
}

/** Taps one of the three field tiles of the home screen. */
export async function tuile(
  page: Page,
  titre: 'Pointage' | 'Signaler un incident' | 'Signaler une panne',
): Promise<void> {
  // Named by what it shows: its title, then its description.
  await page.getByRole('button', { name: new RegExp(`^${titre} `) }).click();
}

/** The card of one machine in the machine list. */
export function carte(page: Page, immatriculation: string): Locator {
  return page.getByTestId(`engin-${immatriculation}`);
}

/** The status pill of a machine's card for the pointage action. */
export function etatCarte(page: Page, immatriculation: string): Locator {
  return page.getByTestId(`engin-${immatriculation}-etat`);
}

/** Waits until the machine list of the site shows its notice (loaded, from the server or the offline copy). */
export async function listeChargee(page: Page): Promise<void> {
  await expect(page.getByTestId('notice')).toBeVisible();
}

/** From the machine list: opens the pointage form of a machine and saves it as it stands, or with a few changes. */
export async function pointer(
  page: Page,
  immatriculation: string,
  saisie: { heuresEnPlus?: number; voyages?: string; compteur?: string; observations?: string } = {},
): Promise<void> {
  await page.getByTestId(`engin-${immatriculation}-bouton`).click();
  await expect(page.getByTestId('engin-entete')).toContainText(immatriculation);
  for (let i = 0; i < (saisie.heuresEnPlus ?? 0); i++)
    await page.getByRole('button', { name: 'Plus une heure' }).click();
  if (saisie.voyages !== undefined) await page.getByTestId('pointage-voyages').fill(saisie.voyages);
  if (saisie.compteur !== undefined) await page.getByTestId('pointage-compteur').fill(saisie.compteur);
  if (saisie.observations !== undefined) await page.getByTestId('pointage-observations').fill(saisie.observations);
  await page.getByRole('button', { name: 'Enregistrer le pointage' }).click();
  // The form closes itself after a save or after queuing.
  await expect(page.getByTestId('pointage')).toHaveCount(0);
}

/**
 * The back arrow of the title bar; ends once the page below is shown, its address in the bar. The app goes
 * back through the browser's history, which moves after the click: a reload made before then is lost to it
 * (and the page below, already in the document, can be read before it is shown).
 */
export async function retour(page: Page): Promise<void> {
  const avant = page.url();
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page).not.toHaveURL(avant);
}

/** The send-status banner of the home screen. */
export function bandeau(page: Page): Locator {
  return page.getByTestId('etat-envoi');
}

/**
 * Cuts the page off from the server's API (as a phone without network would
 * be), while the page itself can still be reloaded from the server.
 */
export class Reseau {
  private coupe = false;
  private readonly bloquer = (route: Route) => route.abort('internetdisconnected');

  constructor(private readonly page: Page) {}

  async couper(): Promise<void> {
    if (this.coupe) return;
    this.coupe = true;
    await this.page.route('**/api/mobile/**', this.bloquer);
  }

  async retablir(): Promise<void> {
    if (!this.coupe) return;
    this.coupe = false;
    await this.page.unroute('**/api/mobile/**', this.bloquer);
  }
}

/** The pointage posts that the server answered, in order: which machine and with what status. */
export class EnvoisPointage {
  readonly recus: { enginId: number; statut: number; corps: Record<string, unknown> }[] = [];

  constructor(page: Page) {
    page.on('response', (reponse) => {
      const requete: Request = reponse.request();
      const m = /\/api\/mobile\/chantiers\/\d+\/engins\/(\d+)\/pointage$/.exec(new URL(requete.url()).pathname);
      if (requete.method() !== 'POST' || !m) return;
      this.recus.push({
        enginId: Number(m[1]),
        statut: reponse.status(),
        corps: requete.postDataJSON() as Record<string, unknown>,
      });
    });
  }

  pour(enginId: number): { statut: number; corps: Record<string, unknown> }[] {
    return this.recus.filter((r) => r.enginId === enginId);
  }
}

/**
 * The next pointage post the page makes that fails (cut off by `Reseau`). Asked for before the moment
 * that sends (a reload, the home screen shown again), it ends when that sending run has been refused its
 * first entry, which ends the queue's run: the network may then come back without that run sending anything.
 */
export function envoiPointageEchoue(page: Page): Promise<Request> {
  return page.waitForEvent('requestfailed', {
    predicate: (r) =>
      r.method() === 'POST' && /\/api\/mobile\/chantiers\/\d+\/engins\/\d+\/pointage$/.test(new URL(r.url()).pathname),
  });
}

/** The stored queue of the phone (the browser's local storage), as the app wrote it. */
export async function fileStockee(page: Page): Promise<Record<string, unknown>[]> {
  const texte = await page.evaluate(() => window.localStorage.getItem('pointages_en_attente'));
  return texte ? (JSON.parse(texte) as Record<string, unknown>[]) : [];
}

/** Today in the given zone, as YYYY-MM-DD. */
export function aujourdhui(fuseau: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: fuseau,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}

/**
 * A day given as YYYY-MM-DD as the app writes every date ("mardi 5 janvier 2027", "vendredi 1er janvier 2027"),
 * by the browser's own French calendar names.
 */
export function jourEcrit(jour: string): string {
  const texte = new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${jour}T12:00:00Z`));
  return texte.replace(/^(\S+) 1 /, '$1 1er ');
}

/** Adds a photo to a report form from the "gallery": the browser's file chooser, given the file. */
export async function ajouterPhoto(
  page: Page,
  rang: number,
  fichier: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByTestId(`ajout-${rang}`).click();
  const choix = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await choix).setFiles(fichier);
  // The tile shows the picture once the app has read the file back.
  await expect(page.getByTestId(`photo-${rang}-image`)).toBeVisible();
}

/** The photo copies the app keeps in the browser's IndexedDB. */
export function copiesGardees(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok, ko) => {
        const ouverture = indexedDB.open('borvi_photos_en_attente');
        ouverture.onerror = () => ko(ouverture.error);
        ouverture.onsuccess = () => {
          const db = ouverture.result;
          if (!db.objectStoreNames.contains('photos')) return ok(0);
          const compte = db.transaction('photos').objectStore('photos').count();
          compte.onsuccess = () => ok(compte.result);
          compte.onerror = () => ko(compte.error);
        };
      }),
  );
}
