import { BackHandler } from 'react-native';
import type { AppControl } from './types';

/** Android: the hardware back button and closing the app through React Native's BackHandler. */
export const appControl = {
  canExit: true,
  exitApp() {
    BackHandler.exitApp();
    return 'exited';
  },
  addBackPressListener(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
} satisfies AppControl;

export type { AppControl, ExitResult } from './types';
