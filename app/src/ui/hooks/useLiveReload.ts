import { useEffect, useRef } from 'react';
import { useOptionalProviderInstance } from '../../providers/context';
import { LiveProvider, type LiveRefreshHandler } from '../../providers/liveProvider';

/** Live events after which credit figures may have changed (a sale on credit books one too). */
export function isCreditEvent(kind: string): boolean {
  return kind === 'dashboard.refresh' || kind.startsWith('credit.') || kind.startsWith('transaction.');
}

/**
 * Calls `reload` whenever the live dispatcher reports an event that `matches`, so a write made on
 * another device shows without a pull. Nothing happens where no dispatcher is published.
 */
export function useLiveReload(matches: (kind: string) => boolean, reload: () => unknown): void {
  const live = useOptionalProviderInstance(LiveProvider);
  const latest = useRef({ matches, reload });
  // The newest callbacks, without registering the handler again on every render.
  useEffect(() => {
    latest.current = { matches, reload };
  });
  useEffect(() => {
    if (!live) return;
    const handler: LiveRefreshHandler = (kind) => {
      if (latest.current.matches(kind)) void latest.current.reload();
    };
    live.addRefreshHandler(handler);
    return () => live.removeRefreshHandler(handler);
  }, [live]);
}
