import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricKind, Biometrics } from './types';

const { AuthenticationType, SecurityLevel } = LocalAuthentication;

async function enrolledKinds(): Promise<BiometricKind[]> {
  if (!(await LocalAuthentication.isEnrolledAsync())) return [];
  const kinds: BiometricKind[] = [];
  for (const type of await LocalAuthentication.supportedAuthenticationTypesAsync()) {
    if (type === AuthenticationType.FINGERPRINT) kinds.push('fingerprint');
    else if (type === AuthenticationType.FACIAL_RECOGNITION) kinds.push('face');
    else if (type === AuthenticationType.IRIS) kinds.push('iris');
  }
  // Android also reports the strength class of what is enrolled.
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  if (level === SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
  else if (level === SecurityLevel.BIOMETRIC_WEAK) kinds.push('weak');
  return kinds;
}

/** Android: the system BiometricPrompt through expo-local-authentication. */
export const biometrics = {
  canCheckBiometrics: () => LocalAuthentication.hasHardwareAsync(),
  async isDeviceSupported() {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    // A PIN, pattern or password screen lock is enough for the prompt's device-credential path.
    return (await LocalAuthentication.getEnrolledLevelAsync()) !== SecurityLevel.NONE;
  },
  enrolledKinds,
  // The module shows only the system prompt (no dialogs of its own) and reports every
  // error in its result, which counts as not passed.
  async authenticate(reason: string) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // Accept the screen-lock credential too, not biometrics only.
      disableDeviceFallback: false,
      // A sensitive action: ask the user to confirm a passive (face) match.
      requireConfirmation: true,
    });
    return result.success;
  },
} satisfies Biometrics;
