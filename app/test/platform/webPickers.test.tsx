// The browser's date and time pickers sit below the UI: they open their dialogs through the
// overlay registry and draw with the look the app's overlay host hands them.
import { fireEvent, screen } from '@testing-library/react-native';
import { velkaPurple, velkaRed } from '../../src/core/theme';
import { datePicker } from '../../src/platform/datePicker/index.web';
import { timePicker } from '../../src/platform/timePicker/index.web';
import { openOverlay, renderWithHost } from '../ui/overlayTestHost';

/**
 * Months are given from 1 and lowered for Date, so day(2025, 4, 2) is 2 April at local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
// The browser's own <input>, which the native test renderer keeps as a plain host element.
let view: Awaited<ReturnType<typeof renderWithHost>>;
/**
 * Searches the rendered tree anew on each call, so the props belong to the latest render. It needs
 * an open dialog: with no input on screen there are no props to read.
 */
const field = () => {
  const [input] = view.container.queryAll((n) => n.type === 'input');
  return input as unknown as { props: { value: string; style: { border: string } } };
};
/**
 * The border is one CSS string, so the tests look for the theme colour inside it instead of
 * comparing the whole value.
 */
const borderOf = () => field().props.style.border;

describe('the web date picker', () => {
  const options = { value: day(2025, 3, 10), minimumDate: day(2025, 1, 1), maximumDate: day(2025, 12, 31), title: 'Date', confirmLabel: 'OK' };

  it('draws with the theme the host hands in and answers the confirmed day', async () => {
    view = await renderWithHost(<></>);
    const { answer } = await openOverlay(() => datePicker.pickDate(options));
    // The input takes its value as year-month-day with zeros filled in, so 10 March 2025 reads
    // '2025-03-10'.
    expect(field().props.value).toBe('2025-03-10');
    expect(borderOf()).toContain(velkaPurple);
    // Mimics the browser's change event, of which the picker needs target.value. The cast
    // satisfies the testing library, whose type expects a native element.
    await fireEvent(field() as never, 'change', { target: { value: '2025-04-02' } });
    await fireEvent.press(screen.getByText('OK'));
    await expect(answer).resolves.toEqual(day(2025, 4, 2));
  });

  it('marks a day outside the limits in the danger colour and does not answer it', async () => {
    view = await renderWithHost(<></>);
    const { answer } = await openOverlay(() => datePicker.pickDate(options));
    // 5 January 2026 is five days past the maximum of 31 December 2025.
    await fireEvent(field() as never, 'change', { target: { value: '2026-01-05' } });
    expect(borderOf()).toContain(velkaRed);
    await fireEvent.press(screen.getByText('OK'));
    // The field is still there after OK, so the refused day left the dialog open and the promise
    // pending until Cancel.
    expect(field()).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await expect(answer).resolves.toBeNull();
  });
});

describe('the web time picker', () => {
  it('answers the picked time, and none when cancelled', async () => {
    view = await renderWithHost(<></>);
    const first = await openOverlay(() => timePicker.pickTime({ hour: 8, minute: 5 }, { confirm: 'Set' }));
    // Hour and minute are both padded to two digits: 8 and 5 become '08:05'.
    expect(field().props.value).toBe('08:05');
    expect(borderOf()).toContain(velkaPurple);
    await fireEvent(field() as never, 'change', { target: { value: '17:30' } });
    await fireEvent.press(screen.getByText('Set'));
    // The answer holds numbers, not the input's text: '17:30' is split into 17 and 30.
    await expect(first.answer).resolves.toEqual({ hour: 17, minute: 30 });

    // Opens a second dialog over the same host, this time without labels, so Cancel is the
    // picker's default text.
    const second = await openOverlay(() => timePicker.pickTime({ hour: 9, minute: 0 }));
    await fireEvent.press(screen.getByText('Cancel'));
    await expect(second.answer).resolves.toBeNull();
  });
});
