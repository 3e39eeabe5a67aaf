/*
 * Renders the country picker, the flag and the phone field under a locale provider and drives them
 * as a user would, by pressing and typing. The picker gets its countries either from the real
 * service over a small list or from a source the test holds back, and every country it reports is
 * collected in an array. Loading is asynchronous, so tests first let it settle inside `act` and
 * only then press or check anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { CountriesService, type CountryInfo } from '../../src/data/countriesService';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import {
  CountryFlag,
  CountryPickerField,
  LocalPhoneField,
  type CountryListSource,
} from '../../src/ui/components/countryPicker';

// LocaleProvider's default preference store loads the native AsyncStorage module, which has no
// native side under Jest; the tests hand the provider their own store anyway.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KENYA: CountryInfo = { name: 'Kenya', iso: 'KE', dialCode: '+254' };

/**
 * In the raw `code` spelling and deliberately unsorted. The service sorts by name, so the list the
 * picker receives runs from Ethiopia and Ghana to Yemen.
 */
const SAMPLE = [
  { name: 'Ethiopia', iso: 'ET', code: '+251' },
  { name: 'Kenya', iso: 'KE', code: '+254' },
  { name: 'Vietnam', iso: 'VN', code: '+84' },
  { name: 'Netherlands', iso: 'NL', code: '+31' },
  { name: 'Ghana', iso: 'GH', code: '+233' },
  { name: 'Yemen', iso: 'YE', code: '+967' },
  { name: 'United Kingdom', iso: 'GB', code: '+44' },
];

/** The real service over a small shipped list; nothing leaves the machine. */
function sampleService(list: unknown = SAMPLE): CountriesService {
  // `list` stands for the asset, and each other source has nothing to give. Passing [] or null
  // therefore makes all of them fail and brings up the four built-in countries.
  return new CountriesService({
    readAsset: () => list,
    kv: () => ({ getKv: async () => null, putKv: async () => undefined }),
    fetchServerCopy: () => Promise.reject(new Error('offline')),
    fetchPublicCopy: () => Promise.reject(new Error('offline')),
  });
}

/** A source whose answer the test releases, to see the loading state. */
function gatedSource(list: CountryInfo[]) {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // the function returns. The placeholder only satisfies the type checker.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields `list`. Once released, later loads
  // answer without delay.
  const source: CountryListSource = { load: async () => (await gate, list) };
  return { source, release };
}

async function renderWithLocale(ui: ReactElement) {
  const locale = new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => ({}) });
  // Waits for the provider to finish starting, so its own state changes don't fall into the middle
  // of a test.
  await locale.ready;
  return render(<ProvidersHost providers={[locale]}>{ui}</ProvidersHost>);
}

describe('CountryPickerField', () => {
  it('shows +251 disabled while loading, then reports and shows the initial country once', async () => {
    const { source, release } = gatedSource([KENYA, { name: 'Ethiopia', iso: 'ET', dialCode: '+251' }]);
    const changes: CountryInfo[] = [];
    await renderWithLocale(<CountryPickerField source={source} initialIso="KE" onChanged={(c) => changes.push(c)} />);

    // The dial code of Ethiopia is shown before any list has arrived, but nothing may be reported
    // yet.
    expect(screen.getByText('+251')).toBeTruthy();
    expect(screen.getByTestId('country-picker-field')).toBeDisabled();
    expect(changes).toEqual([]);

    // Releasing inside `act` lets the load resolve and the resulting state updates render before
    // the next check.
    await act(async () => release());
    expect(screen.getByText('+254')).toBeTruthy();
    expect(screen.getByTestId('country-flag-KE')).toBeTruthy();
    expect(screen.getByTestId('country-picker-field')).toBeEnabled();
    expect(changes).toEqual([KENYA]);
  });

  // Rows hold factories, so each test builds its own source. `SAMPLE.slice(1)` starts with Kenya,
  // yet GH is expected because "first" means first after sorting. With [] the service answers with
  // the built-ins, which contain GB, so that initial code is found. In the last row the source
  // itself gives an empty list, and the picker supplies ET.
  test.each<[string, () => CountryListSource, string, string]>([
    ['an unknown initial code falls back to Ethiopia', () => sampleService(), 'ZZ', 'ET'],
    ['without Ethiopia the first country is taken', () => sampleService(SAMPLE.slice(1)), 'ZZ', 'GH'],
    ['with every source failing the built-ins start on Ethiopia', () => sampleService([]), 'GB', 'GB'],
    ['an empty list gives the Ethiopia default', () => ({ load: async () => [] }), 'KE', 'ET'],
  ])('%s', async (_label, makeSource, initialIso, expectedIso) => {
    const changes: CountryInfo[] = [];
    await renderWithLocale(
      <CountryPickerField source={makeSource()} initialIso={initialIso} onChanged={(c) => changes.push(c)} />,
    );
    // An empty async `act` is enough to let the load finish and the picker render its result.
    await act(async () => undefined);
    expect(changes.map((c) => c.iso)).toEqual([expectedIso]);
    expect(screen.getByTestId(`country-flag-${expectedIso}`)).toBeTruthy();
  });

  it('does not report a country after it has been removed', async () => {
    const { source, release } = gatedSource([KENYA]);
    const changes: CountryInfo[] = [];
    const view = await renderWithLocale(<CountryPickerField source={source} onChanged={(c) => changes.push(c)} />);
    // The order matters: the picker is gone before the source answers, so the late answer arrives
    // with nobody left to tell.
    await view.unmount();
    await act(async () => release());
    expect(changes).toEqual([]);
  });

  it('searches by name, dial code and ISO code, and picks a country', async () => {
    const changes: CountryInfo[] = [];
    await renderWithLocale(<CountryPickerField source={sampleService()} onChanged={(c) => changes.push(c)} />);
    await act(async () => undefined);

    await fireEvent.press(screen.getByTestId('country-picker-field'));
    expect(screen.getByText('7 countries')).toBeTruthy();
    const search = screen.getByPlaceholderText('Search country or code');

    // "251" only matches Ethiopia's dial code.
    await fireEvent.changeText(search, ' 251 ');
    // The query was typed with spaces around it, so they have to be ignored for this match.
    expect(screen.getByText('1 countries')).toBeTruthy();
    expect(screen.getByText('Ethiopia')).toBeTruthy();
    expect(screen.queryByText('Kenya')).toBeNull();

    // "et" matches Ethiopia by its ISO code and the names that contain "et".
    await fireEvent.changeText(search, 'ET');
    expect(screen.getByText('3 countries')).toBeTruthy();
    for (const name of ['Ethiopia', 'Netherlands', 'Vietnam']) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByText('Yemen')).toBeNull();

    // An ISO code alone is enough.
    await fireEvent.changeText(search, 'gb');
    expect(screen.getByText('1 countries')).toBeTruthy();
    expect(screen.getByText('United Kingdom')).toBeTruthy();

    await fireEvent.changeText(search, 'atlantis');
    expect(screen.getByText('No countries found')).toBeTruthy();
    expect(screen.getByText('0 countries')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('country_search_clear'));
    expect(screen.getByText('7 countries')).toBeTruthy();
    // The clear button exists only while there is text to clear.
    expect(screen.queryByLabelText('country_search_clear')).toBeNull();

    await fireEvent.press(screen.getByText('Kenya'));
    // "ET" is the initial country reported after loading and "KE" the pick. Picking also closes
    // the sheet, which the missing search box shows.
    expect(changes.map((c) => c.iso)).toEqual(['ET', 'KE']);
    expect(screen.queryByPlaceholderText('Search country or code')).toBeNull();
    expect(screen.getByText('+254')).toBeTruthy();
  });

  it('offers exactly the four built-in countries, in their order, when every source fails', async () => {
    // null isn't a list, so the asset is refused and the service ends at its built-ins.
    await renderWithLocale(<CountryPickerField source={sampleService(null)} onChanged={() => undefined} />);
    await act(async () => undefined);
    await fireEvent.press(screen.getByTestId('country-picker-field'));
    expect(screen.getByText('4 countries')).toBeTruthy();
    // Matches texts of one or two capitalised words, which here are just the country names. A new
    // label of that shape in the field or sheet would end up in this list and break the
    // comparison.
    const shown = screen.getAllByText(/^[A-Z][a-z]+( [A-Z][a-z]+)?$/).map((node) => node.props.children);
    expect(shown).toEqual(['Ethiopia', 'Kenya', 'United States', 'United Kingdom']);
    // "+251" comes twice: once from the field, which stays rendered behind the sheet, and once
    // from the Ethiopia row.
    expect(screen.getAllByText(/^\+\d+$/).map((node) => node.props.children)).toEqual(['+251', '+251', '+254', '+1', '+44']);
  });

  it('marks the chosen country in the sheet and changes nothing when closed without a pick', async () => {
    const changes: CountryInfo[] = [];
    await renderWithLocale(<CountryPickerField source={sampleService()} onChanged={(c) => changes.push(c)} />);
    await act(async () => undefined);
    await fireEvent.press(screen.getByTestId('country-picker-field'));

    const selected = screen.getAllByRole('button', { selected: true });
    expect(selected).toHaveLength(1);
    // Text content is joined without a separator, hence the name directly followed by the dial
    // code.
    expect(selected[0]).toHaveTextContent('Ethiopia+251');

    await fireEvent.press(screen.getByLabelText('close'));
    expect(screen.queryByPlaceholderText('Search country or code')).toBeNull();
    // Only the initial report is there; closing the sheet doesn't report the current country
    // again.
    expect(changes.map((c) => c.iso)).toEqual(['ET']);
    expect(screen.getByText('+251')).toBeTruthy();
  });
});

describe('CountryFlag', () => {
  it('shows the ISO code in place of a flag that cannot be loaded', async () => {
    await renderWithLocale(<CountryFlag iso="et" width={34} height={24} />);
    // The test id keeps the ISO code as it was passed in, here in lower case, while the
    // replacement text below is upper case.
    const image = screen.getByTestId('country-flag-et');
    expect(image.props.source).toEqual({ uri: 'https://flagcdn.com/w80/et.png' });
    // Raises the image's error event by hand, so the fallback is tested without any download.
    await fireEvent(image, 'error', { nativeEvent: { error: 'offline' } });
    expect(screen.getByText('ET')).toBeTruthy();
    expect(screen.queryByTestId('country-flag-et')).toBeNull();
  });
});

describe('LocalPhoneField', () => {
  /** A screen that keeps the text, as the sign-in screen does. */
  function PhoneHost({ dialCode, seen }: { dialCode?: string; seen: string[] }) {
    // The field is controlled: what it shows is what the host passes back. Without this state its
    // value would stay empty whatever was typed.
    const [text, setText] = useState('');
    return (
      <LocalPhoneField
        value={text}
        dialCode={dialCode}
        hint="912345678"
        onChanged={(t) => {
          seen.push(t);
          setText(t);
        }}
      />
    );
  }

  // Cleaning removes non-digits, then the dial code or leading zero, then cuts to a maximum
  // length. "91234567890" is cut to nine digits for +251. "44 7911 123456 999" becomes
  // 447911123456999, loses the 44 and is cut from thirteen digits to twelve. An undefined dial
  // code behaves like +251, as the first row shows.
  test.each<[string, string | undefined, string]>([
    ['+251 912 345 678', undefined, '912345678'],
    ['0912-345-678', '+251', '912345678'],
    ['9a1b2', '+251', '912'],
    ['91234567890', '+251', '912345678'],
    ['+1 (202) 555-0123', '+1', '2025550123'],
    ['44 7911 123456 999', '+44', '791112345699'],
  ])('typing %j (dial code %s) keeps %j', async (typed, dialCode, expected) => {
    const seen: string[] = [];
    await renderWithLocale(<PhoneHost dialCode={dialCode} seen={seen} />);
    const field = screen.getByPlaceholderText('912345678');
    expect(field.props.keyboardType).toBe('phone-pad');
    await fireEvent.changeText(field, typed);
    // One typing event gives one report, and it already carries the cleaned text, so the host
    // never stores the raw input.
    expect(seen).toEqual([expected]);
    // Checks the full circle: the reported text went into the host's state and came back as the
    // field's value.
    expect(field.props.value).toBe(expected);
  });
});
