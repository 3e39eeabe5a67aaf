/*
 * Tests the screen that holds a locked session until a biometric prompt passes or the user chooses
 * the PIN. lockedSession signs in, locks, lines up the prompt outcomes and only then renders,
 * because the screen opens a prompt by itself once shown. The tests then follow the prompts and
 * the path on top.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeBiometrics, type FakePromptOutcome } from '../../src/platform/biometrics/fake';
import { UnlockScreen } from '../../src/ui/auth/UnlockScreen';
import { EN, startFrame, type Frame } from './harness';

let frame: Frame;
afterEach(async () => {
  await frame?.close();
});

/** Signed in with biometric unlock on, then locked after a long absence. */
async function lockedSession(outcomes: FakePromptOutcome[] = [], afterwards: FakePromptOutcome = 'pass') {
  const biometrics = new FakeBiometrics();
  frame = await startFrame({ start: '/dashboard', biometrics });
  await frame.biometric.setEnabled(true);
  await frame.signIn();
  // The path is checked right after this call without waiting, so locking has to move the app to
  // the unlock screen synchronously.
  frame.auth.lockSession();
  expect(frame.nav.top).toBe('/unlock');
  // Drops prompts raised during set-up, so the counts in the tests start with the screen's
  // automatic one.
  biometrics.prompts.length = 0;
  // Queued outcomes are used up first, one per prompt; after that each prompt gets the default.
  // With ['cancel'] and 'pass', the automatic prompt is cancelled and the retry succeeds.
  biometrics.nextOutcomes.push(...outcomes);
  biometrics.defaultOutcome = afterwards;
  await frame.render(<UnlockScreen />);
  return biometrics;
}

describe('UnlockScreen', () => {
  it('asks by itself once shown and opens the dashboard when the prompt passes', async () => {
    const biometrics = await lockedSession();
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
    expect(screen.getByText(EN.biometric_locked)).toBeTruthy();
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    expect(biometrics.prompts).toEqual([EN.biometric_prompt]);
    expect(frame.auth.needsBiometricUnlock).toBe(false);
  });

  it('shows the failure and lets the user try again', async () => {
    const biometrics = await lockedSession(['cancel']);
    expect(await screen.findByText(EN.biometric_failed)).toBeTruthy();
    expect(frame.nav.top).toBe('/unlock');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('unlock-biometric'));
    });
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    expect(biometrics.prompts).toHaveLength(2);
  });

  it('ignores taps while a prompt is open', async () => {
    const biometrics = await lockedSession(['fail']);
    await screen.findByText(EN.biometric_failed);
    biometrics.delayMs = 100;
    // A second failure keeps the screen in place. With the default 'pass' the app would move to
    // the dashboard and the busy state could not be read from the button.
    biometrics.nextOutcomes.push('fail');
    // The second tap lands while the first tap's prompt (100 ms) is still open.
    await fireEvent.press(screen.getByTestId('unlock-biometric'));
    await fireEvent.press(screen.getByTestId('unlock-biometric'));
    // Waits for the open prompt to finish, so that a wrongly accepted second tap would have been
    // counted by then.
    await waitFor(() => expect(screen.getByTestId('unlock-biometric').props.accessibilityState.busy).toBe(false));
    expect(biometrics.prompts).toHaveLength(2); // the automatic one and one of the two taps
  });

  it('"use my PIN" signs out to the sign-in screen and keeps the saved credentials', async () => {
    // Nothing is queued and the default is 'fail', so no prompt can unlock the session before the
    // PIN button is pressed.
    await lockedSession([], 'fail');
    await screen.findByText(EN.biometric_failed);
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.biometric_use_pin));
    });
    await waitFor(() => expect(frame.nav.top).toBe('/login'));
    expect(frame.auth.status).toBe('unauthenticated');
    expect(frame.server.hits('/api/auth.php').some((r) => r.query.action === 'logout')).toBe(true);
    // Signing out ends the session but leaves these in place, so biometric sign-in can still be
    // used from the sign-in screen.
    expect(await frame.biometric.readCredentials()).toEqual({ country_code: '+251', phone: '912345678', pin: '1234' });
  });
});
