/**
 * The web app's offline shell (see coquille.web.ts). The phone's app is installed
 * whole: nothing to prepare there.
 */
export function preparerCoquille(): Promise<void> {
  return Promise.resolve();
}
