// The date picker in the Ethiopian calendar: thirteen months, Pagume of 5 or 6 days, drawn by the
// app above everything (the system pickers know only the Gregorian calendar) on Android and in the
// browser alike, and answering the Gregorian day the app stores.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { fireEvent, screen } from '@testing-library/react-native';
import { pickerCalendarFor } from '../../src/core/dates';
// The linter resolves both to the browser file; Jest loads the Android adapter for the first.
// eslint-disable-next-line import/no-duplicates
import { datePicker as androidPicker } from '../../src/platform/datePicker';
// eslint-disable-next-line import/no-duplicates
import { datePicker as webPicker } from '../../src/platform/datePicker/index.web';
import { isoDay, type DatePicker, type PickDateOptions } from '../../src/platform/datePicker/types';
import { openOverlay, renderWithHost } from '../ui/overlayTestHost';

/**
 * Takes the month counted from 1 and lowers it, because Date counts months from 0: day(2023, 9,
 * 11) is 11 September 2023, at local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const amharic = pickerCalendarFor('ethiopian', 'am');
const oromo = pickerCalendarFor('ethiopian', 'om');

/**
 * The overrides are spread last, so a test changes what it names and keeps the rest. A key passed
 * as undefined also wins, which is how the last test removes the calendar.
 */
function options(extra: Partial<PickDateOptions> = {}): PickDateOptions {
  return {
    value: day(2023, 8, 20), // 14 Nehase 2015
    minimumDate: day(2020, 1, 1),
    maximumDate: day(2030, 12, 31),
    title: 'ቀን',
    confirmLabel: 'እሺ',
    cancelLabel: 'ሰርዝ',
    calendar: amharic,
    ...extra,
  };
}

const month = () => screen.getByTestId('calendar-month').props.children as string;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The day buttons of the month shown, by their number. */
const dayNumbers = () =>
  screen
    .getAllByRole('button')
    .map((b) => /^[^,፣]+[,፣] (\d+) /.exec(String(b.props.accessibilityLabel))?.[1])
    .filter((n) => n !== undefined)
    .map(Number);

// Both adapters must pass the same tests, so the labels, test ids and answers below are a contract
// shared by the browser and Android.
describe.each<[string, DatePicker]>([
  ['browser', webPicker],
  ['Android', androidPicker],
])('the Ethiopian date picker (%s)', (_name, picker) => {
  // Restores the spy even when an expectation throws, so the system picker is not left stubbed for
  // the next test.
  afterEach(() => jest.restoreAllMocks());

  it('opens at the given day and answers Pagume 6 of a leap year as its Gregorian day', async () => {
    // A stub that does nothing: if the adapter turned to the system dialog, the call would be
    // counted without opening one.
    const system = jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation(() => undefined);
    await renderWithHost(<></>);
    const { answer } = await openOverlay(() => picker.pickDate(options()));
    expect(system).not.toHaveBeenCalled();
    expect(screen.getByText('ቀን')).toBeTruthy();
    expect(month()).toBe('ነሐሴ 2015');
    expect(screen.getByTestId('calendar-picked').props.children).toBe('እሑድ፣ 14 ነሐሴ 2015');
    // Nehase has 30 days, and the list must run from 1 to 30 in order with no gap or repeat.
    expect(dayNumbers()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));

    await press('የሚቀጥለው ወር');
    expect(month()).toBe('ጳጉሜን 2015');
    // An Ethiopian year that leaves 3 when divided by 4 has a sixth day in Pagume: 2015 = 4 × 503
    // + 3.
    expect(dayNumbers()).toEqual([1, 2, 3, 4, 5, 6]);
    await press('ሰኞ፣ 6 ጳጉሜን 2015');
    expect(screen.getByTestId('calendar-picked').props.children).toBe('ሰኞ፣ 6 ጳጉሜን 2015');
    await press('እሺ');
    const picked = await answer;
    // Pagume 1 of 2015 is 6 September 2023, so Pagume 6 is five days later, 11 September, and the
    // next day starts 2016.
    expect(picked).toEqual(day(2023, 9, 11));
    expect(isoDay(picked as Date)).toBe('2023-09-11');
  });

  it('gives the Pagume after a common year five days, and turns the year over both ways', async () => {
    await renderWithHost(<></>);
    // 8 September 2023 is Pagume 3 of 2015, so the picker opens in the short month itself.
    const { answer } = await openOverlay(() => picker.pickDate(options({ value: day(2023, 9, 8), calendar: oromo })));
    expect(month()).toBe('Qaammee 2015');
    await press("Waggaa itti aanu");
    expect(month()).toBe('Qaammee 2016');
    // 2016 divides by 4 without a remainder, so the sixth day must go when the year step moves
    // from 2015 to 2016 within the same month.
    expect(dayNumbers()).toEqual([1, 2, 3, 4, 5]);
    await press('Kibxata, 5 Qaammee 2016');
    // Past Pagume comes Meskerem of the next year, and back.
    await press("Ji'a itti aanu");
    expect(month()).toBe('Fuulbana 2017');
    await press("Ji'a darbe");
    // The first step back returns from Meskerem 2017 to Pagume 2016 and the second reaches Nehase
    // 2016, so Pagume counts as a month of its own in both directions.
    await press("Ji'a darbe");
    expect(month()).toBe('Hagayya 2016');
    await press('እሺ');
    // Paging moves the month on show but not the picked day: Nehase is displayed, yet the answer
    // is still Pagume 5 of 2016, 10 September 2024.
    expect(isoDay((await answer) as Date)).toBe('2024-09-10');
  });

  it('offers no day and no month outside the limits, and answers nothing when cancelled', async () => {
    await renderWithHost(<></>);
    // From 3 Nehase 2016 to 3 Pagume 2016; the value after the last day opens at the last day.
    const limits = { minimumDate: day(2024, 8, 9), maximumDate: day(2024, 9, 8), value: day(2025, 1, 1) };
    const { answer } = await openOverlay(() => picker.pickDate(options(limits)));
    expect(month()).toBe('ጳጉሜን 2016');
    expect(screen.getByTestId('calendar-picked').props.children).toBe('እሑድ፣ 3 ጳጉሜን 2016');
    // The label starts with the weekday, which the pattern leaves out so that a day can be found
    // by its number alone.
    const dayButton = (n: number) => screen.getByRole('button', { name: new RegExp(`፣ ${n} ጳጉሜን 2016$`) });
    expect(dayButton(4).props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing a disabled day must leave the picked day as it was, which the next line reads back.
    await fireEvent.press(dayButton(5));
    expect(screen.getByTestId('calendar-picked').props.children).toBe('እሑድ፣ 3 ጳጉሜን 2016');
    // Next month, next year and last year in turn. Meskerem 2017 and Pagume 2017 lie after 8
    // September 2024, and Pagume 2015 ended before 9 August 2024, so none of them holds a day to
    // offer.
    for (const step of ['የሚቀጥለው ወር', 'የሚቀጥለው ዓመት', 'ያለፈው ዓመት']) {
      expect(screen.getByRole('button', { name: step }).props.accessibilityState).toMatchObject({ disabled: true });
    }
    await press('ያለፈው ወር');
    expect(month()).toBe('ነሐሴ 2016');
    // 2 Nehase 2016 is 8 August 2024, one day before the minimum. The separator in front of the 2
    // keeps 12 and 22 from matching.
    expect(screen.getByRole('button', { name: /፣ 2 ነሐሴ 2016$/ }).props.accessibilityState).toMatchObject({ disabled: true });
    // The month before ends on 6 August 2024, wholly under the minimum, so the step back stops
    // here although Nehase itself is only partly allowed.
    expect(screen.getByRole('button', { name: 'ያለፈው ወር' }).props.accessibilityState).toMatchObject({ disabled: true });
    await press('ሰርዝ');
    await expect(answer).resolves.toBeNull();
  });
});

it('keeps the system picker on Android for the Gregorian calendar', async () => {
  // Stands in for the dialog by reporting a chosen day at once, so the promise settles without any
  // user action.
  const system = jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation((params) => {
    params.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, day(2024, 5, 6));
  });
  await expect(androidPicker.pickDate(options({ calendar: undefined }))).resolves.toEqual(day(2024, 5, 6));
  expect(system).toHaveBeenCalledTimes(1);
  // The afterEach above belongs to the describe block, so this test restores its own spy.
  system.mockRestore();
});
