import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable } from './observable';
import { useObservable } from './useObservable';

// Providers are published by their class, so a screen asks for `useProvider(AuthProvider)`
// and this file needs to know none of them.
// `any[]`: constructor parameters differ per provider.
type ProviderClass<T> = abstract new (...args: any[]) => T;

const ProvidersContext = createContext<ReadonlyMap<unknown, Observable>>(new Map());

export function ProvidersHost({ providers, children }: { providers: Observable[]; children: ReactNode }) {
  const map = new Map<unknown, Observable>();
  for (const p of providers) map.set(p.constructor, p);
  return <ProvidersContext.Provider value={map}>{children}</ProvidersContext.Provider>;
}

/** The published instance of `type`, re-rendering the caller whenever it notifies. */
export function useProvider<T extends Observable>(type: ProviderClass<T>): T {
  const found = useContext(ProvidersContext).get(type) as T | undefined;
  if (!found) throw new Error(`${type.name} is not published above this component`);
  return useObservable(found);
}

/** Like `useProvider`, without subscribing: for handlers that only call methods. */
export function useProviderInstance<T extends Observable>(type: ProviderClass<T>): T {
  const found = useContext(ProvidersContext).get(type) as T | undefined;
  if (!found) throw new Error(`${type.name} is not published above this component`);
  return found;
}

/** Like `useProviderInstance`, for parts that also appear where `type` is not published: null there. */
export function useOptionalProviderInstance<T extends Observable>(type: ProviderClass<T>): T | null {
  return (useContext(ProvidersContext).get(type) as T | undefined) ?? null;
}

/** Like `useProvider`, for parts that also appear where `type` is not published: null there. */
export function useOptionalProvider<T extends Observable>(type: ProviderClass<T>): T | null {
  const found = useContext(ProvidersContext).get(type) as T | undefined;
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!found) return () => undefined;
      found.addListener(cb);
      return () => found.removeListener(cb);
    },
    [found],
  );
  useSyncExternalStore(subscribe, () => found?.version ?? 0, () => found?.version ?? 0);
  return found ?? null;
}
