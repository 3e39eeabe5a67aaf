// Every list and page that shows a record's date shows it in the calendar the merchant reads:
// Ethiopian by default in Amharic and Afaan Oromo, Gregorian by default in English, and whichever
// the merchant chose in the settings; month and weekday names in the merchant's language. A new
// choice reaches the screens already shown (the tabs stay mounted).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeDatePicker } from '../../../src/platform/datePicker/fake';
import { FakeImagePicker } from '../../../src/platform/imagePicker/fake';
import { AddScreen } from '../../../src/ui/add/AddScreen';
import { CreditScreen } from '../../../src/ui/credit/CreditScreen';
import { DashboardScreen } from '../../../src/ui/dashboard/DashboardScreen';
import { saveCalendarChoice } from '../../../src/ui/hooks/useDates';
import { TransactionDetailScreen } from '../../../src/ui/transactions/TransactionDetailScreen';
import { TransactionsScreen } from '../../../src/ui/transactions/TransactionsScreen';
import { closeScreen } from '../../helpers/appHarness';
import { startBooks, type Books, type BooksOptions } from '../../helpers/booksHarness';
import { renderInApp, startApp } from '../../helpers/entriesHarness';
import { AM, EN, OM } from '../../helpers/l10n';

// Saturday 21 March 2026 is 12 Megabit 2018; the credit falls due on Pagume 6 of the leap year 2015.
const SALE = {
  id: 41,
  type: 'sale',
  name: 'Shop sales',
  amount: 540,
  net_amount: 540,
  tax_rate: 0,
  tax_amount: 0,
  payment_method: 'credit',
  transaction_date: '2026-03-21',
  items: [],
  credit: { id: 9, type: 'lent', person_name: 'Tigist', amount: 540, paid_amount: 0, remaining: 540, status: 'pending', due_date: '2023-09-11' },
};
/**
 * The same loan as the one nested in SALE, served on its own to the credit list. Keep id, amount
 * and due date alike in both, because every row of the table below expects one due date for the
 * record page and for the credit card.
 */
const CREDIT = { id: 9, type: 'lent', person_name: 'Tigist', amount: 540, paid_amount: 0, remaining: 540, status: 'pending', due_date: '2023-09-11' };

let app: Books;
/**
 * Set only once startBooks has answered. The date picker test opens another harness and never
 * touches app, so without this flag afterEach would close books that were never opened, or close
 * those of an earlier test twice.
 */
let started = false;

afterEach(async () => {
  if (started) await app.close();
  started = false;
});

/**
 * Puts one sale and one loan behind the screens. The override is asked by path alone, whatever the
 * method, and null leaves a request to the harness's own answer. Call it before app.show, so that
 * the first load already finds these records.
 */
async function start(options: BooksOptions) {
  app = await startBooks(options);
  started = true;
  app.books.dashboard = () => ({ json: { summary: {}, recent_transactions: [SALE] } });
  app.books.override = (req) => {
    if (req.path === '/api/transactions.php') return { json: { transactions: [SALE] } };
    if (req.path === '/api/credit.php') return { json: { credits: [CREDIT] } };
    return null;
  };
}

const tables: Record<string, Record<string, string>> = { en: EN, am: AM, om: OM };

// The due date is the hard case of the conversion. The Ethiopian year 2015 leaves 3 when divided
// by 4, so its thirteenth month has six days, and 11 September 2023 is the sixth. With only five
// days in that month the same date would come out as the first day of 2016.
describe.each([
  // language, chosen calendar, the list date, the long date of the record's page, the due date
  ['am', 'default', '12 መጋቢት 2018', 'ቅዳሜ፣ 12 መጋቢት 2018', '6 ጳጉሜን 2015'],
  ['om', 'default', '12 Bitootessa 2018', 'Sanbata, 12 Bitootessa 2018', '6 Qaammee 2015'],
  ['en', 'default', '21 Mar 2026', 'Saturday, 21 March 2026', '11 Sep 2023'],
  ['am', 'gregorian', '21 ማርች 2026', 'ቅዳሜ፣ 21 ማርች 2026', '11 ሴፕቴምበር 2023'],
  ['om', 'gregorian', '21 Bitootessa 2026', 'Sanbata, 21 Bitootessa 2026', '11 Fuulbana 2023'],
  ['en', 'ethiopian', '12 Megabit 2018', 'Saturday, 12 Megabit 2018', '6 Pagume 2015'],
] as const)('in %s with the %s calendar', (language, choice, listDate, longDate, dueDate) => {
  // Undefined means that the merchant chose nothing, so the language alone decides: am and om must
  // then show 2018, en must show 2026.
  const calendar = choice === 'default' ? undefined : choice;
  const t = (key: string) => tables[language][key] ?? key;

  // One start serves four screens in turn. Each is unmounted before the next is shown, so that a
  // date found on the page cannot come from the screen before it.
  it('the transactions list, the dashboard, the record page and the credit list show its dates', async () => {
    await start({ language, calendar });

    await app.show(<TransactionsScreen />, '/transactions');
    const row = await screen.findByTestId('tx-41', {}, { timeout: 3000 });
    expect(within(row).getByText(`${t('sale')} · ${listDate}`)).toBeTruthy();
    await act(async () => screen.unmount());

    await app.show(<DashboardScreen />, '/dashboard');
    await screen.findByTestId('dashboard-list', {}, { timeout: 3000 });
    expect(screen.getByText(`${t('sale')} · ${listDate}`)).toBeTruthy();
    await act(async () => screen.unmount());

    await app.show(<TransactionDetailScreen id={41} datePicker={new FakeDatePicker()} imagePicker={new FakeImagePicker()} />, '/transactions/41');
    const dateRow = await screen.findByTestId('detail-date', {}, { timeout: 3000 });
    // Only the record's own date is written long, with its weekday. The due date on the same page
    // keeps the short form, which is why the two are looked up in separate parts of the page.
    expect(within(dateRow).getByText(longDate)).toBeTruthy();
    expect(within(screen.getByTestId('detail-credit')).getByText(dueDate)).toBeTruthy();
    await act(async () => screen.unmount());

    await app.show(<CreditScreen />, '/credit');
    const card = await screen.findByTestId('credit-9', {}, { timeout: 3000 });
    // A partial match, as the due date may be one piece of a longer line on the card.
    expect(within(card).getByText(`${t('due_date')}: ${dueDate}`, { exact: false })).toBeTruthy();
  });
});

describe('a new calendar choice', () => {
  it('reaches a screen already shown, and is kept for the next start', async () => {
    await start({ language: 'am' });
    await app.show(<DashboardScreen />, '/dashboard');
    await screen.findByTestId('dashboard-list', {}, { timeout: 3000 });
    expect(screen.getByText(`${AM.sale} · 12 መጋቢት 2018`)).toBeTruthy();

    // No second app.show follows: the dashboard that is already mounted has to draw the date again
    // by itself, from 12 Megabit 2018 to 21 March 2026.
    await act(async () => saveCalendarChoice(app.platform.preferences, 'gregorian'));
    expect(screen.getByText(`${AM.sale} · 21 ማርች 2026`)).toBeTruthy();
    await expect(app.platform.preferences.getItem('velka_calendar')).resolves.toBe('gregorian');
  });
});

describe('the date picker of the record form', () => {
  // Month 13 of 2015 is asked for because only the Ethiopian calendar has a thirteenth month. A
  // null title stands for a request that carried no calendar.
  it.each([
    ['ethiopian', 'Pagume 2015'],
    ['gregorian', null],
  ] as const)('is asked, with the %s calendar chosen, to draw %s', async (calendar, pagumeTitle) => {
    const entries = await startApp();
    try {
      // Choice and fake picker are both in place before the form is rendered, so the form starts
      // with them. Month 4 in the fixed clock is May, since Date counts months from 0.
      await entries.platform.preferences.setItem('velka_calendar', calendar);
      const picker = new FakeDatePicker();
      entries.platform.datePicker = picker;
      await renderInApp(entries, <AddScreen now={() => new Date(2024, 4, 15, 9, 30)} />);
      await screen.findByRole('button', { name: EN.category }, { timeout: 3000 });
      await fireEvent.press(screen.getByRole('button', { name: EN.date }));
      await waitFor(() => expect(picker.requests).toHaveLength(1));
      // The Gregorian calendar is left to the system picker: no calendar of our own is handed in.
      expect(picker.requests[0].calendar?.monthTitle(2015, 13) ?? null).toBe(pagumeTitle);
    } finally {
      await closeScreen();
      await entries.close();
    }
  });
});
