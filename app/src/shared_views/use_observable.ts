import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../core/observable';

/** Reads an observable in a view; the view redraws on each notification. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const lire = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, lire, lire);
}
