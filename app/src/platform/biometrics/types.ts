/** An enrolled kind of biometric, as the platform reports it. */
export type BiometricKind = 'face' | 'fingerprint' | 'strong' | 'weak' | 'iris';

/**
 * The device's local authentication. Every question may reject when the platform fails;
 * callers treat a rejection as "no".
 */
export interface Biometrics {
  /** Whether biometric hardware can be checked at all. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user (biometrics or its screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /** The biometric kinds enrolled on the device; empty when none. */
  enrolledKinds(): Promise<BiometricKind[]>;
  /**
   * Shows the system prompt with `reason` as its explanation. The device's screen-lock
   * credential is accepted as well as biometrics. Resolves true when the user passed,
   * false when they failed or cancelled; rejects on a platform error.
   */
  authenticate(reason: string): Promise<boolean>;
}
