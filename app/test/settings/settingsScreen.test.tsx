/*
 * Drives the settings screen inside a running app over the fake server, with fakes for biometrics,
 * tray and secure store. Each test shows the screen, acts through its labels, roles or test ids,
 * and then checks two sides: what the screen shows, and what reached the server, tray or stores.
 * Taxes are really changed in the fake server, so a list that updates after a save or delete
 * proves that the screen took over the server's state. Most steps finish asynchronously, so the
 * tests wait for a visible result before they read recorded requests. The app and its tray are
 * shared variables, set anew when a test starts the app.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import type { FakeTrayNotifications } from '../../src/platform/notifications/fake';
import { SettingsScreen } from '../../src/ui/settings/SettingsScreen';
import { startSettingsApp, type SettingsApp, type SettingsAppOptions } from './harness';

let app: SettingsApp;
let tray: FakeTrayNotifications;

/** The fixed id of the tray's test alert. */
const TEST_ALERT_ID = 900001;

afterEach(async () => {
  await app.close();
});

/** The screen as the app shows it: the notifications switch belongs to the live dispatcher. */
async function showSettings(options: SettingsAppOptions = {}) {
  // The app has to run before its tray can be taken and the screen mounted. Waiting for the page
  // at the end lets callers query it at once.
  app = await startSettingsApp(options);
  tray = app.tray;
  await app.show(<SettingsScreen />, '/settings');
  await screen.findByTestId('settings-page');
}

/**
 * The two ids differ in type on purpose: VAT has a number, the other tax a numeric text. The edit
 * and delete tests rely on this to show how each request treats the id.
 */
const VAT = { id: 11, name: 'VAT', rate: 15, applies_to: 'both' };
const TOT = { id: '12', name: 'Turnover tax', rate: 2, applies_to: 'sale' };

/**
 * Turns each tax card into one line, for example "VAT | 15% · both", in screen order. Comparing
 * the whole array checks names, summaries, count and order together.
 */
function taxLines(): string[] {
  return screen
    .queryAllByTestId('settings-tax')
    .map((card) => `${within(card).getByTestId('settings-tax-name').props.children} | ${within(card).getByTestId('settings-tax-summary').props.children}`);
}

async function openNewTax() {
  await fireEvent.press(screen.getByRole('button', { name: 'Add' }));
  await screen.findByText('New tax');
}

async function save() {
  await fireEvent.press(screen.getByText('Save'));
}

/**
 * Sends the switch's change event with the wanted value. That alone doesn't move the switch: its
 * value prop changes when the screen's own state does, which is what the tests read afterwards.
 */
async function toggle(testID: string, value: boolean) {
  await fireEvent(screen.getByTestId(testID), 'valueChange', value);
}

describe('SettingsScreen: the page', () => {
  it('shows the profile, the sections and the server taxes as stored', async () => {
    await showSettings({ taxes: [VAT, TOT] });
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
    expect(screen.getByText('+251 912345678')).toBeTruthy();
    for (const heading of ['Security', 'Language', 'Taxes']) expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    expect(taxLines()).toEqual(['VAT | 15% · both', 'Turnover tax | 2% · sale']);
    expect(screen.queryByText('No taxes set up yet')).toBeNull();
  });

  it('still shows when the tax list cannot be fetched, with no taxes', async () => {
    // Starts the app by hand instead of through showSettings, because the failure has to be set
    // between sign-in and the first load of the screen. The server does hold a tax here, so the
    // empty list comes from the failed request.
    app = await startSettingsApp({ taxes: [VAT] });
    // Null hands the request on to the normal answers, so just the merchant calls fail.
    app.fake.override = (req) => (req.path === '/api/merchants.php' ? { status: 500, json: {} } : null);
    await app.show(<SettingsScreen />, '/settings');
    expect(await screen.findByText('No taxes set up yet')).toBeTruthy();
    expect(taxLines()).toEqual([]);
  });

  it('skips list entries that are not tax maps instead of failing', async () => {
    // The casts get the text and the null past the option's type. The harness copies objects and
    // passes other entries through unchanged, so both reach the screen inside the server's list.
    await showSettings({ taxes: [VAT, 'junk' as never, null as never] });
    expect(taxLines()).toEqual(['VAT | 15% · both']);
  });
});

describe('SettingsScreen: taxes', () => {
  it('a new tax starts as "VAT", an empty rate and "both"', async () => {
    await showSettings();
    await openNewTax();
    expect(screen.getByLabelText('Tax name').props.value).toBe('VAT');
    expect(screen.getByLabelText('Tax rate (%)').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Applies to' }).props.accessibilityHint).toBe('Sales and purchases');
  });

  // Blanks around the number are ignored, so " 7.5 " is sent as 7.5. Text that isn't a number and
  // an empty field are both sent as 0, which the fake server accepts because it asks for a number,
  // not a positive one.
  it.each([
    [' 7.5 ', 7.5],
    ['abc', 0],
    ['', 0],
  ])('the rate %j is saved as %p and the list reloads', async (typed, sent) => {
    await showSettings();
    await openNewTax();
    await fireEvent.changeText(screen.getByLabelText('Tax rate (%)'), typed);
    await save();
    await waitFor(() => expect(taxLines()).toEqual([`VAT | ${sent}% · both`]));
    // A new tax is sent without an id; the server assigns one.
    expect(app.merchantWrites('save_tax')).toEqual([{ action: 'save_tax', name: 'VAT', rate: sent, applies_to: 'both' }]);
  });

  it('editing sends the id as received, the trimmed name and the chosen applies-to', async () => {
    await showSettings({ taxes: [VAT, TOT] });
    // Index 1 is the second card, the tax whose id is the text "12".
    await fireEvent.press(screen.getAllByRole('button', { name: 'Edit tax' })[1]);
    await screen.findByText('Edit tax', { exact: true });
    expect(screen.getByLabelText('Tax rate (%)').props.value).toBe('2');
    await fireEvent.changeText(screen.getByLabelText('Tax name'), '  TOT  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Applies to' }));
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'Purchase' }));
    await save();
    await waitFor(() => expect(taxLines()).toEqual(['VAT | 15% · both', 'TOT | 2% · purchase']));
    // The id goes out as the text "12", just as the server gave it, while deleting the same tax
    // sends the number 12.
    expect(app.merchantWrites('save_tax')).toEqual([{ action: 'save_tax', id: '12', name: 'TOT', rate: 2, applies_to: 'purchase' }]);
  });

  it('cancelling the sheet sends nothing', async () => {
    await showSettings();
    await openNewTax();
    await fireEvent.press(screen.getByText('Cancel'));
    // The sheet has to be gone before the requests are read, or a save sent while closing could be
    // missed.
    await waitFor(() => expect(screen.queryByText('New tax')).toBeNull());
    expect(app.merchantWrites('save_tax')).toEqual([]);
  });

  it('a refused save says why and gives the typed values back', async () => {
    await showSettings();
    await openNewTax();
    // Three blanks pass through the screen as an empty name after trimming, and the fake server
    // answers that with status 400 and "invalid_input".
    await fireEvent.changeText(screen.getByLabelText('Tax name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Tax rate (%)'), '4');
    await save();
    expect(await screen.findByText('Some details are not valid')).toBeTruthy();
    // The sheet is open again after the refusal, and the rate typed before it is still there, so
    // the user can correct the name alone.
    await screen.findByText('New tax');
    expect(screen.getByLabelText('Tax rate (%)').props.value).toBe('4');
    // The name was sent as the empty text, unchecked: the server refused it.
    expect(app.merchantWrites('save_tax')).toEqual([{ action: 'save_tax', name: '', rate: 4, applies_to: 'both' }]);
    expect(taxLines()).toEqual([]);
  });

  it('deleting asks first; confirmed it sends the id and reloads, cancelled it sends nothing', async () => {
    await showSettings({ taxes: [VAT, TOT] });
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]);
    expect(await screen.findByText('Delete this for good?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Wait until the first dialog has gone; otherwise the search for the question further down
    // could find the old one.
    await waitFor(() => expect(screen.queryByText('Delete this for good?')).toBeNull());
    expect(app.merchantWrites('delete_tax')).toEqual([]);

    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]);
    await screen.findByText('Delete this for good?');
    // The cards behind the dialog have "Delete" buttons too, so the name matches several. The
    // dialog's own button comes last in the tree, hence the last match is pressed.
    const dialogButtons = screen.getAllByRole('button', { name: 'Delete' });
    await fireEvent.press(dialogButtons[dialogButtons.length - 1]);
    // The fake server compares ids as text, so the number 12 finds the tax stored under "12" and
    // VAT remains.
    await waitFor(() => expect(taxLines()).toEqual(['VAT | 15% · both']));
    // The numeric text "12" is sent as the integer 12.
    expect(app.merchantWrites('delete_tax')).toEqual([{ action: 'delete_tax', id: 12 }]);
  });

  it('a tax without a usable id is not deleted after the confirmation', async () => {
    // One tax has no id and the other has "x", which can't be read as a number. Both still get a
    // card and a delete button.
    await showSettings({ taxes: [{ name: 'Old', rate: 1, applies_to: 'both' }, { id: 'x', name: 'Odd', rate: 1, applies_to: 'both' }] });
    // Fixed indexes work here because neither tax disappears: after the first round the second
    // card is still at index 1.
    for (const index of [0, 1]) {
      await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[index]);
      await screen.findByText('Delete this for good?');
      const buttons = screen.getAllByRole('button', { name: 'Delete' });
      await fireEvent.press(buttons[buttons.length - 1]);
      await waitFor(() => expect(screen.queryByText('Delete this for good?')).toBeNull());
    }
    // The question is asked and confirmed both times, yet no request goes out and both cards stay.
    expect(app.merchantWrites('delete_tax')).toEqual([]);
    expect(taxLines()).toHaveLength(2);
  });
});

describe('SettingsScreen: notifications', () => {
  it('switching off while on asks again, sends the test alert and stays on', async () => {
    await showSettings({ tray: { permission: 'granted' } });
    const sw = screen.getByTestId('settings-tray-switch');
    expect(sw.props.value).toBe(true);
    expect(screen.getByText('Alerts appear in the Android status bar tray')).toBeTruthy();
    // The app can't withdraw a permission that the system granted, so switching off has no lasting
    // effect: the value is read again below and is still true.
    await toggle('settings-tray-switch', false);
    expect(await screen.findByText('Check your status bar — a test alert was sent')).toBeTruthy();
    expect(screen.getByTestId('settings-tray-switch').props.value).toBe(true);
    // Comparing the whole history proves that exactly one alert went out, and that it was the test
    // alert.
    expect(tray.history.map((n) => n.id)).toEqual([TEST_ALERT_ID]);
  });

  it('while refused, the switch opens the system settings, says so and stays off', async () => {
    await showSettings({ tray: { permission: 'denied' } });
    // The permission is asked for asynchronously, so the switch may need a moment to settle on
    // off.
    await waitFor(() => expect(screen.getByTestId('settings-tray-switch').props.value).toBe(false));
    expect(screen.getByText('Enable to show alerts in the status bar tray')).toBeTruthy();
    await toggle('settings-tray-switch', true);
    expect(await screen.findByText('Notifications are blocked')).toBeTruthy();
    // Counts the visits to the system settings: one press opens them once. The empty history below
    // shows that no test alert is sent while the permission is refused.
    expect(tray.settingsOpened).toBe(1);
    expect(screen.getByTestId('settings-tray-switch').props.value).toBe(false);
    expect(tray.history).toEqual([]);
  });

  it('allowed on the system settings page, the switch turns on and the test alert goes out', async () => {
    // The permission starts as refused and is granted during the visit to the settings page, so
    // the same press that opens the page ends with the switch on.
    await showSettings({ tray: { permission: 'denied', settingsGrant: true } });
    await waitFor(() => expect(screen.getByTestId('settings-tray-switch').props.value).toBe(false));
    await toggle('settings-tray-switch', true);
    expect(await screen.findByText('Check your status bar — a test alert was sent')).toBeTruthy();
    expect(screen.getByTestId('settings-tray-switch').props.value).toBe(true);
    expect(screen.getByText('Alerts appear in the Android status bar tray')).toBeTruthy();
    // Checks that the test alert is among the alerts without ruling out others, unlike the exact
    // comparison in the first test of this group.
    expect(tray.history.map((n) => n.id)).toContain(TEST_ALERT_ID);
  });
});

describe('SettingsScreen: biometric unlock', () => {
  it('is disabled on a device without biometrics', async () => {
    await showSettings({ biometrics: FakeBiometrics.unavailable() });
    expect(screen.getByTestId('settings-biometric-switch')).toBeDisabled();
    expect(screen.getByText('No biometrics on this phone')).toBeTruthy();
    expect(screen.getByText('Biometric unlock')).toBeTruthy();
  });

  it('turns on after a passed prompt, and is disabled while the prompt is open', async () => {
    // With a fingerprint enrolled, the label and the hint name the fingerprint instead of the
    // general "Biometric unlock".
    const biometrics = new FakeBiometrics({ enrolled: ['fingerprint'] });
    await showSettings({ biometrics });
    expect(screen.getByText('Fingerprint unlock')).toBeTruthy();
    expect(screen.getByText('Open the app with your fingerprint')).toBeTruthy();
    // Holds the prompt open until release is called. Without it the prompt could finish before the
    // disabled state could be seen.
    const release = biometrics.holdPrompts();
    await toggle('settings-biometric-switch', true);
    expect(screen.getByTestId('settings-biometric-switch')).toBeDisabled();
    // Letting the prompt finish changes state outside a screen event, so act is needed to have the
    // resulting updates applied before the checks go on.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('settings-biometric-switch')).not.toBeDisabled());
    expect(screen.getByTestId('settings-biometric-switch').props.value).toBe(true);
    expect(app.auth.biometricEnabled).toBe(true);
    // The choice is also written to the preferences, as the text "true".
    expect(app.prefs.values.get('velka_biometric_enabled')).toBe('true');
  });

  it('a failed prompt says so and leaves it off', async () => {
    const biometrics = new FakeBiometrics({ defaultOutcome: 'fail' });
    await showSettings({ biometrics });
    await toggle('settings-biometric-switch', true);
    expect(await screen.findByText('Biometric check failed')).toBeTruthy();
    // The switch and the session must agree: after a failed check both are off, not just the one
    // on screen.
    expect(screen.getByTestId('settings-biometric-switch').props.value).toBe(false);
    expect(app.auth.biometricEnabled).toBe(false);
  });

  it('turning it off deletes the saved sign-in', async () => {
    const biometrics = new FakeBiometrics();
    await showSettings({ biometrics });
    // Turns the feature on through the session rather than the switch, since enabling is just the
    // setup here. The screen is already mounted, so the change has to run inside act.
    await act(async () => {
      await app.auth.enableBiometric();
    });
    // Reading the stored value before switching off makes the null at the end meaningful: it shows
    // that something was there and was removed.
    expect(await app.bioSecure.getItem('velka_bio_pin')).toBe('1234');
    await toggle('settings-biometric-switch', false);
    await waitFor(() => expect(screen.getByTestId('settings-biometric-switch').props.value).toBe(false));
    expect(await app.bioSecure.getItem('velka_bio_pin')).toBeNull();
  });
});

describe('SettingsScreen: language and sign-out', () => {
  it('a language chip switches the texts, remembers the choice and tells the server', async () => {
    // No language is passed in, so the preferences start empty and the app comes up in English.
    await showSettings();
    expect(screen.getByRole('button', { name: 'English' }).props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'አማርኛ' }));
    // The page title in Amharic; finding it proves that the texts on the open screen changed
    // without showing the screen again.
    expect(await screen.findByText('ቅንብሮች')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'አማርኛ' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'English' }).props.accessibilityState.selected).toBe(false);
    expect(app.prefs.values.get('velka_lang')).toBe('am');
    // The server is told separately from the change on screen, so its record is waited for. One
    // entry means one request for one press.
    await waitFor(() => expect(app.fake.languages).toEqual(['am']));
  });

  it('"Sign out" ends the session and shows the sign-in screen', async () => {
    await showSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // Signing out replaces the whole stack, so neither "/settings" nor "/dashboard" is left to go
    // back to.
    await waitFor(() => expect(app.nav.stack).toEqual(['/login']));
    expect(app.auth.status).toBe('unauthenticated');
    // The logout call has to reach the server as well; searching the hits tolerates other requests
    // to the same path.
    expect(app.hits('/api/auth.php').some((r) => r.query.action === 'logout')).toBe(true);
  });
});
