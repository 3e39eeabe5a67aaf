import type { AppLifecycle, LifecycleState } from './types';

/** Browser: page visibility; a hidden tab counts as the app being in the background. */
export const appLifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = (): void => {
      listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
