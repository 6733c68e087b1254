import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { BrowserContext, Page } from '@playwright/test';

/** Waits until the service worker has kept the whole build and serves this page. */
export async function attendreCoquille(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/**
 * The console errors and uncaught exceptions of every page of the context, from now on.
 * Leaves out only the browser's own line for an API request that found no network
 * ("Failed to load resource"), which the app answers with its offline copy or queue.
 */
export function erreursConsole(contexte: BrowserContext): string[] {
  const erreurs: string[] = [];
  const suivre = (p: Page) => {
    p.on('console', (m) => {
      if (m.type() !== 'error') return;
      const source = m.location().url;
      const api = source !== '' && new URL(source).pathname.startsWith('/api/');
      if (api && m.text().startsWith('Failed to load resource: net::ERR_INTERNET_DISCONNECTED')) return;
      erreurs.push(`${p.url()}: ${m.text()} (${source})`);
    });
    p.on('pageerror', (e) => erreurs.push(`${p.url()}: ${e.message}`));
  };
  contexte.pages().forEach(suivre);
  contexte.on('page', suivre);
  return erreurs;
}

/** The requests of the page, other than the API's, that the browser could not complete. */
export function echecsHorsApi(page: Page): string[] {
  const echecs: string[] = [];
  page.on('requestfailed', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) echecs.push(`${r.url()} : ${r.failure()?.errorText}`);
  });
  return echecs;
}

/**
 * Turns the served build into a new one, as a deployment would: the app's script
 * under a new hashed name (the old one gone from the server), a page that names it and
 * carries `marque` in a `<meta name="build">`, and a service worker whose file list
 * says so. Gives the new script's name.
 */
export function deployerNouveauBuild(dossier: string, marque: string): string {
  const fichierPage = path.join(dossier, 'index.html');
  const fichierSw = path.join(dossier, 'sw.js');
  let page = fs.readFileSync(fichierPage, 'utf8');
  let sw = fs.readFileSync(fichierSw, 'utf8');
  const m = /\/_expo\/static\/js\/web\/(index-[0-9a-f]{32}\.js)/.exec(page);
  if (!m) throw new Error("pas de script de l'application dans index.html");
  const ancien = m[1];
  const nouveau = `index-${crypto.randomBytes(16).toString('hex')}.js`;
  const scripts = path.join(dossier, '_expo', 'static', 'js', 'web');
  fs.renameSync(path.join(scripts, ancien), path.join(scripts, nouveau));
  // The build's compressed copies (app/web/compresser.ts) follow their files.
  for (const fin of ['.br', '.gz']) {
    if (fs.existsSync(path.join(scripts, ancien + fin)))
      fs.renameSync(path.join(scripts, ancien + fin), path.join(scripts, nouveau + fin));
  }
  page = page.replace(ancien, nouveau).replace('</head>', `<meta name="build" content="${marque}" /></head>`);
  const revision = crypto.createHash('md5').update(page).digest('hex');
  const avant = sw;
  sw = sw
    .replace(ancien, nouveau)
    .replace(/"revision":"[0-9a-f]+","url":"index\.html"/, `"revision":"${revision}","url":"index.html"`);
  if (sw === avant || !sw.includes(nouveau) || !sw.includes(revision))
    throw new Error('liste de fichiers du service worker inattendue');
  for (const [fichier, texte] of [
    [fichierPage, page],
    [fichierSw, sw],
  ]) {
    fs.writeFileSync(fichier, texte);
    if (fs.existsSync(`${fichier}.br`)) fs.writeFileSync(`${fichier}.br`, zlib.brotliCompressSync(texte));
    if (fs.existsSync(`${fichier}.gz`)) fs.writeFileSync(`${fichier}.gz`, zlib.gzipSync(texte));
  }
  return nouveau;
}

/** The build mark of the page on show (null for the build as exported). */
export function marqueBuild(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
}

/** Asks the browser to look for a new build now, and waits until one has installed and waits. */
export async function attendreNouveauBuild(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    await r?.update();
  });
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, null, {
    timeout: 30_000,
    polling: 100,
  });
}

/**
 * Makes the waiting build take over at once, whatever windows are open: what the
 * browser does on its own when it lets an old build go while the app runs.
 */
export async function forcerReleve(contexte: BrowserContext): Promise<void> {
  for (const sw of contexte.serviceWorkers()) {
    await sw.evaluate(async () => {
      const portee = self as unknown as { serviceWorker: { state: string }; skipWaiting(): Promise<void> };
      if (portee.serviceWorker.state === 'installed') await portee.skipWaiting();
    });
  }
}
