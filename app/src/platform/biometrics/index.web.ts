import type { Biometrics } from './types';

/** Browsers have no device biometrics we use: everything reports unavailable. */
export const biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  enrolledKinds: async () => [],
  authenticate: async () => false,
} satisfies Biometrics;
