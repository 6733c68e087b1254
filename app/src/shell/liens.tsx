// Same extension as its browser twin (liens.web.tsx), so that the bundler picks the twin for the web.
import type { LinkingOptions } from '@react-navigation/native';

import type { ParamsPages } from '../navigation/pages';

/**
 * The pages' addresses. A phone app has none: the stack lives in memory only.
 * The browser's twin (liens.web.tsx) gives each page a path and the history.
 */
export const liensPages: LinkingOptions<ParamsPages> | undefined = undefined;

/** Opens the address kept before the sign-in: a phone has none to keep. */
export function ouvrirApresConnexion(): () => void {
  return () => {};
}

/** Warns before the page is left with unsent items: nothing to do on a phone, the app keeps running. */
export function surveillerDepart(): void {}
