/// <reference lib="webworker" />
// The web app's service worker: the whole web build kept in the browser, so that the
// app opens without network on the last build it downloaded. Bundled and given its
// file list by web/coquille.ts; see there for the build.
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { MESSAGE_ACTIVER, MESSAGE_PRENDRE } from '../src/platform/coquille_message';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const API = /^\/api(\/|$)/;

// Every file of the build (scripts, fonts, images, index.html, manifest and icons).
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
self.addEventListener('install', (event) => event.waitUntil(precache.install(event)));
self.addEventListener('activate', (event) => event.waitUntil(garderBuildPrecedent()));
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache));
// Any other page address opens the app's one page. The API (/api/…) has no route here:
// its requests go to the network as if there were no service worker, never to a cache.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { denylist: [API] }));
// A page that still runs the previous build (this worker took over while it was open)
// gets that build's files, which are kept until the next build: it never mixes builds.
registerRoute(
  ({ request, url, sameOrigin }) => sameOrigin && request.method === 'GET' && !API.test(url.pathname),
  async ({ request }) => (await (await caches.open(cacheNames.precache)).match(request)) ?? fetch(request),
);

/** Where each build notes, once in place, the cache entries of its files. */
const REGISTRE = 'borvi-build';
const LISTE = '/liste-precache';

/** Drops the files of the builds before the previous one, then notes this build's. */
async function garderBuildPrecedent(): Promise<void> {
  const miens = [...precache.getURLsToCacheKeys().values()];
  const registre = await caches.open(REGISTRE);
  const noteePrecedente = await registre.match(LISTE);
  const precedents: unknown = noteePrecedente ? await noteePrecedente.json().catch(() => []) : [];
  const garder = new Set([...miens, ...(Array.isArray(precedents) ? precedents.map(String) : [])]);
  const cache = await caches.open(cacheNames.precache);
  for (const requete of await cache.keys()) if (!garder.has(requete.url)) await cache.delete(requete);
  await registre.put(LISTE, new Response(JSON.stringify(miens), { headers: { 'Content-Type': 'application/json' } }));
}

// The first page that installs the worker is served by it at once (the back arrow and the
// other images come from here when the network goes), not only after a reload.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/**
 * Whether every script of a page is a file of this build. A page reloaded while this worker
 * was installing was fetched from the network: the claim at activation can fall between the
 * old page and the new one, which then asks (`MESSAGE_PRENDRE`); a page of another build
 * (a newer one fetched past this worker) is left to the network.
 */
function pageDeCeBuild(scripts: unknown): boolean {
  if (!Array.isArray(scripts) || scripts.length === 0) return false;
  const fichiers = precache.getURLsToCacheKeys();
  return scripts.every((s) => {
    if (typeof s !== 'string') return false;
    const url = new URL(s, self.location.href);
    return url.origin === self.location.origin && fichiers.has(url.origin + url.pathname);
  });
}

// A new build installs its files beside the running one and then waits. The page that is
// starting asks it to take over; it does so only when that page is the app's only window,
// since another open window still runs the old build. A window just closed or reloaded
// stays among the clients for a moment: look a few times.
const ESSAIS_SEULE_FENETRE = 5;
const PAUSE_ESSAIS_MS = 200;

async function seuleFenetre(): Promise<boolean> {
  for (let essai = 0; essai < ESSAIS_SEULE_FENETRE; essai++) {
    if (essai > 0) await new Promise((r) => setTimeout(r, PAUSE_ESSAIS_MS));
    const fenetres = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (fenetres.length <= 1) return true;
  }
  return false;
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const donnees = event.data as { type?: unknown; scripts?: unknown } | null;
  if (donnees?.type === MESSAGE_PRENDRE) {
    if (self.registration.active === self.serviceWorker && pageDeCeBuild(donnees.scripts)) {
      event.waitUntil(self.clients.claim());
    }
    return;
  }
  if (donnees?.type !== MESSAGE_ACTIVER) return;
  const repondre = (active: boolean) => event.ports[0]?.postMessage({ active });
  event.waitUntil(
    seuleFenetre().then((seule) => {
      repondre(seule);
      // The page waits for the change of worker that follows (controllerchange).
      if (seule) void self.skipWaiting();
    }),
  );
});
