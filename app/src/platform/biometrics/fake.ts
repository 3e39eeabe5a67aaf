import type { BiometricKind, Biometrics } from './types';

/** What the next prompt does: the user passes, fails, cancels, or the platform errors. */
export type FakePromptOutcome = 'pass' | 'fail' | 'cancel' | 'error';

export interface FakeBiometricsOptions {
  canCheckBiometrics?: boolean;
  isDeviceSupported?: boolean;
  enrolled?: BiometricKind[];
  /** Outcome of prompts once `nextOutcomes` is used up. */
  defaultOutcome?: FakePromptOutcome;
}

/**
 * Scriptable device biometrics for tests. Set the device's answers, queue prompt outcomes
 * with `nextOutcomes`, make the availability questions reject with `failQuestionsWith`, and
 * read back the reasons shown in `prompts`.
 */
export class FakeBiometrics implements Biometrics {
  canCheck: boolean;
  deviceSupported: boolean;
  enrolled: BiometricKind[];
  defaultOutcome: FakePromptOutcome;
  readonly nextOutcomes: FakePromptOutcome[] = [];
  failQuestionsWith: Error | null = null;
  /** Milliseconds each call waits before answering, to expose ordering bugs. */
  delayMs = 0;
  readonly prompts: string[] = [];
  private held: Promise<void> | null = null;

  /**
   * Keeps every prompt open until the returned function is called, so a test can look at the
   * screen while the prompt is up however slow the machine is.
   */
  holdPrompts(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  constructor(options: FakeBiometricsOptions = {}) {
    this.canCheck = options.canCheckBiometrics ?? true;
    this.deviceSupported = options.isDeviceSupported ?? true;
    this.enrolled = [...(options.enrolled ?? ['fingerprint', 'strong'])];
    this.defaultOutcome = options.defaultOutcome ?? 'pass';
  }

  /** A device with no biometric hardware and no screen lock. */
  static unavailable(): FakeBiometrics {
    return new FakeBiometrics({ canCheckBiometrics: false, isDeviceSupported: false, enrolled: [] });
  }

  private async answer<T>(value: () => T): Promise<T> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failQuestionsWith) throw this.failQuestionsWith;
    return value();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.answer(() => this.canCheck);
  }

  isDeviceSupported(): Promise<boolean> {
    return this.answer(() => this.deviceSupported);
  }

  enrolledKinds(): Promise<BiometricKind[]> {
    return this.answer(() => [...this.enrolled]);
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.held) await this.held;
    const outcome = this.nextOutcomes.shift() ?? this.defaultOutcome;
    if (outcome === 'error') throw new Error('biometric prompt failed');
    return outcome === 'pass';
  }
}
