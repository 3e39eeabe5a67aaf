/*
 * Tests how the zakat document is read and shown, and how a payment is made from it. The first
 * group calls the readers directly. The second renders the screen through `showZekat`, which
 * starts the app, sets the server's zakat answer, shows the screen and waits until its loading
 * skeleton is gone. Payment tests then compare what was sent, from `app.books.payments` or the
 * recorded POST requests, with what the dialog and the screen say.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ZekatScreen } from '../../../src/ui/zekat/ZekatScreen';
import { readZekat, zekatEnabled } from '../../../src/data/readers/zekat';
import type { Reply } from '../../helpers/scriptedServer';
import { startBooks, type Books, type BooksOptions } from '../../helpers/booksHarness';
import { EN } from '../../helpers/l10n';

/**
 * Stays null in tests that only call the readers, so there is nothing to close after them.
 */
let app: Books | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Builds an answer with tracking switched on. The cases for tracking off and for a failed load
 * write their own reply.
 */
function doc(calculation: Record<string, unknown>, inputs: Record<string, unknown> = {}): Reply {
  return { json: { settings: { enabled: 1 }, calculation, inputs } };
}

async function showZekat(reply: Reply, options: BooksOptions = {}): Promise<Books> {
  const started = await startBooks(options);
  // Stored before the screen is shown, so the app is closed even when rendering or the wait below
  // fails.
  app = started;
  // Must be set before `show`, because the screen asks for the document as it opens.
  started.books.zekat = reply;
  await started.show(<ZekatScreen />, '/zekat');
  // The skeleton goes away when the first load ends, whether it succeeded or failed, so this wait
  // serves both kinds of test.
  await waitFor(() => expect(screen.queryByTestId('skeleton-list')).toBeNull());
  return started;
}

function payButton() {
  return screen.getByRole('button', { name: 'Pay zakat' });
}

describe('reading the zakat document', () => {
  // Of these values only the number 1, the text '1' and true switch tracking on; the text 'true'
  // does not.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('enabled %p counts as %p', (value, on) => {
    expect(zekatEnabled(value)).toBe(on);
  });

  it('reads missing parts as empty: no tracking, nothing due, below the nisab', () => {
    expect(readZekat({})).toMatchObject({ enabled: false, due: 0, base: 0, status: 'below_nisab' });
    // An answer that is not a map at all is read as tracking off instead of throwing.
    expect(readZekat('not a document').enabled).toBe(false);
  });
});

describe('ZekatScreen', () => {
  it('shows the server figures, formatting numbers and keeping texts as sent', async () => {
    await showZekat(
      doc(
        { zekat_amount: 250, base_amount: 10000, status: 'due' },
        { cash: '12,000', inventory_cost: 3000, lent: 500, borrowed: 1000 },
      ),
    );
    expect(screen.getByText('Zakat is due now')).toBeTruthy();
    expect(screen.getByText('Zakat base: 10,000.00 ብር')).toBeTruthy();
    // The base row, and the available balance, which the server did not send: the base stands in.
    expect(screen.getAllByText('10,000.00 ብር')).toHaveLength(2);
    // `cash` was sent as the text '12,000' and is not reformatted, while the number 3000 gets a
    // separator, two decimals and the currency.
    expect(screen.getByText('12,000')).toBeTruthy();
    expect(screen.getByText('3,000.00 ብር')).toBeTruthy();
    expect(screen.getByText('1,000.00 ብር')).toBeTruthy();
    expect(screen.getAllByText('250.00 ብር')).toHaveLength(2); // the card and the "zekat_due" row
    expect(payButton()).toBeEnabled();
  });

  it('names the base\'s parts as every screen does and says which stock value it counts', async () => {
    await showZekat(
      doc(
        { zekat_amount: 0, base_amount: 4100, status: 'hawl_in_progress', days_left: 30 },
        { available_balance: 3900, money_in_accounts: 2500, stock_at_market_value: 1800, stock_value_basis: 'mixed', lent_collectible: 300, borrowed: 500 },
      ),
    );
    // The search is limited to the block of inputs, so the same label or amount elsewhere on the
    // screen cannot satisfy it.
    const rows = within(screen.getByTestId('zekat-inputs'));
    for (const [label, value] of [
      ['Money in accounts', '2,500.00 ብር'],
      ['Stock at market value', '1,800.00 ብር'],
      ['Lent (expected back)', '300.00 ብር'],
      ['Borrowed', '500.00 ብር'],
    ]) {
      expect(rows.getByText(label)).toBeTruthy();
      expect(rows.getByText(value)).toBeTruthy();
    }
    // The note may appear in more than one place; one is enough here.
    expect(screen.getAllByText('Stock counted at market value where given, otherwise at cost').length).toBeGreaterThan(0);
    expect(screen.getByText('3,900.00 ብር')).toBeTruthy();
  });

  // A missing `days_left` and one that is not a number both read as 0 days. In the last row the
  // amount cannot be read and there is no status, which counts as nothing due and below the nisab.
  it.each([
    [{ zekat_amount: 0, base_amount: 100, status: 'hawl_in_progress', days_left: 212 }, EN.zakat_status_hawl.replace('{days}', '212')],
    [{ zekat_amount: 0, base_amount: 100, status: 'hawl_in_progress' }, EN.zakat_status_hawl.replace('{days}', '0')],
    [{ zekat_amount: 0, base_amount: 100, status: 'hawl_in_progress', days_left: 'soon' }, EN.zakat_status_hawl.replace('{days}', '0')],
    [{ zekat_amount: 'abc', base_amount: 100 }, EN.zakat_status_below_nisab],
  ])('disables paying when nothing is due (%p)', async (calculation, label) => {
    await showZekat(doc(calculation));
    expect(screen.getByText(label)).toBeTruthy();
    expect(payButton()).toBeDisabled();
  });

  // A failed load ends in the same state as tracking off. In the first case the flag decides,
  // although the calculation holds an amount of 50.
  it.each([
    ['tracking off', { json: { settings: { enabled: '0' }, calculation: { zekat_amount: 50 } } }],
    ['a failed first load', { status: 500, json: {} }],
  ] as [string, Reply][])('shows only the hint for %s', async (_what, reply) => {
    await showZekat(reply);
    expect(screen.getByText(EN.zekat_disabled_hint)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pay zakat' })).toBeNull();
  });

  it('pays from the chosen account with the prefilled amount, then reloads', async () => {
    const app = await showZekat(doc({ zekat_amount: 1234.5, base_amount: 50000, status: 'due' }), {
      accounts: [
        { id: 1, type: 'cash', provider_name: 'Cash', current_balance: 2000 },
        { id: 2, type: 'bank', provider_name: 'CBE', current_balance: 90000 },
      ],
    });
    // Counted before paying, so the check at the end does not depend on how many loads the opening
    // took.
    const loadsBefore = app.hits('/api/zekat.php', 'GET').length;
    await fireEvent.press(payButton());
    const amount = await screen.findByLabelText('Amount');
    // The amount due, 1234.5, is filled in with two decimals but without a thousands separator,
    // unlike the amounts shown on the screen.
    expect(amount.props.value).toBe('1234.50');
    // The first account is chosen at first.
    expect(screen.getByRole('button', { name: 'Money account' }).props.accessibilityHint).toBe('Cash · 2,000.00 ብር');
    await fireEvent.press(screen.getByRole('button', { name: 'Money account' }));
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'CBE · 90,000.00 ብር' }));
    // Differs from the amount due, so the payment below shows that the field decides what is paid.
    // The text '1000' is sent as a number.
    await fireEvent.changeText(amount, '1000');
    await fireEvent.press(screen.getByText('Save'));

    await waitFor(() => expect(app.books.payments).toEqual([{ action: 'pay', amount: 1000, finance_account_id: 2 }]));
    await waitFor(() => expect(app.hits('/api/zekat.php', 'GET').length).toBe(loadsBefore + 1));
  });

  it('pays with account 0 and offers no choice when the merchant has no accounts', async () => {
    const app = await showZekat(doc({ zekat_amount: 10, status: 'due' }), { accounts: [] });
    await fireEvent.press(payButton());
    await screen.findByLabelText('Amount');
    expect(screen.queryByRole('button', { name: 'Available balance' })).toBeNull();
    await fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(app.books.payments).toEqual([{ action: 'pay', amount: 10, finance_account_id: 0 }]));
  });

  it('sends nothing when cancelled', async () => {
    const app = await showZekat(doc({ zekat_amount: 10, status: 'due' }));
    await fireEvent.press(payButton());
    await fireEvent.press(await screen.findByText('Cancel'));
    // Leaves time for a payment sent by mistake to arrive, inside `act` so that any state change
    // in between is rendered.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(app.hits('/api/zekat.php', 'POST')).toHaveLength(0);
    expect(screen.queryByLabelText('Amount')).toBeNull();
  });

  // The comma matters in the last row: '12,5' is refused with the format hint, while '1,000',
  // typed later in the test, reads as 1000.
  it.each([
    // typed, what the dialog says under the amount
    ['0', EN.enter_amount],
    ['', EN.enter_amount],
    ['12,5', EN.amount_format_hint],
  ])('keeps the dialog for the amount %p with the problem under it, then pays once it reads', async (typed, message) => {
    const app = await showZekat(doc({ zekat_amount: 10, status: 'due' }));
    await fireEvent.press(payButton());
    await fireEvent.changeText(await screen.findByLabelText('Amount'), typed);
    await fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The rejected text stays in the field as typed, so the user can correct it.
    expect(screen.getByLabelText('Amount').props.value).toBe(typed);
    expect(app.hits('/api/zekat.php', 'POST')).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText('Amount'), '1,000');
    // The message goes as soon as the text changes, before the next press of Save.
    expect(screen.queryByText(message)).toBeNull();
    await fireEvent.press(screen.getByText('Save'));
    // No accounts were passed, so the harness's defaults apply and the payment goes to account 1,
    // not to the 0 of a merchant without accounts.
    await waitFor(() => expect(app.books.payments).toEqual([{ action: 'pay', amount: 1000, finance_account_id: 1 }]));
    expect(await screen.findByText(EN.zekat_paid.replace('{amount}', '1,000.00 ብር'))).toBeTruthy();
  });

  it('says so when the server refuses the payment', async () => {
    const app = await showZekat(doc({ zekat_amount: 10, status: 'due' }));
    // Set after the screen has loaded. It answers the payment alone and returns null for the other
    // requests.
    app.books.override = (req) =>
      req.path === '/api/zekat.php' && req.method === 'POST' ? { status: 404, json: { error: 'not_found' } } : null;
    await fireEvent.press(payButton());
    await screen.findByLabelText('Amount');
    await fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText(EN.not_found)).toBeTruthy();
    // The amount is still due after the refusal, so another attempt must be possible.
    expect(payButton()).toBeEnabled();
  });
});
