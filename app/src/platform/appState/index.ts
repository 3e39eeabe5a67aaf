/*
 * Translates React Native's AppState changes into this app's own life-cycle names for each
 * subscriber.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, LifecycleState } from './types';

function fromAppState(status: AppStateStatus): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      // Statuses without a counterpart become null, which subscribe drops, so the listener does
      // not hear of them.
      return null;
  }
}

/** Android: React Native's AppState. */
export const appLifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const sub = AppState.addEventListener('change', (status) => {
      const state = fromAppState(status);
      if (state) listener(state);
    });
    return () => sub.remove();
  },
} satisfies AppLifecycle;
