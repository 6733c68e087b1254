import { messageSW, Workbox } from 'workbox-window';

import { MESSAGE_ACTIVER, MESSAGE_PRENDRE } from './coquille_message';

/** The service worker that the web build writes beside index.html (web/coquille.ts). */
const ADRESSE_SW = '/sw.js';
/** How long the start waits for a waiting build to take over before going on with the current one. */
const DELAI_RELEVE_MS = 3000;

/**
 * Keeps the web app in the browser so that it opens without network (the service
 * worker holds every file of one build), and puts a new build in place.
 *
 * A new build is downloaded in the background while the app runs, and waits: the
 * running page never mixes its files with the new ones. At the next start, before
 * the first view, the waiting build is asked to take over and the page reloads once
 * on it (unless another window of the app is still open on the old build: then it
 * waits for them all to close). The start waits for this, at most DELAI_RELEVE_MS;
 * otherwise it never waits for the service worker, and nothing here fails: without
 * one, the app works online.
 */
export async function preparerCoquille(): Promise<void> {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const conteneur = navigator.serviceWorker;
  try {
    // Only a page that a build already serves can have a newer one waiting.
    const enAttente = conteneur.controller ? (await conteneur.getRegistration())?.waiting : null;
    if (enAttente) {
      // The page's own files first: the old build is still serving them.
      if (document.readyState !== 'complete')
        await new Promise((r) => window.addEventListener('load', r, { once: true }));
      // Reloading: the start goes no further on this build.
      if (await releverPar(conteneur, enAttente)) return new Promise<void>(() => {});
    }
  } catch {
    // Go on with the running build.
  }
  // Registering again also asks the browser to look for a new build.
  new Workbox(ADRESSE_SW, { scope: '/' }).register().catch(() => {});
  demanderControle(conteneur);
}

/**
 * A page that no worker serves asks the active one, once there is one, to take it. A page
 * reloaded while the first install ran came from the network, and the worker's own claim at
 * its activation may have reached the page being left rather than this one: without this,
 * the page would stay outside it (its later files not kept, nothing served without network)
 * until the next reload. The worker takes it only if the page runs its build.
 */
function demanderControle(conteneur: ServiceWorkerContainer): void {
  if (conteneur.controller) return;
  void conteneur.ready
    .then((inscription) => {
      if (conteneur.controller || !inscription.active) return;
      const scripts = Array.from(document.scripts, (s) => s.src).filter((src) => src !== '');
      inscription.active.postMessage({ type: MESSAGE_PRENDRE, scripts });
    })
    .catch(() => {});
}

/** Asks the waiting build to take over; true once the page is being reloaded on it. */
async function releverPar(conteneur: ServiceWorkerContainer, enAttente: ServiceWorker): Promise<boolean> {
  const controle = new Promise<boolean>((resolve) => {
    conteneur.addEventListener('controllerchange', () => resolve(true), { once: true });
    setTimeout(() => resolve(false), DELAI_RELEVE_MS);
  });
  const reponse = (await Promise.race([
    messageSW(enAttente, { type: MESSAGE_ACTIVER }),
    controle.then(() => null),
  ])) as {
    active?: boolean;
  } | null;
  if (reponse !== null && reponse.active !== true) return false;
  if (!(await controle)) return false;
  window.location.reload();
  return true;
}
