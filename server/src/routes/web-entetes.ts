/**
 * What the server says about the web build's files and every answer: how long a browser may keep a file, and the
 * security headers (helmet), with a content policy that the app's own page passes.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Kept a year, never asked again: a file whose name carries a hash of its content changes name when it changes. */
export const CACHE_IMMUABLE = 'public, max-age=31536000, immutable';
/** Asked again on every use (an unchanged file answers 304): the page, the service worker, the manifest, icons. */
export const CACHE_A_REVALIDER = 'no-cache';

/**
 * Expo names its bundles `index-<32 hex>.js` and its assets `name.<32 hex>[@2x].ext`: those are the hashed files.
 * Everything else (index.html, sw.js, the manifest, the icons, favicon.ico) keeps its name from one build to the next.
 */
const NOM_HACHE = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

export function cacheDuFichier(chemin: string): string {
  return NOM_HACHE.test(chemin.replace(/\\/g, '/').split('/').pop() ?? '') ? CACHE_IMMUABLE : CACHE_A_REVALIDER;
}

/**
 * The content policy. The page loads only its own files; it has no inline script, so scripts are 'self' only.
 * Styles need 'unsafe-inline': react-native-web and the icon font write `<style>` elements at run time, and the
 * page's own reset style is inline (a hash would switch 'unsafe-inline' off for the run-time styles).
 * Images: the app's files, and the photos the clerk picks (`blob:` addresses, `data:` for small previews); the
 * app reads a picked photo back through its `blob:` address (fetch), hence `blob:` among the connections.
 */
export const DIRECTIVES_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'blob:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The reference server is often reached over plain HTTP on a local network: no forced upgrade to HTTPS.
  upgradeInsecureRequests: null,
};

/**
 * The powerful features of the browser: the app uses the position (pointage, reports) and the camera (photos)
 * on its own origin, and none of the others, which no page or frame of it may use.
 */
export const PERMISSIONS = [
  'geolocation=(self)',
  'camera=(self)',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'idle-detection=()',
].join(', ');

/** Security headers on every answer of the server: API, web files and errors alike. */
export async function entetesSecurite(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES_CSP },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('permissions-policy', PERMISSIONS);
    return payload;
  });
}
