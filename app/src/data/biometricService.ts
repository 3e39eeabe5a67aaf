import { errorText, logFailure, warnLog } from '../core/logger';
import type { BiometricKind, Biometrics } from '../platform/biometrics/types';
import type { PreferenceStore } from '../platform/preferences/types';
import type { SecureStore } from '../platform/secureStore/types';

// The device adapters load native modules; they are required only when no store is handed in,
// so code and tests that pass their own never touch the platform.
/* eslint-disable @typescript-eslint/no-require-imports -- literal requires keep Metro's platform resolution */
const deviceBiometrics = (): Biometrics =>
  (require('../platform/biometrics') as typeof import('../platform/biometrics')).biometrics;
const deviceSecureStore = (): SecureStore =>
  (require('../platform/secureStore') as typeof import('../platform/secureStore')).secureStore;
const devicePreferences = (): PreferenceStore =>
  (require('../platform/preferences') as typeof import('../platform/preferences')).preferences;
/* eslint-enable @typescript-eslint/no-require-imports */

export const BIOMETRIC_ENABLED_PREF = 'velka_biometric_enabled';
export const BIO_COUNTRY_KEY = 'velka_bio_country';
export const BIO_PHONE_KEY = 'velka_bio_phone';
export const BIO_PIN_KEY = 'velka_bio_pin';

const ENABLE_REASON = 'Enable biometric unlock for Velka';

/** The saved sign-in of the last account, as `AuthProvider` sends it. */
export interface BiometricCredentials {
  country_code: string;
  phone: string;
  pin: string;
}

/** Glyph names of @expo/vector-icons' MaterialCommunityIcons. */
export type BiometricIcon = 'face-recognition' | 'fingerprint';

export type BiometricLabelKey = 'biometric_face' | 'biometric_fingerprint' | 'biometric_unlock';

function usable(phone: string | null, pin: string | null): boolean {
  return phone !== null && phone !== '' && pin !== null && pin.length === 4;
}

/**
 * Device biometrics, the biometric-unlock switch and the credentials of the last PIN
 * sign-in. The PIN only ever lives in the secure store: never in preferences, never logged.
 */
export class BiometricService {
  private static shared: BiometricService | null = null;

  /** The one instance the app uses; created on first use so importing this file touches no platform API. */
  static get instance(): BiometricService {
    if (!BiometricService.shared) BiometricService.shared = new BiometricService();
    return BiometricService.shared;
  }

  available = false;
  enabled = false;
  hasCredentials = false;
  availableTypes: BiometricKind[] = [];

  constructor(
    private readonly biometrics: Biometrics = deviceBiometrics(),
    private readonly secure: SecureStore = deviceSecureStore(),
    private readonly prefs: PreferenceStore = devicePreferences(),
  ) {}

  /** Refreshes every flag from the device; never throws. */
  async init(): Promise<void> {
    try {
      const canCheck = await this.biometrics.canCheckBiometrics();
      const supported = await this.biometrics.isDeviceSupported();
      const types = await this.biometrics.enrolledKinds();
      this.available = canCheck || supported;
      this.availableTypes = [...types];
    } catch (e) {
      warnLog(`[VelkaBio] availability check failed: ${errorText(e)}`);
      this.available = false;
      this.availableTypes = [];
    }
    let stored = false;
    try {
      stored = (await this.prefs.getItem(BIOMETRIC_ENABLED_PREF)) === 'true';
    } catch (e) {
      // An unreadable preference counts as off.
      warnLog(`[VelkaBio] reading the unlock setting failed: ${errorText(e)}`);
    }
    this.enabled = stored && this.available;
    try {
      const [phone, pin] = await Promise.all([this.secure.getItem(BIO_PHONE_KEY), this.secure.getItem(BIO_PIN_KEY)]);
      this.hasCredentials = usable(phone, pin);
    } catch (e) {
      warnLog(`[VelkaBio] reading the saved sign-in failed: ${errorText(e)}`);
      this.hasCredentials = false;
    }
  }

  /** Shows the system prompt; any failure of it counts as not passed. */
  async authenticate(reason: string): Promise<boolean> {
    if (!this.available) return false;
    try {
      return (await this.biometrics.authenticate(reason)) === true;
    } catch (e) {
      warnLog(`[VelkaBio] prompt failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Turns biometric unlock on (after a passed prompt) or off (deleting the saved
   * credentials first). Returns false, changing nothing, when the prompt fails or a store
   * cannot be written: reporting "off" while the PIN stayed saved would be worse.
   */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      if (!this.available) return false;
      if (!(await this.authenticate(ENABLE_REASON))) return false;
    } else {
      try {
        await this.clearCredentials();
      } catch (e) {
        warnLog(`[VelkaBio] clearing the saved sign-in failed: ${errorText(e)}`);
        return false;
      }
    }
    try {
      await this.prefs.setItem(BIOMETRIC_ENABLED_PREF, on ? 'true' : 'false');
    } catch (e) {
      warnLog(`[VelkaBio] saving the unlock setting failed: ${errorText(e)}`);
      return false;
    }
    this.enabled = on;
    return true;
  }

  /**
   * Saves the sign-in for later biometric use. When a write fails the keys are removed
   * again, so a new phone can never end up paired with an older PIN; the error is rethrown.
   */
  async saveCredentials(countryCode: string, phone: string, pin: string): Promise<void> {
    try {
      await this.secure.setItem(BIO_COUNTRY_KEY, countryCode);
      await this.secure.setItem(BIO_PHONE_KEY, phone);
      await this.secure.setItem(BIO_PIN_KEY, pin);
    } catch (error) {
      await this.deleteAll().catch(logFailure('[VelkaBio] removing a half-saved sign-in'));
      this.hasCredentials = false;
      throw error;
    }
    this.hasCredentials = usable(phone, pin);
  }

  /** The saved sign-in, or null when any part is missing, the PIN is not 4 characters, or the store fails. */
  async readCredentials(): Promise<BiometricCredentials | null> {
    try {
      const country = await this.secure.getItem(BIO_COUNTRY_KEY);
      const phone = await this.secure.getItem(BIO_PHONE_KEY);
      const pin = await this.secure.getItem(BIO_PIN_KEY);
      if (country === null || country === '' || !usable(phone, pin)) return null;
      return { country_code: country, phone: phone as string, pin: pin as string };
    } catch (e) {
      warnLog(`[VelkaBio] reading the saved sign-in failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Deletes the saved sign-in; rethrows when the store fails. */
  async clearCredentials(): Promise<void> {
    await this.deleteAll();
    this.hasCredentials = false;
  }

  get hasFace(): boolean {
    return this.availableTypes.includes('face');
  }

  get hasFingerprint(): boolean {
    return this.availableTypes.includes('fingerprint') || this.availableTypes.includes('strong');
  }

  get icon(): BiometricIcon {
    return this.hasFace && !this.hasFingerprint ? 'face-recognition' : 'fingerprint';
  }

  get labelKey(): BiometricLabelKey {
    if (this.hasFace && !this.hasFingerprint) return 'biometric_face';
    if (this.hasFingerprint && !this.hasFace) return 'biometric_fingerprint';
    return 'biometric_unlock';
  }

  /** Tries every key even when one fails, then reports the first failure. */
  private async deleteAll(): Promise<void> {
    const results = await Promise.allSettled(
      [BIO_COUNTRY_KEY, BIO_PHONE_KEY, BIO_PIN_KEY].map((k) => this.secure.deleteItem(k)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
