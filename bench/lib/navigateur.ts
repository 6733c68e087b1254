/** Debian's Chromium through Playwright, with the flags this closed network needs. */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function lancerChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/**
 * A phone-sized page that may read the position (the app's location gate lets it through).
 * Service workers are blocked (every load a cold one) unless `options` allow them.
 */
export function nouveauContexte(
  navigateur: Browser,
  origine: string,
  options: Pick<BrowserContextOptions, 'serviceWorkers' | 'storageState'> = {},
): Promise<BrowserContext> {
  return navigateur.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    permissions: ['geolocation'],
    geolocation: { latitude: 45.4397, longitude: 4.3872 },
    serviceWorkers: 'block',
    baseURL: origine,
    ...options,
  });
}

/**
 * Installed before the page's own scripts: records in `window.__vu` the time
 * (ms since navigation start) of the first frame in which an element matching
 * `selecteur` is laid out inside the viewport.
 */
export function scriptGuet(selecteur: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selecteur)};
    const visible = () => {
      for (const el of document.querySelectorAll(sel)) {
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.width > 0 && r.bottom > 0 && r.top < innerHeight) return true;
      }
      return false;
    };
    const tour = () => {
      if (window.__vu !== undefined) return;
      if (visible()) window.__vu = performance.now();
      else requestAnimationFrame(tour);
    };
    requestAnimationFrame(tour);
  })();`;
}
