/** Debian's Chromium through Playwright, with the flags this closed network needs. */
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function lancerChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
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
 * `selecteur` is laid out inside the viewport, and in `window.__complet` the
 * first frame in which, besides, the page is drawn in full: when `complet` is
 * set, every icon font of the page loaded (an icon drawn before its font is a
 * blank box) and at least `complet.images` images painted in the viewport
 * (react-native-web paints an image as a background once it is decoded; the
 * logo is a picture element, counted once its img has its pixels).
 */
export function scriptGuet(selecteur: string, complet?: { images: number }): string {
  return `(() => {
    const sel = ${JSON.stringify(selecteur)};
    const images = ${JSON.stringify(complet?.images ?? null)};
    const dansLaVue = (el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.width > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    const visible = () => [...document.querySelectorAll(sel)].some(dansLaVue);
    // Icon fonts are the page's own @font-face rules (expo-font adds one per family it loads).
    const policesChargees = () => {
      const polices = [...document.fonts];
      return polices.length > 0 && polices.every((f) => f.status === 'loaded');
    };
    const imagesPeintes = () =>
      [...document.querySelectorAll('#root div')].filter(
        (el) => el.style.backgroundImage.startsWith('url(') && dansLaVue(el),
      ).length +
      [...document.querySelectorAll('#root img')].filter((el) => el.complete && el.naturalWidth > 0 && dansLaVue(el)).length;
    const tour = () => {
      if (window.__vu === undefined && visible()) window.__vu = performance.now();
      if (window.__vu !== undefined && (images === null || (policesChargees() && imagesPeintes() >= images))) {
        window.__complet = performance.now();
        return;
      }
      requestAnimationFrame(tour);
    };
    requestAnimationFrame(tour);
  })();`;
}
