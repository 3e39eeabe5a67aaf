import type { AppControl } from './types';

/** The browser: a page cannot close itself and has no system back action to intercept. */
export const appControl = {
  canExit: false,
  exitApp() {
    return 'unavailable';
  },
  addBackPressListener() {
    return () => undefined;
  },
} satisfies AppControl;

export type { AppControl, ExitResult } from './types';
