/*
 * Renders the whole calendar screen and checks what a reader sees and hears: title, subtitle, day
 * cells, holiday list, detail card and accessibility labels. The helper "open" builds the
 * surroundings, with a locale provider, a router over a recording navigation stack and a "today"
 * the test can move, and hands back the recorder and the setter. Tests then press controls by
 * their accessible names and read the screen again through small query functions. Cell taps and
 * "Today" are followed by a wait for the selection animation before the selected state is read.
 * Overlays are dismissed after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { EthCalendar } from '../../src/core/ethiopianCalendar';
import { createRouter, RouterHost, type NavigationAdapter, type RoutedAuth } from '../../src/core/router';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider, loadBundledTable } from '../../src/providers/localeProvider';
import { Observable } from '../../src/providers/observable';
import { CalendarScreen } from '../../src/ui/calendar/CalendarScreen';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/components/formSheet';
import { EN } from '../helpers/l10n';

// Selections animate for real (160 ms each, let finish by `settle`): a test of many taps takes a
// few seconds, more on a loaded machine.
jest.setTimeout(20_000);


/**
 * The values are fixed: signed in, with no unlock or finance setup pending. Nothing here notifies
 * listeners, so the router sees no sign-in change during a test.
 */
class SignedIn extends Observable implements RoutedAuth {
  readonly status = 'authenticated';
  readonly needsBiometricUnlock = false;
  readonly needsFinanceSetup = false;
}

/** A navigation stack that only records. */
class RecordingNav implements NavigationAdapter {
  /**
   * Two entries from the start, so the calendar has a screen below it.
   */
  stack = ['/dashboard', '/calendar'];
  readonly calls: string[] = [];
  replace(loc: string): void {
    this.calls.push(`replace ${loc}`);
    // Swaps the top entry and leaves the depth as it is.
    this.stack[this.stack.length - 1] = loc;
  }
  push(loc: string): void {
    this.calls.push(`push ${loc}`);
    this.stack.push(loc);
  }
  dismissAll(): void {
    this.calls.push('dismissAll');
    // Keeps the bottom entry, so a replace that follows rewrites the root of the stack.
    this.stack = this.stack.slice(0, 1);
  }
  back(): void {
    this.calls.push('back');
    this.stack.pop();
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

const jdn = (y: number, m: number, d: number) => EthCalendar.gregToJdn(y, m, d);

interface Opened {
  nav: RecordingNav;
  setToday: (j: number) => void;
}

// English runs on a small table (the calendar's own names fall back to English); Amharic and
// Afaan Oromo on the shipped files.
async function open(today: number, options: { language?: 'en' | 'am' | 'om'; canGoBack?: boolean } = {}): Promise<Opened> {
  const language = options.language ?? 'en';
  // The language goes in as a stored preference, the way a saved choice would, rather than through
  // a setter.
  const locale = new LocaleProvider({
    prefs: new FakePreferenceStore({ velka_lang: language }),
    loadTable: async (code) => (code === 'en' ? EN : loadBundledTable(code)),
  });
  // The screen must not render before the table is loaded, or the first texts could be read in the
  // wrong language.
  await locale.ready;
  const nav = new RecordingNav();
  const router = createRouter(new SignedIn(), nav);
  router.handleLocation('/calendar');
  // The screen gets a function that reads this variable at the time of the call, so a later
  // setToday is seen without rendering again.
  let now = today;
  // SafeAreaProvider holds back its children until it knows the insets. No native measurement
  // arrives in a test, so without initialMetrics the screen would never appear.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ProvidersHost providers={[locale]}>
        <RouterHost router={router}>
          <CalendarScreen todayJdn={() => now} canGoBack={() => options.canGoBack ?? true} />
          <OverlayHost />
        </RouterHost>
      </ProvidersHost>
    </SafeAreaProvider>,
  );
  return { nav, setToday: (j) => (now = j) };
}

// The call names no particular render, so overlays are handled outside the component tree. A menu
// left open could otherwise reach into the next test.
afterEach(() => dismissAllOverlays());

/**
 * Reads the child directly, so the title must be rendered as one string. Text pieced together from
 * several JSX children would arrive as an array and fail the comparisons.
 */
const title = () => screen.getByTestId('calendar-title').props.children as string;
const subtitle = () => screen.getByTestId('calendar-subtitle').props.children as string;
/**
 * The query form returns an empty list when nothing matches, so counts of zero can be asserted.
 * The anchored pattern admits day numbers alone.
 */
const dayCells = () => screen.queryAllByTestId(/^calendar-day-\d+$/);
const leadCells = () => screen.queryAllByTestId('calendar-lead-cell');
const cell = (day: number) => screen.getByTestId(`calendar-day-${day}`);
/**
 * Joins the texts within a row by spaces: the day 1 and its holiday read as "1 Enkutatash (New
 * Year)". String() covers a day given as a number.
 */
const holidayRows = () =>
  screen.queryAllByTestId('calendar-holiday-row').map((row) =>
    within(row)
      .getAllByText(/.+/)
      .map((t) => String(t.props.children))
      .join(' '),
  );
/**
 * The name is the label in the language on show, so the Amharic and Oromo tests pass their own
 * words.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Lets a selection change finish its 160 ms colour animation. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 250)));

describe('CalendarScreen', () => {
  it('opens on the Ethiopian month of today with today selected', async () => {
    await open(jdn(2024, 9, 11));
    expect(title()).toBe('Meskerem 2017');
    // The subtitle gives the same span in the other calendar: thirty days from 11 September end on
    // 10 October.
    expect(subtitle()).toBe('Sep 11 – Oct 10, 2024');
    // 1 Meskerem 2017 is a Wednesday: three empty cells, then thirty days.
    expect(leadCells()).toHaveLength(3);
    expect(dayCells()).toHaveLength(30);
    expect(['Ehu', 'Seg', 'Mak', 'Rob', 'Ham', 'Arb', 'Kid'].every((w) => screen.getByText(w))).toBe(true);
    expect(cell(1).props.accessibilityState).toMatchObject({ selected: true });
    expect(cell(1).props.accessibilityLabel).toBe('1, Sep 11, holiday: Enkutatash (New Year)');
    // The other calendar's month is named on the first cell and where it changes. In between the
    // label has the bare day, so 2 Meskerem reads "2, 12".
    expect(cell(2).props.accessibilityLabel).toBe('2, 12');
    expect(cell(21).props.accessibilityLabel).toBe('21, Oct 1'); // the Gregorian month changes
    expect(within(screen.getByTestId('calendar-detail')).getByText('Rob, 1 Meskerem 2017 / Wednesday, 11 September 2024')).toBeTruthy();
    expect(within(screen.getByTestId('calendar-detail')).getByText('• Enkutatash (New Year)')).toBeTruthy();
    expect(holidayRows()).toEqual(['1 Enkutatash (New Year)', '6 Mawlid (approx.)', '17 Meskel']);
    // The dots are hidden from accessibility, since the cell's label already speaks the holiday.
    // Without includeHiddenElements the query would find none.
    expect(screen.getAllByTestId('calendar-holiday-dot', { includeHiddenElements: true })).toHaveLength(3);
    // The note belongs to this month because Mawlid, an approximate date, falls in it.
    expect(screen.getByText(EN.islamic_approx_note)).toBeTruthy();
  });

  // The "leap year" suffix is expected with the six-day Pagume of 2015 and absent with the
  // five-day one of 2016.
  it.each([
    ['Pagume of the leap year 2015', jdn(2023, 9, 11), 'Pagume 2015', 6, 'Sep 6 – Sep 11, 2023 · leap year'],
    ['Pagume 2016', jdn(2024, 9, 10), 'Pagume 2016', 5, 'Sep 6 – Sep 10, 2024'],
  ])('shows %s with its own length', async (_label, today, heading, cells, span) => {
    await open(today);
    expect(title()).toBe(heading);
    expect(dayCells()).toHaveLength(cells);
    expect(subtitle()).toBe(span);
  });

  it('moves across the year boundary in both directions, keeping the selected day', async () => {
    await open(jdn(2024, 9, 10)); // Pagume 5, 2016
    await press('Next month');
    expect(title()).toBe('Meskerem 2017');
    // The first step returns to Pagume 2016 and the second reaches Nehase, the twelfth month.
    await press('Previous month');
    await press('Previous month');
    expect(title()).toBe('Nehase 2016');
    // Three steps forward pass Pagume 2016 and Meskerem 2017 and stop at Tikimt 2017. The detail
    // line must still show the day selected at the start.
    await press('Next month');
    await press('Next month');
    await press('Next month');
    expect(title()).toBe('Tikimt 2017');
    expect(screen.getByText('Maksegno, 5 Pagume 2016 / Tuesday, 10 September 2024')).toBeTruthy();
    // No day of this month is the selected one.
    expect(dayCells().some((c) => c.props.accessibilityState?.selected)).toBe(false);
  });

  it('switches calendars around the middle of the shown month', async () => {
    await open(jdn(2024, 9, 10)); // Pagume 5, 2016: its last day is 10 September 2024
    await press('Gregorian');
    expect(title()).toBe('September 2024');
    // The span crosses the Ethiopian new year, from 26 Nehase 2016 to 20 Meskerem 2017, and the
    // year printed is that of its end.
    expect(subtitle()).toBe('Nehase 26 – Meskerem 20, 2017');
    expect(screen.getByText('Sun')).toBeTruthy();
    expect(cell(1).props.accessibilityLabel).toBe('1, Neh 26');
    expect(cell(6).props.accessibilityLabel).toBe('6, Pag 1');
    expect(cell(11).props.accessibilityLabel).toBe('11, Mes 1, holiday: Enkutatash (New Year)');
    expect(leadCells()).toHaveLength(0); // 1 September 2024 is a Sunday
    // The selection is a day, not a cell position: 5 Pagume 2016 is now found in the cell for 10
    // September.
    expect(cell(10).props.accessibilityState).toMatchObject({ selected: true });

    await press('Gregorian'); // already shown: nothing changes
    expect(title()).toBe('September 2024');

    // A round trip need not return to the first month, because each switch starts from the middle
    // of the month on show. Pagume 2016 led to September, whose 15th is 5 Meskerem 2017.
    await press('Ethiopian'); // 15 September 2024 is in Meskerem 2017
    expect(title()).toBe('Meskerem 2017');
  });

  it('marks Genna in the Gregorian January through the drop-down', async () => {
    await open(jdn(2024, 9, 11));
    await press('Gregorian');
    await fireEvent.press(screen.getByTestId('calendar-month-field'));
    // The menu appears after the press, so findByRole waits for it. Choosing January changes the
    // month and keeps the year 2024.
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'January' }));
    expect(title()).toBe('January 2024');
    expect(cell(7).props.accessibilityLabel).toMatch(/, holiday: Genna \(Christmas\)$/);
    expect(within(cell(7)).getByTestId('calendar-holiday-dot', { includeHiddenElements: true })).toBeTruthy();
    expect(holidayRows()).toEqual(['7 Genna (Christmas)', '19 Timkat (Epiphany)']);

    await fireEvent.press(cell(7));
    await settle();
    // The detail card has the full weekday "Ehud", where the column heading is cut to "Ehu".
    expect(screen.getByText('Ehud, 28 Tahsas 2016 / Sunday, 7 January 2024')).toBeTruthy();
    expect(screen.getByText('• Genna (Christmas)')).toBeTruthy();
  });

  it('selects a tapped day and shows an Islamic feast as approximate', async () => {
    await open(jdn(2024, 9, 11));
    await fireEvent.press(cell(6));
    await settle();
    expect(cell(6).props.accessibilityState).toMatchObject({ selected: true });
    // The earlier day must lose its mark, not merely the new one gain it.
    expect(cell(1).props.accessibilityState).toMatchObject({ selected: false });
    expect(within(screen.getByTestId('calendar-detail')).getByText('• Mawlid (approx.)')).toBeTruthy();
  });

  it('shows the note for a month without holidays', async () => {
    await open(jdn(2024, 10, 20)); // Tikimt 2017
    expect(title()).toBe('Tikimt 2017');
    expect(screen.getByText('No holidays this month')).toBeTruthy();
    expect(holidayRows()).toEqual([]);
  });

  describe('year field', () => {
    // "20x" and "1e3" are the telling cases: parseInt would read the first as 20 and Number the
    // second as 1000, yet both must be refused.
    it.each(['0', '-5', 'abc', '', '20x', '1e3'])('leaves the year as it is for %p', async (text) => {
      await open(jdn(2024, 9, 11));
      await fireEvent.changeText(screen.getByLabelText('Year'), text);
      expect(title()).toBe('Meskerem 2017');
    });

    it('takes a trimmed year at once and keeps what is being typed', async () => {
      await open(jdn(2024, 9, 11));
      // A function, so the input is looked up again after each change and its current value is
      // read.
      const field = () => screen.getByLabelText('Year');
      await fireEvent.changeText(field(), '2');
      expect(title()).toBe('Meskerem 2');
      await fireEvent.changeText(field(), '20');
      expect(field().props.value).toBe('20');
      // The calendar uses the trimmed 2030 while the field keeps the spaces. Writing the parsed
      // year back would disturb the typing.
      await fireEvent.changeText(field(), ' 2030 ');
      expect(title()).toBe('Meskerem 2030');
      expect(field().props.value).toBe(' 2030 ');
      // Moving the month changes the year: the field follows.
      await press('Previous month');
      // One step back from Meskerem 2030 crosses the year boundary, so the field must drop the
      // typed text and show 2029.
      expect(title()).toBe('Pagume 2029');
      expect(field().props.value).toBe('2029');
    });
  });

  it('"today" comes back to today in the current calendar, taken afresh', async () => {
    const opened = await open(jdn(2024, 9, 11));
    await press('Next month');
    await press('Next month');
    opened.setToday(jdn(2024, 9, 12)); // midnight passed while the screen was open
    await press('Today');
    await settle();
    expect(title()).toBe('Meskerem 2017');
    expect(cell(2).props.accessibilityState).toMatchObject({ selected: true });

    // From August 2024 in the Gregorian view, "Today" must return to September without going back
    // to the Ethiopian calendar, and select the 12th, the moved today.
    await press('Gregorian');
    await press('Previous month');
    await press('Today');
    await settle();
    expect(title()).toBe('September 2024');
    expect(cell(12).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('speaks Amharic to Amharic readers in both calendars, holidays included', async () => {
    await open(jdn(2024, 9, 11), { language: 'am' });
    expect(title()).toBe('መስከረም 2017');
    expect(screen.getByText('እሑድ')).toBeTruthy(); // three letters: kept
    expect(screen.getByText('ማክሰ')).toBeTruthy(); // ማክሰኞ cut to three
    expect(screen.getByText('ረቡዕ, 1 መስከረም 2017 / ረቡዕ, 11 ሴፕቴምበር 2024')).toBeTruthy();
    expect(holidayRows()).toEqual(['1 እንቁጣጣሽ (አዲስ ዓመት)', '6 መውሊድ (ግምታዊ)', '17 መስቀል']);
    // Gregorian month names are shortened in cell labels, here to three letters. Ethiopian ones
    // are printed whole.
    expect(cell(1).props.accessibilityLabel).toBe('1, ሴፕ 11, በዓል: እንቁጣጣሽ (አዲስ ዓመት)');
    expect(screen.getByText('ወር')).toBeTruthy();
    await press('የፈረንጆች');
    expect(title()).toBe('ሴፕቴምበር 2024');
    expect(subtitle()).toBe('ነሐሴ 26 – መስከረም 20, 2017');
    expect(cell(1).props.accessibilityLabel).toBe('1, ነሐሴ 26'); // never shortened
  });

  it('speaks Afaan Oromo to its readers: Oromo weekdays, Gregorian months and holidays', async () => {
    await open(jdn(2025, 1, 7), { language: 'om' });
    expect(screen.getByText('Dil')).toBeTruthy();
    expect(holidayRows()).toEqual(expect.arrayContaining(['29 Qillee (Dhaloota Kiristoos)']));
    // In Oromo the name Muddee serves both the Ethiopian month Tahsas and the Gregorian December,
    // so the year and the side of the slash tell them apart.
    expect(screen.getByText(/^Kibxata, 29 Muddee 2017 \/ Kibxata, 7 Amajjii 2025$/)).toBeTruthy();
    // The middle of the month counts, not today: 15 Tahsas 2017 is 24 December 2024, so the
    // Gregorian view opens on December although today is 7 January. One more step reaches it.
    await press('Kan Faranjii');
    expect(title()).toBe('Muddee 2024');
    await press("Ji'a itti aanu");
    expect(title()).toBe('Amajjii 2025');
    expect(holidayRows()).toEqual(['7 Qillee (Dhaloota Kiristoos)', '19 Cuuphaa (Xiimqata)']);
  });

  // The two cases differ in the canGoBack prop alone, as the recorded stack starts with two
  // entries in both.
  it.each([
    ['pops the screen when there is one below', true, ['back']],
    ['goes to the dashboard when there is none', false, ['dismissAll', 'replace /dashboard']],
  ])('back arrow %s', async (_label, canGoBack, calls) => {
    const { nav } = await open(jdn(2024, 9, 11), { canGoBack });
    await press('Back');
    // The order is part of the check: the stack is cleared down to its root first, and then the
    // root is replaced by the dashboard.
    expect(nav.calls).toEqual(calls);
  });
});
