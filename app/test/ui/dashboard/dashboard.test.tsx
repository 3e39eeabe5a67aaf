/*
 * Tests the dashboard screen, its period selector and the choice of category names. A screen test
 * starts the books harness, sets app.books.dashboard to the answer the server should give, and
 * then renders; the screen loads when it mounts, so an answer set later counts only for a reload.
 * Recorded requests show when the screen reloads and for which period, and live events are sent
 * through app.live to trigger reloads. The running harness is kept in one shared variable, which
 * is closed after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { breakdownName, DashboardScreen } from '../../../src/ui/dashboard/DashboardScreen';
import { PeriodSelector } from '../../../src/ui/dashboard/PeriodSelector';
import { sendLiveEvent, startBooks, type Books } from '../../helpers/booksHarness';
import { EN } from '../../helpers/l10n';

let app: Books;

afterEach(async () => {
  await app.close();
});

/**
 * The balance adds up: 2000 + 750 + 500 − 200 = 3050, and the zakat due, 76.25, is 2.5 % of that.
 * Some entries are incomplete on purpose: Rent has no usable Amharic name, and its total is not a
 * number.
 */
const FULL = {
  summary: {
    income: 1500,
    expense: 400.5,
    cash_balance: 2000,
    inventory_cost: 750,
    available_balance: 3050,
    lent: 500,
    borrowed: 200,
    sales_revenue: 1200,
    gross_profit: 300,
    zekat_enabled: 1,
    zekat_due: 76.25,
    zekat_base: 3050,
    zekat_status: 'hawl_in_progress',
    zekat_days_left: 12,
    zekat_used_cost_fallback: true,
  },
  recent_transactions: [
    { id: 1, type: 'sale', amount: 120, net_amount: 100, name: 'Sales', name_am: 'ሽያጭ', transaction_date: '2026-12-19' },
    { id: 2, type: 'expense', amount: 40, name: 'Rent', transaction_date: '2026-12-18' },
  ],
  category_breakdown: [
    { name: 'Sales', name_am: 'ሽያጭ', total: 100 },
    { name: 'Rent', name_am: '', total: 'abc' },
  ],
};

/**
 * The list appears once a load has succeeded, so tests that expect a failure render the screen
 * directly instead of calling this.
 */
async function showDashboard() {
  await app.show(<DashboardScreen />, '/dashboard');
  await screen.findByTestId('dashboard-list');
}

/**
 * The menu entries exist only while the menu is open, so the entry is awaited after the press on
 * the selector.
 */
async function choosePeriod(label: string) {
  await fireEvent.press(screen.getByTestId('period-selector'));
  await fireEvent.press(await screen.findByRole('menuitem', { name: label }));
}

describe('DashboardScreen', () => {
  it('shows the shared figures the server names, and says which stock value zakat counts', async () => {
    app = await startBooks();
    // 4100 + 900 + 300 − 1000 = 4300: the balance uses stock at cost, although the market value of
    // 1100 is also sent. The basis "market" changes the zakat note, not the balance line.
    const figures = { money_in_accounts: 4100, stock_at_cost: 900, stock_at_market_value: 1100, stock_value_basis: 'market', lent: 300, borrowed: 1000, available_balance: 4300 };
    // Spread last, these figures replace FULL's own values of the same name, such as lent, which
    // goes from 500 to 300.
    app.books.dashboard = () => ({ json: { ...FULL, summary: { ...FULL.summary, ...figures }, figures } });
    await showDashboard();
    expect(screen.getByText('4,300.00 ብር')).toBeTruthy();
    expect(screen.getByText('4,100.00 ብር Money in accounts + 900.00 ብር Stock at cost + 300.00 ብር Lent − 1,000.00 ብር Borrowed')).toBeTruthy();
    expect(screen.getByText('Stock counted at market value')).toBeTruthy();
    expect(screen.queryByText('Stock counted at cost')).toBeNull();
  });

  it('shows balance, zakat card, figures, recent transactions and categories from the answer', async () => {
    app = await startBooks();
    app.books.dashboard = () => ({ json: FULL });
    await showDashboard();

    expect(screen.getByText('3,050.00 ብር')).toBeTruthy();
    // Text queries turn any run of whitespace, no-break spaces included, into one plain space, so
    // this match cannot tell the two kinds apart. The raw text is split below for that reason.
    const makeUp = screen.getByText('2,000.00 ብር Money in accounts + 750.00 ብር Stock at cost + 500.00 ብር Lent − 200.00 ብር Borrowed');
    // The line may wrap only around the separators: an amount keeps its "ብር" and its label.
    const breakable = String(makeUp.props.children).split(' ');
    expect(breakable).toEqual([
      '2,000.00\u00A0ብር\u00A0Money\u00A0in\u00A0accounts', '+', '750.00\u00A0ብር\u00A0Stock\u00A0at\u00A0cost', '+', '500.00\u00A0ብር\u00A0Lent', '−', '200.00\u00A0ብር\u00A0Borrowed',
    ]);
    // The zakat card, with the days left filled into the hawl label.
    expect(screen.getByText('76.25 ብር')).toBeTruthy();
    expect(screen.getByText('Zakat base: 3,050.00 ብር')).toBeTruthy();
    expect(screen.getByText(EN.zakat_status_hawl.replace('{days}', '12'))).toBeTruthy();
    expect(screen.getByText(EN.zakat_cost_fallback)).toBeTruthy();
    for (const [label, value] of [
      ['Income', '1,500.00 ብር'],
      ['Expense', '400.50 ብር'],
      ['Sales revenue', '1,200.00 ብር'],
      ['Gross profit', '300.00 ብር'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // Recent transactions: category, type and date, and the net amount.
    expect(screen.getByText(`${EN.sale} · 19 Dec 2026`)).toBeTruthy();
    expect(screen.getByText('Expense · 18 Dec 2026')).toBeTruthy();
    expect(screen.getAllByText('100.00 ብር')).toHaveLength(2); // the sale's net amount and its category total
    // A total that does not parse shows as zero.
    const rows = screen.getAllByTestId('category-row');
    expect(rows).toHaveLength(2);
    expect(screen.getByText('By category')).toBeTruthy();
    expect(screen.getByText('0.00 ብር')).toBeTruthy();
    // The first load asks for the day without anything having been chosen.
    expect(app.hits('/api/dashboard.php')[0].query).toEqual({ period: 'day' });
  });

  it('shows zeros and no zakat card for an answer without a summary', async () => {
    app = await startBooks();
    // An empty object is a valid answer, not a failure: missing amounts read as zero, and without
    // the zakat flag there is no card.
    app.books.dashboard = () => ({ json: {} });
    await showDashboard();
    // The balance and all six figures are zero.
    expect(screen.getAllByText('0.00 ብር')).toHaveLength(7);
    expect(screen.queryByTestId('zekat-card')).toBeNull();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();
    expect(screen.queryByText('By category')).toBeNull();
  });

  it('uses the Amharic names in Amharic, and the name when the Amharic one is empty', async () => {
    app = await startBooks({ language: 'am' });
    app.books.dashboard = () => ({ json: FULL });
    await showDashboard();
    expect(screen.getAllByText('ሽያጭ')).toHaveLength(2); // the transaction and its category row
    // The transaction lacks the Amharic name and the category row has an empty one; both must fall
    // back to the plain name.
    expect(screen.getAllByText('Rent')).toHaveLength(2);
  });

  it('pushes the zakat screen from the zakat card', async () => {
    app = await startBooks();
    app.books.dashboard = () => ({ json: FULL });
    await showDashboard();
    await fireEvent.press(screen.getByTestId('zekat-card'));
    // The dashboard stays beneath the zakat screen, so going back returns to it.
    expect(app.nav.stack).toEqual(['/dashboard', '/zekat']);
  });

  it('reloads for the chosen period, and only once when the same period is chosen again', async () => {
    app = await startBooks();
    // The balance differs by period, so the figure on screen tells which request was answered.
    app.books.dashboard = (period) => ({ json: { summary: { available_balance: period === 'week' ? 700 : 100 } } });
    await showDashboard();
    expect(screen.getByText('100.00 ብር')).toBeTruthy();

    await choosePeriod('Weekly');
    expect(await screen.findByText('700.00 ብር')).toBeTruthy();
    // Choosing the current period again is not a change, so the request list below must still hold
    // just two entries.
    await choosePeriod('Weekly');
    await screen.findByTestId('dashboard-list');

    expect(app.hits('/api/dashboard.php').map((r) => r.query.period)).toEqual(['day', 'week']);
  });

  it('shows the newest figures when an older request answers last', async () => {
    app = await startBooks();
    await showDashboard();
    // A live event starts a reload whose answer is slow; a second event's reload overtakes it.
    const answers = [
      { delayMs: 300, json: { summary: { available_balance: 111 } } },
      { json: { summary: { available_balance: 700 } } },
    ];
    // Each request takes the next answer, so the first reload gets the slow 111 and the second the
    // quick 700. An unexpected third reload would get an empty answer and show zeros.
    app.books.dashboard = () => answers.shift() ?? { json: {} };
    await sendLiveEvent(app.live, 'transaction.created');
    await sendLiveEvent(app.live, 'transaction.updated');
    expect(await screen.findByText('700.00 ብር')).toBeTruthy();
    // Outlasts the 300 ms delay, so the older answer has come in before the checks that it was
    // ignored.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(screen.getByText('700.00 ብር')).toBeTruthy();
    expect(screen.queryByText('111.00 ብር')).toBeNull();
  });

  // The last row has no dot: a kind that merely starts with the letters of "transaction" must not
  // cause a reload.
  it.each([
    ['dashboard.refresh', true],
    ['transaction.created', true],
    ['credit.paid', true],
    ['attendance.punch', false],
    ['notification.new', false],
    ['transactions', false],
  ])('live event %s reloads: %s', async (kind, reloads) => {
    app = await startBooks();
    await showDashboard();
    expect(app.hits('/api/dashboard.php')).toHaveLength(1);
    await sendLiveEvent(app.live, kind);
    // A refresh afterwards marks the end: every load the first event caused was sent before it.
    await sendLiveEvent(app.live, 'dashboard.refresh');
    await screen.findByTestId('dashboard-list');
    // One load from mounting and one from the closing refresh make 2; a kind that reloads adds a
    // third.
    await waitFor(() => expect(app.hits('/api/dashboard.php')).toHaveLength(reloads ? 3 : 2));
  });

  it('stops listening to live events when it goes away', async () => {
    app = await startBooks();
    await showDashboard();
    expect(app.live.handlerCount).toBe(1);
    await screen.unmount();
    // A handler left behind would go on reacting to events for a screen that no longer exists.
    expect(app.live.handlerCount).toBe(0);
  });

  it('shows the failure with "Retry" when neither server nor cache can answer, and recovers', async () => {
    app = await startBooks();
    // Nothing has been loaded before in this test, so there is no cached answer to hide the
    // failure.
    app.books.dashboard = () => ({ status: 500, json: {} });
    await app.show(<DashboardScreen />, '/dashboard');
    expect(await screen.findByText(EN.server_error)).toBeTruthy();

    // The new answer must be in place before the press, because Retry sends its request at once.
    app.books.dashboard = () => ({ json: { summary: { available_balance: 42 } } });
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('42.00 ብር')).toBeTruthy();
  });

  it('answers from the cache for a period it has seen when the server is down', async () => {
    app = await startBooks();
    app.books.dashboard = () => ({ json: { summary: { available_balance: 55 } } });
    // This first visit fills the cache for the period "day". The second one, after unmounting,
    // asks for the same period and can be answered from there.
    await showDashboard();
    await screen.unmount();
    app.books.dashboard = () => ({ hangUp: true });
    app.state.online = false;
    await showDashboard();
    expect(screen.getByText('55.00 ብር')).toBeTruthy();
  });

  it('treats a malformed answer as a failed load instead of crashing', async () => {
    app = await startBooks();
    // The status is a success but the transactions are a string, not a list. The screen must take
    // the failure path with Retry rather than break while drawing.
    app.books.dashboard = () => ({ json: { summary: {}, recent_transactions: 'none' } });
    await app.show(<DashboardScreen />, '/dashboard');
    expect(await screen.findByText('Retry')).toBeTruthy();
  });
});

describe('PeriodSelector', () => {
  // The year is left out on purpose, to show that the selector falls back to the bare value.
  const labels = { day: 'Daily', week: 'Weekly', month: 'Monthly' };

  it('offers the four periods, labels a missing one with its value, and reports only changes', async () => {
    app = await startBooks();
    const changes: string[] = [];
    await app.show(<PeriodSelector value="month" onChanged={(v) => changes.push(v)} labels={labels} />, '/dashboard');
    expect(screen.getByText('Monthly')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('period-selector'));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.props.accessibilityLabel)).toEqual(['Daily', 'Weekly', 'Monthly', 'year']);
    // Two actions that must report nothing come first: choosing the current value, then closing
    // the menu by its barrier. Only the later choice of "year" may end up in changes.
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Monthly' }));
    await fireEvent.press(screen.getByTestId('period-selector'));
    await fireEvent.press(await screen.findByTestId('dropdown-barrier', { includeHiddenElements: true }));
    await fireEvent.press(screen.getByTestId('period-selector'));
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'year' }));

    await waitFor(() => expect(changes).toEqual(['year']));
  });

  it('shows an unknown value as "day" and follows a value changed from outside', async () => {
    app = await startBooks();
    const view = await app.show(<PeriodSelector value="decade" onChanged={() => undefined} labels={labels} />, '/dashboard');
    expect(screen.getByText('Daily')).toBeTruthy();
    // The same mounted selector gets a new value. It must follow the prop and not hold on to the
    // value it started with.
    await view.rerender(<PeriodSelector value="week" onChanged={() => undefined} labels={labels} />);
    expect(screen.getByText('Weekly')).toBeTruthy();
  });
});

describe('category names of the breakdown', () => {
  const entry = { name: 'Retail sales', name_am: 'የችርቻሮ ሽያጭ', name_om: 'Gurgurtaa qinxaaqinxaa' };
  // A missing, null or empty translation falls back to name, and an entry without either gives an
  // empty string, not undefined. A translation is enough by itself, as the row without a name
  // shows.
  it.each([
    ['en', entry, 'Retail sales'],
    ['am', entry, 'የችርቻሮ ሽያጭ'],
    ['om', entry, 'Gurgurtaa qinxaaqinxaa'],
    ['om', { ...entry, name_om: '' }, 'Retail sales'],
    ['am', { ...entry, name_am: null }, 'Retail sales'],
    ['om', { name_om: 'Komishinii' }, 'Komishinii'],
    ['en', {}, ''],
  ])('in %s, %o reads %p', (lang, e, name) => {
    expect(breakdownName(e, lang)).toBe(name);
  });
});
