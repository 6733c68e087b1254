/**
 * The messages that pages send to the web app's service worker (web/sw.ts). No
 * import here: the service worker's bundle takes them too.
 */

/** To a waiting new build, from the starting page; it answers `{ active: boolean }`. */
export const MESSAGE_ACTIVER = 'activer-nouveau-build';

/**
 * To the active build, from a page it does not serve yet; carries the page's
 * script addresses (`scripts`). The worker takes the page when they are all its own files.
 */
export const MESSAGE_PRENDRE = 'prendre-la-page';
