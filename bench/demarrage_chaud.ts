/**
 * The web app's second start, served by its service worker, against its first.
 * A signed-in clerk (kept session, empty browser otherwise) opens the app: the
 * first start fetches everything and leaves the build in the browser. The app's
 * window is closed and opened again (second start, online), then once more with
 * the network cut (offline). Each time: navigation to "Bonjour …" drawn, and the
 * bytes the browser fetched from the server, counted by a proxy in front of it
 * (headers and bodies), the API apart from the rest.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Page } from '@playwright/test';

import { etendue, executer, ko, lireConfig, mediane, progres, type Ligne } from './lib/commun.ts';
import type { CompteBanc } from './lib/donnees.mts';
import { lancerChromium, nouveauContexte, scriptGuet } from './lib/navigateur.ts';

interface Config {
  urlApp: string;
  comptes: CompteBanc[];
  motDePasse: string;
  essais: number;
}

const NOM = 'warm start';
const SELECTEUR = '[data-testid="bonjour"]';
/** After the view: the start's own requests (version check, site list, queue) end. */
const CALME_MS = 1500;

interface Octets {
  api: number;
  autres: number;
  /** Paths of the requests other than the API's, with their status. */
  chemins: string[];
}

/** An HTTP proxy on 127.0.0.1 that counts what the server sends back. */
async function proxyCompteur(cible: string): Promise<{ url: string; releve(): Octets; fermer(): Promise<void> }> {
  const amont = new URL(cible);
  let compte: Octets = { api: 0, autres: 0, chemins: [] };
  const serveur = http.createServer((req, res) => {
    const chemin = (req.url ?? '/').split('?')[0];
    const api = chemin.startsWith('/api/');
    const vers = http.request(
      { host: amont.hostname, port: amont.port, method: req.method, path: req.url, headers: req.headers },
      (reponse) => {
        const entete = reponse.rawHeaders.reduce((n, t) => n + Buffer.byteLength(t) + 2, 16);
        if (api) compte.api += entete;
        else {
          compte.autres += entete;
          compte.chemins.push(`${chemin} ${reponse.statusCode}`);
        }
        reponse.on('data', (morceau: Buffer) => {
          if (api) compte.api += morceau.length;
          else compte.autres += morceau.length;
        });
        res.writeHead(reponse.statusCode ?? 502, reponse.rawHeaders);
        reponse.pipe(res);
      },
    );
    vers.on('error', () => res.destroy());
    req.pipe(vers);
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const { port } = serveur.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    releve() {
      const r = compte;
      compte = { api: 0, autres: 0, chemins: [] };
      return r;
    },
    fermer: () =>
      new Promise<void>((r) => {
        serveur.closeAllConnections();
        serveur.close(() => r());
      }),
  };
}

async function vu(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __vu?: number }).__vu !== undefined, null, {
    timeout: 30_000,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as { __vu: number }).__vu);
}

executer(NOM, async (): Promise<Ligne[]> => {
  const c = await lireConfig<Config>();
  const compte = c.comptes.filter((x) => !x.synchro && !x.froid).sort((a, b) => a.engins - b.engins)[0];
  const proxy = await proxyCompteur(c.urlApp);
  const navigateur = await lancerChromium();
  const mesures = { premier: [] as number[], chaud: [] as number[], horsLigne: [] as number[] };
  const octets = { premier: [] as Octets[], chaud: [] as Octets[], horsLigne: [] as Octets[] };
  try {
    // The kept session that every round starts from.
    const initial = await nouveauContexte(navigateur, proxy.url);
    const p = await initial.newPage();
    await p.goto('/');
    await p.getByTestId('champ-identifiant').fill(compte.identifiant);
    await p.getByTestId('champ-mot-de-passe').fill(c.motDePasse);
    await p.getByTestId('bouton-connexion').click();
    await p.getByTestId('bonjour').waitFor({ timeout: 30_000 });
    await p.waitForTimeout(CALME_MS);
    const session = await initial.storageState();
    await initial.close();

    // One warm-up round (the browser's own first start), then the measured ones.
    for (let essai = 0; essai <= c.essais; essai++) {
      const contexte = await nouveauContexte(navigateur, proxy.url, { serviceWorkers: 'allow', storageState: session });
      await contexte.addInitScript(scriptGuet(SELECTEUR));
      try {
        proxy.releve();
        const premiere = await contexte.newPage();
        const tPremier = await vu(premiere);
        // The build kept in the browser before the window closes.
        await premiere.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
        await premiere.waitForTimeout(CALME_MS);
        await premiere.close();
        const oPremier = proxy.releve();

        const seconde = await contexte.newPage();
        const tChaud = await vu(seconde);
        await seconde.waitForTimeout(CALME_MS);
        await seconde.close();
        const oChaud = proxy.releve();

        await contexte.setOffline(true);
        const troisieme = await contexte.newPage();
        const tHorsLigne = await vu(troisieme);
        await troisieme.waitForTimeout(CALME_MS);
        await troisieme.close();
        const oHorsLigne = proxy.releve();

        if (essai > 0) {
          mesures.premier.push(tPremier);
          mesures.chaud.push(tChaud);
          mesures.horsLigne.push(tHorsLigne);
          octets.premier.push(oPremier);
          octets.chaud.push(oChaud);
          octets.horsLigne.push(oHorsLigne);
          progres(
            NOM,
            `run ${essai}/${c.essais}: first ${tPremier.toFixed(0)} ms, second ${tChaud.toFixed(0)} ms, offline ${tHorsLigne.toFixed(0)} ms; ` +
              `second start fetched ${oChaud.autres} B + API ${oChaud.api} B (${oChaud.chemins.join(', ') || 'no file'})`,
          );
        }
      } finally {
        await contexte.close();
      }
    }
  } finally {
    await navigateur.close();
    await proxy.fermer();
  }
  const med = (l: Octets[], k: 'api' | 'autres') => mediane(l.map((o) => o[k]));
  const fichiersChauds = [...new Set(octets.chaud.flatMap((o) => o.chemins))].join(', ') || 'none';
  return [
    {
      figure: 'Web second start online (service worker)',
      valeur: mediane(mesures.chaud),
      reference: mediane(mesures.premier),
      unite: 'ms',
      note: `vs first start (empty browser, kept session), to "Bonjour" drawn; median of ${mesures.chaud.length}, ${etendue(mesures.chaud, 0)} vs ${etendue(mesures.premier, 0)}`,
    },
    {
      figure: 'Web second start offline',
      valeur: mediane(mesures.horsLigne),
      reference: mediane(mesures.premier),
      unite: 'ms',
      note: `vs first start online; network cut for the page and the worker; ${etendue(mesures.horsLigne, 0)}`,
    },
    {
      figure: 'Bytes fetched, second start, besides the API',
      valeur: med(octets.chaud, 'autres'),
      reference: med(octets.premier, 'autres'),
      unite: 'o',
      note:
        `vs first start with the build kept (${ko(med(octets.premier, 'autres'))}); API ${ko(med(octets.chaud, 'api'))} vs ${ko(med(octets.premier, 'api'))}; ` +
        `files fetched on the second start: ${fichiersChauds}; offline: ${ko(med(octets.horsLigne, 'autres') + med(octets.horsLigne, 'api'))}`,
    },
  ];
});
