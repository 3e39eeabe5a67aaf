import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformServices } from '../../platform/services';

const PlatformContext = createContext<PlatformServices | null>(null);

/** Publishes the platform services to every screen below; the root does it once. */
export function PlatformHost({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

/** The platform services the root published. */
export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform: no PlatformHost above this screen');
  return services;
}

/** The published platform services, or null above (or without) the host: for screens that can do without. */
export function useOptionalPlatform(): PlatformServices | null {
  return useContext(PlatformContext);
}
