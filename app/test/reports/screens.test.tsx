/*
 * Renders the party, report, search and settings screens over a scripted server and fake platform
 * services, and checks what the merchant sees together with what was sent, saved, printed or
 * opened. start creates a new ReportsServer and app harness and signs in, and it has to be awaited
 * before a test renders or touches the model. The server's handler reads the model at each
 * request, so a test can change an answer halfway through. Afterwards calls looks back over the
 * recorded requests. The secure store for biometric sign-in is created once and shared by the
 * tests.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import am from '../../assets/l10n/am.json';
import en from '../../assets/l10n/en.json';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeClipboard } from '../../src/platform/clipboard/fake';
import { FakeDatePicker } from '../../src/platform/datePicker/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakeDocumentOutput } from '../../src/platform/print/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { FakeTextShare } from '../../src/platform/share/fake';
import { FakeUrlLauncher } from '../../src/platform/urlLauncher/fake';
import { PartiesScreen } from '../../src/ui/parties/PartiesScreen';
import { PartyScreen } from '../../src/ui/parties/PartyScreen';
import { ReportsScreen } from '../../src/ui/reports/ReportsScreen';
import { SearchScreen } from '../../src/ui/search/SearchScreen';
import { MyDataSettings } from '../../src/ui/settings/MyDataSettings';
import { startAppHarness, type AppHarness } from '../helpers/appHarness';
import type { Recorded, Reply } from '../helpers/scriptedServer';

type Json = Record<string, unknown>;

/**
 * The amount owed agrees with the history served below: entries of 4000 and 750 less a payment of
 * 500 leave 4250.
 */
const ALMAZ = {
  key: 'p911223344',
  name: 'Almaz',
  phone: '0911223344',
  owed_to_me: 4250,
  owed_by_me: 0,
  balance: 4250,
  open_entries: 2,
  oldest_open_on: '2026-03-10',
  next_due_date: '2026-03-24',
  overdue: false,
};
/**
 * Here the merchant is the one who owes, so the balance is negative. There is no phone number, and
 * the key is made of an n and the name instead.
 */
const KEBEDE = { ...ALMAZ, key: 'nkebede', name: 'Kebede', phone: null, owed_to_me: 0, owed_by_me: 300, balance: -300, oldest_open_on: '2026-01-02', next_due_date: null };

/**
 * The figures fit together: net is 165 − 89 = 76 and gross profit 150 − 60 = 90, the value the
 * report tests wait for. The range covers the Ethiopian month Megabit 2018.
 */
const REPORT = {
  range: { from: '2026-03-10', to: '2026-04-08' },
  transaction_count: 3,
  income: 165,
  expense: 89,
  net: 76,
  sales_revenue: 150,
  cost_of_goods: 60,
  gross_profit: 90,
  tax_collected: 15,
  tax_paid: 9,
  opening: { money_in_accounts: 200, lent: 0, borrowed: 0 },
  closing: { money_in_accounts: 226, lent: 50, borrowed: 0 },
  by_category: [{ name: 'ሽያጭ', type: 'sale', total: 165 }],
};

/** The server side of these screens: parties, their history and payments, reports and downloads. */
class ReportsServer {
  /**
   * The lines run from oldest to newest, each with the balance after it. Among the open entries is
   * a borrowed one older than both lent ones, so a received payment that merely took the oldest
   * entry would land on the wrong side.
   */
  history: Json = {
    party: ALMAZ,
    history: [
      { date: '2026-03-10', kind: 'entry', credit_id: 2, credit_type: 'lent', transaction_id: 81, description: 'ቡና', amount: 4000, balance: 4000 },
      { date: '2026-03-12', kind: 'entry', credit_id: 3, credit_type: 'lent', transaction_id: null, description: 'ስኳር', amount: 750, balance: 4750 },
      { date: '2026-03-15', kind: 'payment', credit_id: 2, credit_type: 'lent', transaction_id: 81, description: '', amount: 500, balance: 4250 },
    ],
    open_entries: [
      { id: 1, type: 'borrowed', opened_on: '2026-01-02', due_date: '2026-02-01', amount: 300, remaining: 300, description: '' },
      { id: 2, type: 'lent', opened_on: '2026-03-10', due_date: '2026-03-24', amount: 4000, remaining: 3500, description: 'ቡና' },
      { id: 3, type: 'lent', opened_on: '2026-03-12', due_date: null, amount: 750, remaining: 750, description: 'ስኳር' },
    ],
  };
  /**
   * Written by save_settings and read by tax_summary, so a setting saved on the screen changes the
   * next summary.
   */
  settings = { vat_registered: false, turnover_tax_id: null as number | null };
  /**
   * A test sets another status here to have the CSV download refused while the report itself still
   * loads.
   */
  csvStatus = 200;

  answer(req: Recorded): Reply {
    const body = (req.json ?? {}) as Json;
    // The action may arrive in the query string or in the JSON body; the query wins when both have
    // one.
    const action = String(req.query.action ?? body.action ?? '');
    switch (req.path) {
      case '/api/auth.php':
        if (action === 'login') {
          return { json: { success: true, token: 'tok', user: { id: 7, first_name: 'Abebe', country_code: '+251', phone: '912345678' }, merchants: [{ id: 3, name: 'Abebe Suq' }], merchant_id: 3 } };
        }
        return { json: { success: true } };
      case '/api/parties.php':
        if (action === 'history') return { json: { success: true, ...this.history } };
        // A payment is acknowledged but not applied, so the history stays as it was. Tests of a
        // payment have to look at the request and not at new figures.
        if (action === 'pay') return { json: { success: true, applied: [], remaining: 0 } };
        return { json: { success: true, parties: [ALMAZ, KEBEDE] } };
      case '/api/finance.php':
        return { json: { success: true, accounts: [{ id: 11, type: 'cash', provider_name: 'Cash', account_name: 'Till', current_balance: 100 }] } };
      case '/api/reports.php':
        if (action === 'period') return { json: { success: true, report: REPORT } };
        if (action === 'tax_summary') {
          // The two schemes answer with different fields. For VAT, 15 − 9 leaves 6 payable; for
          // turnover tax, 2 percent of 150 gives 3.
          return this.settings.vat_registered
            ? { json: { success: true, summary: { scheme: 'vat', output_vat: 15, input_vat: 9, vat_payable: 6, vat_credit: 0 } } }
            : { json: { success: true, summary: { scheme: 'turnover', taxable_sales: 150, turnover_tax_rate: 2, turnover_tax_name: 'TOT', turnover_tax: 3 } } };
        }
        if (action === 'settings') return { json: { success: true, settings: this.settings } };
        if (action === 'save_settings') {
          // Anything other than true counts as not registered. A missing or unreadable tax id
          // becomes null, because Number then gives 0 or NaN and both are falsy.
          this.settings = { vat_registered: body.vat_registered === true, turnover_tax_id: Number(body.turnover_tax_id) || null };
          return { json: { success: true, settings: this.settings } };
        }
        if (action === 'transactions_csv') {
          if (this.csvStatus !== 200) return { status: this.csvStatus, json: { success: false, error: 'invalid_date' } };
          // The text starts with a byte order mark, which the saved file has to keep.
          return { text: '\uFEFFid,date,type\r\n1,2026-03-12,sale\r\n' };
        }
        // An unknown report action is an error, whereas an unknown path gets a plain success. A
        // wrong action name from the report screen therefore does not pass unnoticed.
        return { status: 400, json: { success: false, error: 'invalid_action' } };
      case '/api/merchants.php':
        return { json: { success: true, tax_settings: [{ id: 5, name: 'TOT', rate: 2, applies_to: 'sale' }] } };
      case '/api/account.php':
        if (action === 'change_pin') {
          // The old PIN is compared with a fixed 1234, so a successful change is not remembered
          // here and 1234 goes on being accepted.
          return body.old_pin === '1234' ? { json: { success: true, changed: true } } : { status: 400, json: { success: false, error: 'wrong_pin' } };
        }
        // Other actions on this path get the archive. Only its opening characters are those of a
        // ZIP file, so a test can check that it was saved but not unpack it.
        return { text: 'PK\u0003\u0004 archive' };
      case '/api/transactions.php':
        // Only the exact search word finds a row; other searches return an empty list.
        return {
          json: {
            success: true,
            transactions: req.query.search === 'ቡና' ? [{ id: 81, type: 'sale', amount: 40, net_amount: 46, description: 'ቡና ለአልማዝ', transaction_date: '2026-03-12' }] : [],
          },
        };
      case '/api/categories.php':
        return { json: { success: true, categories: [{ id: 2, name: 'Sales', type: 'sale' }] } };
      default:
        return { json: { success: true } };
    }
  }
}

let app: AppHarness;
let model: ReportsServer;
/**
 * Lives outside start so that a test can put sign-in details into it and read them again after the
 * app has changed them.
 */
const bioSecure = new FakeSecureStore();

async function start(language: 'en' | 'am', extra: Record<string, string> = {}) {
  model = new ReportsServer();
  app = await startAppHarness({
    prefix: 'velka-reports-',
    tables: { en, am },
    // The arrow function looks model up at each request, so a change a test makes to it applies
    // from the next request on.
    handler: (req) => model.answer(req),
    prefs: { velka_lang: language, ...extra },
    biometrics: FakeBiometrics.unavailable(),
    bioSecure,
  });
  await app.signIn();
}

afterEach(() => app.close());

/**
 * Without an action this returns all requests on the path. With one, the action is matched in the
 * query or in the body, as the screens may send it in either place.
 */
const calls = (path: string, action?: string) =>
  app.server.hits(path).filter((r) => action === undefined || r.query.action === action || (r.json as Json | undefined)?.action === action);

describe('customers and suppliers', () => {
  it('totals what is owed each way and filters as the merchant types, without asking the server again', async () => {
    await start('en');
    await app.render(<PartiesScreen prefs={new FakePreferenceStore({})} />);
    await screen.findByText('Almaz');
    expect(screen.getByTestId('parties-owed-to-me')).toHaveTextContent('4,250.00 ብር');
    expect(screen.getByTestId('parties-owed-by-me')).toHaveTextContent('300.00 ብር');

    // Part of a name is enough and case does not matter: keb finds Kebede.
    await fireEvent.changeText(screen.getByLabelText(en.parties_search), 'keb');
    expect(screen.queryByText('Almaz')).toBeNull();
    expect(screen.getByText('Kebede')).toBeTruthy();
    // 2233 occurs in 0911223344 and in neither name, so the field searches more than names.
    await fireEvent.changeText(screen.getByLabelText(en.parties_search), '2233');
    expect(screen.getByText('Almaz')).toBeTruthy();
    // Still the one request that loaded the list, after two different filters.
    expect(calls('/api/parties.php')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('party-p911223344'));
    expect(app.nav.top).toBe('/parties/p911223344');
  });

  it('composes a reminder in Amharic with amount, since when, due date and shop, and hands it to SMS, WhatsApp or the clipboard', async () => {
    await start('am');
    const launcher = new FakeUrlLauncher();
    // At first the fake phone can open whatever link it is given, so the SMS goes through. The
    // function is replaced further down to refuse one channel.
    launcher.openable = () => true;
    const clipboard = new FakeClipboard();
    await app.render(
      <PartyScreen partyKey="p911223344" urlLauncher={launcher} clipboard={clipboard} textShare={new FakeTextShare()} documents={new FakeDocumentOutput()} prefs={new FakePreferenceStore({})} />,
    );
    await fireEvent.press(await screen.findByText(am.remind));
    const message = await screen.findByLabelText(am.remind_message);
    // Kept to compare with the clipboard and the SMS link, which must carry the same text the
    // merchant saw in the field.
    const text = String(message.props.value);
    expect(text).toContain('ሰላም Almaz፣');
    expect(text).toContain('Abebe Suq');
    expect(text).toContain('4,250.00 ብር');
    // No calendar preference is stored, and in Amharic the dates then come out in the Ethiopian
    // calendar.
    expect(text).toContain('1 መጋቢት 2018'); // 2026-03-10 in the Ethiopian calendar
    expect(text).toContain('15 መጋቢት 2018'); // the due date, 2026-03-24

    await fireEvent.press(screen.getByText(am.remind_copy));
    expect(clipboard.text).toBe(text);
    await fireEvent.press(screen.getByText(am.remind_sms));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    // The local number 0911223344 becomes +251911223344, its leading zero replaced by the country
    // code. The text is percent-encoded because spaces and Ethiopic letters cannot stand in a link
    // as they are.
    expect(launcher.opened[0]).toBe(`sms:+251911223344?body=${encodeURIComponent(text)}`);

    // A channel no app on the phone handles leaves the sheet open and says so.
    launcher.openable = (url) => !url.startsWith('https://wa.me');
    await fireEvent.press(await screen.findByText(am.remind));
    await fireEvent.press(await screen.findByText(am.remind_whatsapp));
    expect(await screen.findByText(am.remind_cannot_open)).toBeTruthy();
    // Still just the SMS link, so the refused WhatsApp link was not opened.
    expect(launcher.opened).toHaveLength(1);
  });

  it('records a received payment for the party, shows the running balance and prints the statement', async () => {
    await start('en');
    const documents = new FakeDocumentOutput();
    // The stored preference selects Gregorian dates, which is why the printed statement is
    // expected to say 12 Mar 2026.
    await app.render(<PartyScreen partyKey="p911223344" documents={documents} prefs={new FakePreferenceStore({ velka_calendar: 'gregorian' })} />);
    // 4000 + 750 is the balance after the second line and not the closing 4,250, so finding it
    // shows that the balance runs line by line.
    expect(await screen.findByText('Balance: 4,750.00 ብር')).toBeTruthy();
    // The sale the first entry came with, money lent without one, and the repayment that went to the sale.
    expect(within(screen.getByTestId('party-line-entry-2')).getByText(en.statement_sale_on_credit)).toBeTruthy();
    expect(within(screen.getByTestId('party-line-entry-2')).getByText(/Sale #81/)).toBeTruthy();
    expect(within(screen.getByTestId('party-line-entry-3')).getByText(en.lent)).toBeTruthy();
    expect(within(screen.getByTestId('party-line-payment-2')).getByText(en.parties_line_received)).toBeTruthy();
    expect(within(screen.getByTestId('party-line-payment-2')).getByText(/towards ቡና/)).toBeTruthy();

    await fireEvent.press(screen.getByText(en.parties_receive_payment));
    await fireEvent.changeText(await screen.findByLabelText(en.amount), '250');
    await fireEvent.press(screen.getByText(en.save));
    await waitFor(() => expect(calls('/api/parties.php', 'pay')).toHaveLength(1));
    // The 250 fits into credit 2, the oldest lent entry with 3500 open, so a single allocation is
    // sent. The borrowed credit 1 is older but gets nothing. Account 11 is the only one the server
    // offers, and it is sent without the test choosing it.
    expect(calls('/api/parties.php', 'pay')[0].json).toMatchObject({
      key: 'p911223344',
      type: 'lent',
      amount: 250,
      finance_account_id: 11,
      allocations: [{ credit_id: 2, amount: 250 }],
    });
    // One request loaded the screen and the second follows the payment, so the history is read
    // again instead of being adjusted on the phone.
    await waitFor(() => expect(calls('/api/parties.php', 'history')).toHaveLength(2));

    await fireEvent.press(screen.getByText(en.statement_pdf));
    await waitFor(() => expect(documents.printed).toHaveLength(1));
    const { html, fileName } = documents.printed[0];
    expect(fileName).toMatch(/^Statement Almaz /);
    expect(html).toContain('Statement: Almaz');
    expect(html).toContain('Abebe Suq');
    expect(html).toContain('12 Mar 2026');
    expect(html).toContain('4,750.00 ብር');
    expect(html).toContain(en.statement_sale_on_credit);
    expect(html).toContain(en.parties_line_received);
  });
});

describe('reports', () => {
  it('shows the period report, saves the CSV and prints the PDF with the tax summary', async () => {
    await start('en');
    const documents = new FakeDocumentOutput();
    // The day is passed in, so the period does not depend on when the test runs. 21 March 2026
    // lies in Megabit 2018, which lasts from 10 March to 8 April.
    await app.render(<ReportsScreen documents={documents} today="2026-03-21" prefs={new FakePreferenceStore({ velka_calendar: 'ethiopian' })} />);
    expect(await screen.findByText('Megabit 2018')).toBeTruthy();
    expect(await screen.findByText('90.00 ብር')).toBeTruthy(); // gross profit
    // The period is shown as an Ethiopian month, but the server is asked with Gregorian dates.
    expect(calls('/api/reports.php', 'period')[0].query).toMatchObject({ from: '2026-03-10', to: '2026-04-08' });
    expect(screen.getByText(en.tax_summary_disclaimer)).toBeTruthy();
    expect(screen.getByText('3.00 ብር')).toBeTruthy(); // turnover tax

    await fireEvent.press(screen.getByText(en.report_csv));
    await waitFor(() => expect(documents.saved).toHaveLength(1));
    const file = documents.saved[0];
    expect(file.mime).toBe('text/csv');
    expect(file.fileName).toBe('velka-transactions-2026-03-10-2026-04-08.csv');
    // These three bytes are the UTF-8 form of the byte order mark. Decoding the download to text
    // on the way could drop it, and spreadsheet programs use it to recognise the encoding of
    // Amharic words.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    await fireEvent.press(screen.getByText(en.report_pdf));
    await waitFor(() => expect(documents.printed).toHaveLength(1));
    expect(documents.printed[0].html).toContain('Gross profit');
    expect(documents.printed[0].html).toContain(en.tax_summary_disclaimer);

    // Switching to VAT saves the setting and shows the VAT lines.
    await fireEvent(screen.getByLabelText(en.tax_vat_registered), 'valueChange', true);
    // This line belongs to the VAT summary alone, so its appearance means that the setting was
    // saved and the summary fetched again.
    expect(await screen.findByText(en.tax_output_vat)).toBeTruthy();
    expect(model.settings.vat_registered).toBe(true);
  });

  it('says why a download was refused', async () => {
    await start('en');
    // Set after start, which creates the model, and before the download is pressed.
    model.csvStatus = 400;
    const documents = new FakeDocumentOutput();
    await app.render(<ReportsScreen documents={documents} today="2026-03-21" prefs={new FakePreferenceStore({})} />);
    // Waits until the report is on the screen, so the refusal that follows concerns the download
    // alone.
    await screen.findByText('90.00 ብር');
    await fireEvent.press(screen.getByText(en.report_csv));
    // The server's error code is also the key of the translated message. No file may be saved from
    // a refused answer.
    expect(await screen.findByText(en.invalid_date)).toBeTruthy();
    expect(documents.saved).toHaveLength(0);
  });
});

describe('find anything', () => {
  it('asks the server with what is typed, the dates and the category', async () => {
    await start('am');
    const picker = new FakeDatePicker();
    await app.render(<SearchScreen datePicker={picker} prefs={new FakePreferenceStore({})} />);
    await fireEvent.changeText(screen.getByLabelText(am.search_hint), 'ቡና');
    expect(await screen.findByText('ቡና ለአልማዝ')).toBeTruthy();
    await fireEvent.press(screen.getByText('Sales'));
    // Query values arrive as text, so category 2 is compared as '2'. The last request is the one
    // to look at, because typing has already caused a search without the category, and it must
    // still carry the search word.
    await waitFor(() => expect(calls('/api/transactions.php').at(-1)?.query).toMatchObject({ search: 'ቡና', category_id: '2' }));
  });
});

describe('my data', () => {
  it('exports the archive and changes the PIN, keeping the biometric sign-in in step', async () => {
    await start('en');
    // Stores what a biometric sign-in needs, so that the PIN change has a saved PIN to update.
    await bioSecure.setItem('velka_bio_country', '+251');
    await bioSecure.setItem('velka_bio_phone', '912345678');
    await bioSecure.setItem('velka_bio_pin', '1234');
    const documents = new FakeDocumentOutput();
    await app.render(<MyDataSettings prefs={new FakePreferenceStore({})} documents={documents} />);

    await fireEvent.press(screen.getByText(en.export_all));
    await waitFor(() => expect(documents.saved).toHaveLength(1));
    // The type is given to the saved file by the app; the scripted answer is plain text.
    expect(documents.saved[0].mime).toBe('application/zip');

    // Opens the form, fills in the three fields and saves. Waiting for the first field is enough,
    // since the other two are read straight after it.
    const changeWith = async (old: string, next: string, again: string) => {
      await fireEvent.press(screen.getByText(en.change_pin));
      await fireEvent.changeText(await screen.findByLabelText(en.change_pin_old), old);
      await fireEvent.changeText(screen.getByLabelText(en.change_pin_new), next);
      await fireEvent.changeText(screen.getByLabelText(en.change_pin_again), again);
      await fireEvent.press(screen.getByText(en.save));
    };
    await changeWith('1234', '4321', '4322');
    expect(await screen.findByText(en.pin_mismatch)).toBeTruthy();
    // Two different new PINs are caught on the phone, so no request goes out.
    expect(calls('/api/account.php', 'change_pin')).toHaveLength(0);

    await changeWith('9999', '4321', '4321');
    // The new PINs agree this time, so the request is sent and it is the server that refuses the
    // old one.
    expect(await screen.findByText(en.wrong_pin)).toBeTruthy();

    await changeWith('1234', '4321', '4321');
    expect(await screen.findByText(en.change_pin_done)).toBeTruthy();
    // The stored PIN has to follow the change, or the next biometric sign-in would present 1234,
    // which is no longer the merchant's PIN.
    expect(await bioSecure.getItem('velka_bio_pin')).toBe('4321');
  });

  it('remembers the calendar the merchant reads dates in', async () => {
    await start('am');
    const prefs = new FakePreferenceStore({});
    await app.render(<MyDataSettings prefs={prefs} documents={new FakeDocumentOutput()} />);
    await fireEvent.press(screen.getByText(am.calendar_gregorian));
    // The choice is written asynchronously after the press, so the store is read repeatedly until
    // the value is there.
    await waitFor(async () => expect(await prefs.getItem('velka_calendar')).toBe('gregorian'));
  });
});
