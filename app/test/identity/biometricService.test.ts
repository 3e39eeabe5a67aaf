/*
 * Checks the service behind biometric sign-in from start-up to deletion of the saved sign-in,
 * using fakes for the sensor, the secure store and the preferences. Each test builds its own
 * service through `setup`, and most await `init` before reading its flags, because that is where
 * stored state is loaded. Failures and prompt outcomes are planted on the fakes, and results are
 * read both from the service and from the fakes' own maps, so what was persisted is checked along
 * with what was reported.
 */
import {
  BIO_COUNTRY_KEY,
  BIO_PHONE_KEY,
  BIO_PIN_KEY,
  BIOMETRIC_ENABLED_PREF,
  BiometricService,
} from '../../src/data/biometricService';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import type { BiometricKind } from '../../src/platform/biometrics/types';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';

/**
 * Hands back the fakes together with the service so a test can seed them, break them or look
 * inside them. It leaves `init` to the caller, which gives a test room to plant a failure before
 * the service first reads anything.
 */
function setup(
  options: { bio?: FakeBiometrics; secure?: Record<string, string>; prefs?: Record<string, string> } = {},
) {
  const bio = options.bio ?? new FakeBiometrics();
  const secure = new FakeSecureStore(options.secure);
  const prefs = new FakePreferenceStore(options.prefs);
  return { bio, secure, prefs, service: new BiometricService(bio, secure, prefs) };
}

/**
 * A complete sign-in with a PIN of exactly four digits. Rows below spread it and then override one
 * key, so the override must come after the spread.
 */
const SAVED = { [BIO_COUNTRY_KEY]: '+251', [BIO_PHONE_KEY]: '912345678', [BIO_PIN_KEY]: '1234' };

describe('init', () => {
  // Either signal is enough: the first two rows each switch one off and still expect true. The
  // preference is 'true' in all three rows, so only availability can make `enabled` false.
  test.each<[string, boolean, FakeBiometrics]>([
    ['hardware present', true, new FakeBiometrics({ isDeviceSupported: false })],
    ['only a screen lock', true, new FakeBiometrics({ canCheckBiometrics: false, enrolled: [] })],
    ['nothing at all', false, FakeBiometrics.unavailable()],
  ])('with %s, available is %s', async (_label, available, bio) => {
    const { service } = setup({ bio, prefs: { [BIOMETRIC_ENABLED_PREF]: 'true' } });
    await service.init();
    expect(service.available).toBe(available);
    // The stored switch only counts on a device that can authenticate.
    expect(service.enabled).toBe(available);
  });

  it('treats a failing platform as unavailable and never throws', async () => {
    const bio = new FakeBiometrics({ enrolled: ['face'] });
    // Must be set before `init`, which is what asks the platform. A face is enrolled so that the
    // empty type list can only come from the failure, while the stored sign-in still loads because
    // it does not depend on the sensor.
    bio.failQuestionsWith = new Error('BiometricManager crashed');
    const { service } = setup({ bio, prefs: { [BIOMETRIC_ENABLED_PREF]: 'true' }, secure: SAVED });
    await service.init();
    expect(service.available).toBe(false);
    expect(service.availableTypes).toEqual([]);
    expect(service.enabled).toBe(false);
    expect(service.hasCredentials).toBe(true);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['absent', {}, false],
    ['"true"', { [BIOMETRIC_ENABLED_PREF]: 'true' }, true],
    ['"false"', { [BIOMETRIC_ENABLED_PREF]: 'false' }, false],
  ])('reads the switch when the preference is %s', async (_label, prefs, enabled) => {
    const { service } = setup({ prefs });
    await service.init();
    expect(service.enabled).toBe(enabled);
  });

  // Lengths 3 and 5 bracket the one accepted PIN length, 4. An empty phone counts the same as a
  // missing one.
  test.each<[string, boolean, Record<string, string>]>([
    ['phone and a 4-digit PIN', true, SAVED],
    ['no PIN', false, { [BIO_COUNTRY_KEY]: '+251', [BIO_PHONE_KEY]: '912345678' }],
    ['an empty phone', false, { ...SAVED, [BIO_PHONE_KEY]: '' }],
    ['a 5-digit PIN', false, { ...SAVED, [BIO_PIN_KEY]: '12345' }],
    ['a 3-digit PIN', false, { ...SAVED, [BIO_PIN_KEY]: '123' }],
  ])('hasCredentials with %s is %s', async (_label, expected, secure) => {
    const { service } = setup({ secure });
    await service.init();
    expect(service.hasCredentials).toBe(expected);
  });

  it('survives broken stores', async () => {
    const { service, secure, prefs } = setup({ secure: SAVED, prefs: { [BIOMETRIC_ENABLED_PREF]: 'true' } });
    // Both stores hold values that would give true, so the two false flags below come from the
    // failed reads. Availability comes from the sensor and stays true.
    secure.failWith = new Error('keystore invalidated');
    prefs.failWith = new Error('storage full');
    await service.init();
    expect(service.available).toBe(true);
    expect(service.enabled).toBe(false);
    expect(service.hasCredentials).toBe(false);
  });
});

describe('authenticate', () => {
  test.each([
    ['pass', true],
    ['fail', false],
    ['cancel', false],
    ['error', false],
  ] as const)('a prompt that ends in %s answers %s', async (outcome, expected) => {
    const { service, bio } = setup();
    await service.init();
    bio.nextOutcomes.push(outcome);
    expect(await service.authenticate('Sign in to Velka')).toBe(expected);
    expect(bio.prompts).toEqual(['Sign in to Velka']);
  });

  it('does not prompt on a device without biometrics', async () => {
    const { service, bio } = setup({ bio: FakeBiometrics.unavailable() });
    await service.init();
    expect(await service.authenticate('Sign in')).toBe(false);
    // A false answer alone would look the same as a failed prompt; the empty list shows the user
    // was never asked.
    expect(bio.prompts).toEqual([]);
  });
});

describe('setEnabled', () => {
  it('turns on only after a passed prompt, without saving credentials', async () => {
    const { service, bio, prefs, secure } = setup();
    await service.init();

    // Only one outcome is queued. The first call uses up the cancel, and the second finds the
    // queue empty, which the fake treats as a pass.
    bio.nextOutcomes.push('cancel');
    expect(await service.setEnabled(true)).toBe(false);
    expect(service.enabled).toBe(false);
    // A cancelled prompt leaves the key absent instead of writing 'false'.
    expect(prefs.values.has(BIOMETRIC_ENABLED_PREF)).toBe(false);

    expect(await service.setEnabled(true)).toBe(true);
    expect(service.enabled).toBe(true);
    expect(prefs.values.get(BIOMETRIC_ENABLED_PREF)).toBe('true');
    expect(bio.prompts).toEqual(['Enable biometric unlock for Velka', 'Enable biometric unlock for Velka']);
    expect(secure.values.size).toBe(0);
    expect(service.hasCredentials).toBe(false);
  });

  it('refuses to turn on when unavailable', async () => {
    const { service, bio, prefs } = setup({ bio: FakeBiometrics.unavailable() });
    await service.init();
    expect(await service.setEnabled(true)).toBe(false);
    expect(bio.prompts).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });

  it('turning off deletes the saved sign-in, so biometric sign-in needs a new PIN sign-in', async () => {
    const { service, secure, prefs } = setup({ secure: SAVED, prefs: { [BIOMETRIC_ENABLED_PREF]: 'true' } });
    // An unrelated key in the same store, there to prove that turning off deletes the three
    // biometric entries and nothing else.
    secure.values.set('velka_api_token', 'tok');
    await service.init();
    expect(service.enabled).toBe(true);

    expect(await service.setEnabled(false)).toBe(true);
    expect(service.enabled).toBe(false);
    expect(service.hasCredentials).toBe(false);
    expect(prefs.values.get(BIOMETRIC_ENABLED_PREF)).toBe('false');
    expect([...secure.values.keys()]).toEqual(['velka_api_token']);

    // Switching back on restores only the flag; the credentials stay gone until `saveCredentials`
    // runs again.
    expect(await service.setEnabled(true)).toBe(true);
    expect(await service.readCredentials()).toBeNull();
  });

  it('reports failure and stays on when the saved sign-in cannot be deleted', async () => {
    const { service, secure, prefs } = setup({ secure: SAVED, prefs: { [BIOMETRIC_ENABLED_PREF]: 'true' } });
    await service.init();
    // Set after `init` so the switch has already loaded as on. The flag and the preference must
    // both stay on, otherwise the app would show biometrics as off while the PIN is still stored.
    secure.failWith = new Error('keystore locked');
    expect(await service.setEnabled(false)).toBe(false);
    expect(service.enabled).toBe(true);
    expect(prefs.values.get(BIOMETRIC_ENABLED_PREF)).toBe('true');
  });

  it('reports failure when the switch cannot be stored', async () => {
    const { service, prefs } = setup();
    await service.init();
    // The prompt passes here and only the write fails, so the flag in memory must not get ahead of
    // the stored one.
    prefs.failWith = new Error('storage full');
    expect(await service.setEnabled(true)).toBe(false);
    expect(service.enabled).toBe(false);
  });
});

describe('saved credentials', () => {
  it('saves, reads back and clears the three keys, and only in the secure store', async () => {
    const { service, secure, prefs } = setup();
    await service.init();
    await service.saveCredentials('+251', '912345678', '4321');
    expect(service.hasCredentials).toBe(true);
    // The keys are spelled out instead of using the constants, so changing a constant's value,
    // which would orphan sign-ins already saved, fails here.
    expect(Object.fromEntries(secure.values)).toEqual({
      velka_bio_country: '+251',
      velka_bio_phone: '912345678',
      velka_bio_pin: '4321',
    });
    expect([...prefs.values.values()].join()).not.toContain('4321');
    expect(await service.readCredentials()).toEqual({ country_code: '+251', phone: '912345678', pin: '4321' });

    await service.clearCredentials();
    expect(service.hasCredentials).toBe(false);
    expect(secure.values.size).toBe(0);
    expect(await service.readCredentials()).toBeNull();
  });

  // Each row spoils one of the three values. A partial set must read as null, never as an object
  // with gaps.
  test.each<[string, Record<string, string>]>([
    ['the country is missing', { [BIO_PHONE_KEY]: '912345678', [BIO_PIN_KEY]: '1234' }],
    ['the phone is missing', { [BIO_COUNTRY_KEY]: '+251', [BIO_PIN_KEY]: '1234' }],
    ['the PIN is missing', { [BIO_COUNTRY_KEY]: '+251', [BIO_PHONE_KEY]: '912345678' }],
    ['the PIN has 6 digits', { ...SAVED, [BIO_PIN_KEY]: '123456' }],
  ])('reads nothing when %s', async (_label, secure) => {
    const { service } = setup({ secure });
    expect(await service.readCredentials()).toBeNull();
  });

  it('reads nothing when the secure store fails', async () => {
    const { service, secure } = setup({ secure: SAVED });
    secure.failWith = new Error('keystore invalidated');
    expect(await service.readCredentials()).toBeNull();
  });

  it('a failed save leaves no half-written sign-in behind', async () => {
    const { service, secure } = setup({ secure: SAVED });
    await service.init();
    // The new phone is written, then the keystore breaks before the PIN.
    const setItem = secure.setItem.bind(secure);
    let writes = 0;
    // Writes 1 and 2 reach the real method and write 3 throws. Calling the bound original avoids
    // recursing into this replacement. Without a clean-up, the new phone would sit beside the old
    // PIN 1234.
    secure.setItem = async (key, value) => {
      writes += 1;
      if (writes === 3) throw new Error('keystore full');
      return setItem(key, value);
    };
    await expect(service.saveCredentials('+254', '712345678', '9999')).rejects.toThrow('keystore full');
    expect(service.hasCredentials).toBe(false);
    expect(await service.readCredentials()).toBeNull();
    // Zero entries means the earlier sign-in is dropped too, not restored.
    expect(secure.values.size).toBe(0);
  });

  it('a saved PIN of the wrong length does not count as credentials', async () => {
    const { service } = setup();
    // Saving a two-digit PIN does not reject; the length rule applies when credentials are counted
    // or read.
    await service.saveCredentials('+251', '912345678', '12');
    expect(service.hasCredentials).toBe(false);
    expect(await service.readCredentials()).toBeNull();
  });
});

describe('symbol and label', () => {
  // Fingerprint decides the icon whenever it is present, but mixed with face it takes the neutral
  // label. 'strong' alone counts as fingerprint, 'weak' does not change face, and iris or an empty
  // list falls back to the defaults.
  test.each<[BiometricKind[], string, string]>([
    [['face'], 'face-recognition', 'biometric_face'],
    [['face', 'fingerprint'], 'fingerprint', 'biometric_unlock'],
    [['strong'], 'fingerprint', 'biometric_fingerprint'],
    [['fingerprint'], 'fingerprint', 'biometric_fingerprint'],
    [['face', 'weak'], 'face-recognition', 'biometric_face'],
    [['iris'], 'fingerprint', 'biometric_unlock'],
    [[], 'fingerprint', 'biometric_unlock'],
  ])('enrolled %j shows %s and %s', async (enrolled, icon, labelKey) => {
    const { service } = setup({ bio: new FakeBiometrics({ enrolled }) });
    await service.init();
    expect(service.icon).toBe(icon);
    expect(service.labelKey).toBe(labelKey);
  });
});
