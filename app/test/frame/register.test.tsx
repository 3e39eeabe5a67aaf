/*
 * Fills in and submits RegisterScreen, then checks the first message shown, the exact request sent
 * and where the session goes next. The fill helper both types and presses the button, so a
 * scripted reply must be set before it is called. Each test starts its own frame, kept in a shared
 * variable and closed afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { RegisterScreen } from '../../src/ui/auth/RegisterScreen';
import { countrySource, EN, startFrame, type Frame } from './harness';

let frame: Frame;
afterEach(async () => {
  await frame?.close();
});

/**
 * A field left out is never typed into, so the screen keeps its own starting value for it.
 */
interface Form {
  first?: string;
  last?: string;
  phone?: string;
  pin?: string;
  confirm?: string;
}

async function fill(form: Form) {
  const set = async (label: string, text: string) => {
    await act(async () => {
      await fireEvent.changeText(screen.getByLabelText(label), text);
    });
  };
  if (form.first !== undefined) await set(EN.first_name, form.first);
  if (form.last !== undefined) await set(EN.last_name, form.last);
  if (form.phone !== undefined) await set(EN.phone, form.phone);
  // The index from entries() is 0 for the PIN and 1 for the confirmation, matching the order of
  // the two pads on screen. A missing value becomes '' and its inner loop does not run.
  for (const [pad, digits] of [form.pin ?? '', form.confirm ?? ''].entries()) {
    for (let i = 0; i < digits.length; i += 1) {
      await act(async () => {
        await fireEvent.changeText(screen.getAllByLabelText(`PIN digit ${i + 1}`)[pad], digits[i]);
      });
    }
  }
  await act(async () => {
    await fireEvent.press(screen.getByText(EN.register_btn));
  });
}

async function showRegister(options: Parameters<typeof startFrame>[0] = {}) {
  frame = await startFrame({ start: '/register', ...options });
  await frame.render(<RegisterScreen countries={countrySource} />);
  await screen.findByText('+251');
}

/**
 * Passes every check as it stands, so a row below that spreads it fails only through the fields it
 * overrides.
 */
const good: Form = { first: 'Abebe', last: 'Kebede', phone: '912345678', pin: '1234', confirm: '1234' };

describe('RegisterScreen checks, in their order', () => {
  // Rows with several faults fix the order: names, PIN length, matching PINs, then phone. In the
  // second row the last name is missing, the PIN is '12' and the phone is '8', yet only the names
  // message is expected.
  it.each<[string, Form, string]>([
    ['names of only spaces', { ...good, first: '   ' }, EN.name_required],
    ['a missing last name beats a bad PIN and phone', { first: 'Abebe', phone: '8', pin: '12' }, EN.name_required],
    ['a short PIN beats a mismatch', { ...good, pin: '123', confirm: '9999' }, EN.pin_required],
    ['a different confirmation', { ...good, confirm: '4321' }, EN.pin_mismatch],
    ['a mismatch beats a bad phone', { ...good, phone: '812345678', confirm: '1243' }, EN.pin_mismatch],
    ['a bad phone last', { ...good, phone: '812345678' }, EN.invalid_phone],
  ])('%s', async (_label, form, message) => {
    await showRegister();
    await fill(form);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(frame.server.hits('/api/auth.php')).toHaveLength(0);
  });
});

describe('RegisterScreen submit', () => {
  it('sends exactly the registration map and goes on to the finance set-up', async () => {
    await showRegister();
    // The stray spaces and the leading zero are deliberate input: the body below must hold
    // 'Abebe', 'Kebede' and '912345678'.
    await fill({ ...good, first: '  Abebe ', last: ' Kebede', phone: '0912345678' });
    await waitFor(() => expect(frame.auth.status).toBe('authenticated'));
    const sent = frame.server.hits('/api/auth.php').find((r) => r.query.action === 'register');
    // The comparison is exact, so sending the confirmation PIN along, for example, would fail it.
    expect(sent?.json).toEqual({
      first_name: 'Abebe',
      last_name: 'Kebede',
      country_code: '+251',
      country_iso: 'ET',
      phone: '912345678',
      pin: '1234',
      language: 'en',
    });
    // The guard holds a new account on the finance set-up.
    await waitFor(() => expect(frame.nav.top).toBe('/funds'));
  });

  it('offers biometric unlock without a snack bar', async () => {
    const biometrics = new FakeBiometrics();
    await showRegister({ biometrics });
    await fill(good);
    await screen.findByText(EN.biometric_enable_title);
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.enable));
    });
    // Waits until the setting is on before looking for the text; checked earlier, its absence
    // would prove nothing.
    await waitFor(() => expect(frame.auth.biometricEnabled).toBe(true));
    expect(screen.queryByText(EN.biometric_enabled)).toBeNull();
  });

  // The second row answers with status 200, so the refusal has to be read from the success flag,
  // and the missing error falls back to the key 'error'.
  it.each([
    ['the server key', { status: 409, json: { success: false, error: 'phone_exists' } }, EN.phone_exists],
    ['"error" when the server gives none', { status: 200, json: { success: false } }, EN.error],
  ])('shows %s when refused', async (_label, reply, message) => {
    await showRegister();
    // sessionReply accepts any registration, so without this scripted reply the form would go
    // through.
    frame.server.script(reply);
    await fill(good);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(frame.auth.status).not.toBe('authenticated');
  });

  it('"have an account" goes to sign-in', async () => {
    await showRegister();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.have_account));
    });
    // The stack holds one path, so the registration screen was replaced and not left underneath.
    expect(frame.nav.stack).toEqual(['/login']);
  });
});
