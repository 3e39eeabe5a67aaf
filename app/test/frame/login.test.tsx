/*
 * Drives LoginScreen by its visible labels and texts, over the real session code that startFrame
 * builds with a scripted server. Each test starts a frame, renders the screen, types or taps
 * through the helpers, then checks what is shown, which path is on top and what the server
 * received. The shared frame variable holds the running app and is closed after each test.
 * Anything the screen reads on mounting, such as saved credentials, has to be in place before the
 * render.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureDebugLog } from '../../src/core/logger';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { LoginScreen } from '../../src/ui/auth/LoginScreen';
import { countrySource, EN, startFrame, type Frame } from './harness';

let frame: Frame;
// The optional call covers a startFrame that threw before frame was ever assigned, so the first
// error isn't hidden by a second one here.
afterEach(async () => {
  await frame?.close();
});

/**
 * Types one digit per box, finding box i + 1 by its English label, so '123' fills the first three
 * boxes and '' touches none. The pad index chooses between pads when several are on screen.
 */
async function enterPin(digits: string, pad = 0) {
  for (let i = 0; i < digits.length; i += 1) {
    const box = screen.getAllByLabelText(`PIN digit ${i + 1}`)[pad];
    await act(async () => {
      await fireEvent.changeText(box, digits[i]);
    });
  }
}

async function typePhone(text: string) {
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText(EN.phone), text);
  });
}

/**
 * getByText throws on no match and on more than one, so the text must be on screen exactly once
 * when this is called.
 */
async function tap(text: string) {
  await act(async () => {
    await fireEvent.press(screen.getByText(text));
  });
}

/**
 * The options are spread after start, so a caller can replace the path. The wait for '+251'
 * matters because the countries arrive from an async load; typing before that would act on a
 * screen with no dial code yet.
 */
async function showLogin(options: Parameters<typeof startFrame>[0] = {}) {
  frame = await startFrame({ start: '/login', ...options });
  await frame.render(<LoginScreen countries={countrySource} />);
  await screen.findByText('+251');
}

describe('LoginScreen checks', () => {
  // The second row has two faults, a three-digit PIN and a number starting with 8, and expects the
  // PIN message, which pins down the order of the checks. The last two rows have a full PIN, so
  // only the phone can be refused.
  it.each([
    ['no PIN, no phone', '', '', EN.pin_required],
    ['a short PIN beats a bad phone', '123', '812345678', EN.pin_required],
    ['four digits and a number starting with 8', '1234', '812345678', EN.invalid_phone],
    ['four digits and a short number', '1234', '91234', EN.invalid_phone],
  ])('%s', async (_label, pin, phone, message) => {
    await showLogin();
    await typePhone(phone);
    await enterPin(pin);
    await tap(EN.login_btn);
    expect(await screen.findByText(message)).toBeTruthy();
    // The scripted server would answer 401 to these inputs, so an empty list shows that the
    // refusal came from the screen itself.
    expect(frame.server.hits('/api/auth.php')).toHaveLength(0);
  });

  it('drops the trunk zero as the number is typed', async () => {
    await showLogin();
    await typePhone('0912345678');
    // Ten digits go in and the field holds nine: the zero is dropped in the visible value already,
    // not only when the request is built.
    expect(screen.getByLabelText(EN.phone).props.value).toBe('912345678');
  });
});

describe('LoginScreen sign-in', () => {
  it('signs in with phone and PIN, sends the normalised number and lands on the dashboard', async () => {
    await showLogin();
    const lines: string[] = [];
    // The capture has to end in the finally block, otherwise a failed wait would leave it
    // collecting lines during later tests.
    const release = captureDebugLog((l) => lines.push(l));
    try {
      await typePhone('0912345678');
      await enterPin('1234');
      await tap(EN.login_btn);
      // The default biometrics are the unavailable ones, so no offer comes between the sign-in and
      // the dashboard.
      await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    } finally {
      release();
    }
    const login = frame.server.hits('/api/auth.php').find((r) => r.query.action === 'login');
    // toEqual compares the whole body, so an extra field fails the test as surely as a missing
    // one.
    expect(login?.json).toEqual({ country_code: '+251', phone: '912345678', pin: '1234' });
    expect(frame.auth.status).toBe('authenticated');
    expect(lines).toContain('[VelkaAuth] login attempt phone=912345678 dial=+251');
    expect(lines.join('\n')).not.toMatch(/pin/i); // the PIN never reaches the log
  });

  it('shows the server refusal translated and keeps it until a later failure replaces it', async () => {
    await showLogin();
    await typePhone('912345678');
    await enterPin('9999');
    await tap(EN.login_btn);
    expect(await screen.findByText(EN.invalid_credentials)).toBeTruthy();
    expect(frame.nav.top).toBe('/login');
    // This reply is used ahead of the handler and has no body, so the message that follows can
    // come only from the status 429.
    frame.server.script({ status: 429 });
    // Nothing is typed again: the phone and the PIN 9999 are still in their fields, or this tap
    // would stop at the PIN check and send nothing.
    await tap(EN.login_btn);
    expect(await screen.findByText(EN.too_many_attempts)).toBeTruthy();
    expect(screen.queryByText(EN.invalid_credentials)).toBeNull();
  });

  it('offers biometric unlock after a PIN sign-in; "not now" goes straight on without a prompt', async () => {
    // A plain FakeBiometrics stands for a device that has biometrics, unlike the harness default;
    // without it the offer would not appear.
    const biometrics = new FakeBiometrics();
    await showLogin({ biometrics });
    await typePhone('912345678');
    await enterPin('1234');
    await tap(EN.login_btn);
    expect(await screen.findByText(EN.biometric_enable_title)).toBeTruthy();
    await tap(EN.not_now);
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    expect(biometrics.prompts).toEqual([]);
    expect(frame.auth.biometricEnabled).toBe(false);
  });

  it('turns biometric unlock on from the offer and says so', async () => {
    const biometrics = new FakeBiometrics();
    await showLogin({ biometrics });
    await typePhone('912345678');
    await enterPin('1234');
    await tap(EN.login_btn);
    await screen.findByText(EN.biometric_enable_title);
    await tap(EN.enable);
    expect(await screen.findByText(EN.biometric_enabled)).toBeTruthy();
    expect(frame.auth.biometricEnabled).toBe(true);
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
  });
});

describe('LoginScreen biometrics', () => {
  it('never shows the biometric block on a device without biometrics', async () => {
    await showLogin({ biometrics: FakeBiometrics.unavailable() });
    // Lets pending async updates settle first. Without it the two checks for absence could pass
    // merely because the screen had not finished asking the device.
    await act(async () => undefined);
    expect(screen.queryByText(EN.or)).toBeNull();
    expect(screen.queryByTestId('biometric-login')).toBeNull();
  });

  it('asks for a PIN sign-in first when nothing is saved', async () => {
    await showLogin({ biometrics: new FakeBiometrics() });
    expect(await screen.findByText(EN.or)).toBeTruthy();
    expect(screen.getByText(EN.biometric_fingerprint)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('biometric-login'));
    });
    expect(await screen.findByText(EN.biometric_need_pin)).toBeTruthy();
  });

  it('starts the biometric sign-in by itself when it is on and credentials are saved', async () => {
    const biometrics = new FakeBiometrics();
    // showLogin is not used here because it renders at once, while the screen starts the biometric
    // sign-in on its own as soon as it is shown. The credentials and the setting must be saved
    // before that.
    frame = await startFrame({ start: '/login', biometrics });
    await frame.biometric.init();
    await frame.biometric.saveCredentials('+251', '912345678', '1234');
    await frame.biometric.setEnabled(true);
    // Empties the array in place, so prompts raised while setting up don't count and the list
    // below holds just the screen's own.
    biometrics.prompts.length = 0;
    await frame.render(<LoginScreen countries={countrySource} />);
    await waitFor(() => expect(biometrics.prompts).toEqual([EN.biometric_prompt]));
    await waitFor(() => expect(frame.nav.top).toBe('/dashboard'));
    expect(frame.auth.status).toBe('authenticated');
  });
});

describe('LoginScreen languages', () => {
  it('switches every text at once and selects exactly one chip', async () => {
    await showLogin();
    // Reads the tree anew on each call and returns the label of every selected chip, so comparing
    // with a one-element list also proves that no second chip is selected.
    const selected = () =>
      ['EN', 'አማ', 'Afa'].filter((l) => screen.getByLabelText(l).props.accessibilityState?.selected);
    expect(selected()).toEqual(['EN']);
    // The Amharic table overrides just the sign-in button, the welcome text and the phone label;
    // the other texts equal the English ones, so the checks below rely on overridden texts.
    await tap('አማ');
    expect(await screen.findByText('ግባ')).toBeTruthy();
    expect(screen.getByText('እንኳን ደህና መጡ')).toBeTruthy();
    expect(selected()).toEqual(['አማ']);
    expect(frame.locale.language).toBe('am');
  });
});

describe('LoginScreen back', () => {
  it('asks before leaving the app while in front, and lets back through under the registration screen', async () => {
    frame = await startFrame({ start: '/login' });
    const app = new FakeAppControl();
    await frame.render(<LoginScreen countries={countrySource} appControl={app} />);
    await screen.findByText('+251');
    let handled = false;
    // pressBack answers at once whether a handler took the press. It runs inside act because
    // taking it opens the dialog, and the result is carried out through the outer variable.
    await act(async () => {
      handled = app.pressBack();
    });
    expect(handled).toBe(true);
    expect(await screen.findByText(EN.exit_app_title)).toBeTruthy();
    await tap(EN.cancel);
    expect(app.exitCount).toBe(0);

    await tap(EN.register);
    // Registration is pushed on top, so the sign-in screen stays rendered below it. Its back
    // handler must now return false, or it would swallow a press meant for the screen in front.
    expect(frame.nav.stack).toEqual(['/login', '/register']);
    await act(async () => {
      handled = app.pressBack();
    });
    expect(handled).toBe(false);
  });
});
