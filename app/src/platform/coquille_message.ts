/**
 * The message that the starting page sends to a waiting new build of the web app's
 * service worker (web/sw.ts), which answers `{ active: boolean }`. No import here:
 * the service worker's bundle takes it too.
 */
export const MESSAGE_ACTIVER = 'activer-nouveau-build';
