// Same extension as its browser twin (liens.web.tsx), so that the bundler picks the twin for the web.
import type { ComponentType } from 'react';

import type { ParamsPages } from '../navigation/navigation';

/**
 * The pages' addresses. A phone app has none: the stack lives in memory only.
 * The browser's twin (liens.web.tsx) gives each page a path and the history.
 */
export const liensPages: import('@react-navigation/native').LinkingOptions<ParamsPages> | undefined = undefined;

/** A field page as the stack registers it. */
export type PageEnregistree = {
  name: keyof ParamsPages;
  component: ComponentType<any>;
  options?: object;
};

/** The field pages as this platform registers them: on a phone, as they are. */
export function pagesDeLaPlateforme<P extends PageEnregistree>(pages: P[]): P[] {
  return pages;
}

/** Warns before the page is left with unsent items: nothing to do on a phone, the app keeps running. */
export function surveillerDepart(): void {}
