import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Re-renders the caller whenever `target` notifies; returns `target` for convenience. */
export function useObservable<T extends Observable>(target: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      target.addListener(cb);
      return () => target.removeListener(cb);
    },
    [target],
  );
  useSyncExternalStore(subscribe, () => target.version, () => target.version);
  return target;
}
