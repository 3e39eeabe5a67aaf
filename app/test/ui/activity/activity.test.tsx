/*
 * Checks the activity tab against a test server: loading, chart, record cards, zakat card and
 * reloading. showTab starts the app, lets the test fill the server's books, renders and waits for
 * the list, so the first load is over when a test continues. Tests that read line geometry then
 * send a layout event through layOutChart and compare the path text exactly, which ties the
 * expected numbers to the size passed in. The last block renders TrendChart alone and steps its
 * change with fake timers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ActivityScreen, axisLabel, labelledSlots } from '../../../src/ui/activity/ActivityScreen';
import { TrendChart } from '../../../src/ui/activity/TrendChart';
import { EN, eventually, expectNoMessage, startApp, type App, type AppOptions } from '../../helpers/tabsHarness';

let app: App;
afterEach(async () => {
  await app?.close();
});

/**
 * The values mix number and text on purpose: ' 250 ' has to be read as 250 and 'n/a' as 0, while
 * '0' is an ordinary zero in text form.
 */
const CHART = [
  { label: '00:00', income: 100, expense: 40 },
  { label: '01:00', income: ' 250 ', expense: 'n/a' },
  { label: '02:00', income: '0', expense: 90 },
];

function tx(id: number, type: string, amount: number, extra: Record<string, unknown> = {}) {
  // The day is (id % 28) + 1 and so stays within 1..28, valid in May: id 7 gives 2024-05-08 and id
  // 28 gives 2024-05-01. The extra fields are spread last, so they can override the defaults.
  return { id, type, amount, transaction_date: `2024-05-${String((id % 28) + 1).padStart(2, '0')}`, name: `Cat ${id}`, ...extra };
}

async function showTab(setup: (a: App) => void, options: AppOptions = {}) {
  app = await startApp(options);
  // Runs before the render, because the tab sends its requests once it is on screen and must find
  // the books filled.
  setup(app);
  await app.render(<ActivityScreen />);
  await screen.findByTestId('activity-list');
}

/** Gives the chart its size, as the first layout pass does on a device. */
async function layOutChart(width = 303, height = 168) {
  await fireEvent.layout(screen.getByTestId('trend-chart'), { x: 0, y: 0, width, height });
}

/** The drawn path, its colour as "#RRGGBB" (the renderer hands colours on as packed ARGB numbers). */
function pathOf(testID: string): { d: string; stroke: string; strokeWidth: unknown } {
  const props = screen.getByTestId(testID).props as { d: string; stroke: unknown; strokeWidth: unknown };
  const raw = props.stroke as string | { payload: number };
  // The mask drops the alpha byte, so 0xFF10B981 becomes #10B981. The padding keeps leading zeros:
  // 0x00FF00 would otherwise shrink to FF00.
  const stroke =
    typeof raw === 'string' ? raw : `#${(raw.payload & 0xffffff).toString(16).toUpperCase().padStart(6, '0')}`;
  return { d: props.d, stroke, strokeWidth: props.strokeWidth };
}

async function pull() {
  const list = screen.getByTestId('activity-list');
  // The handler is called directly instead of simulating the gesture, and act applies the updates
  // it triggers.
  await act(async () => {
    (list.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh();
  });
}

async function choosePeriod(label: string) {
  await fireEvent.press(screen.getByTestId('period-selector'));
  // The menu opens in answer to the press, so its item is looked up with a query that waits.
  await fireEvent.press(await screen.findByRole('menuitem', { name: label }));
}

describe('loading', () => {
  it('reads the dashboard, then the records, for the day', async () => {
    await showTab((a) => {
      a.books.dashboard = { summary: {}, chart_data: CHART };
      a.books.transactions.day = [tx(1, 'income', 10)];
    });
    expect(app.server.requests.map((r) => r.path)).toEqual(['/api/dashboard.php', '/api/transactions.php']);
    const [dash, list] = app.server.requests;
    expect(dash.query).toEqual({ period: 'day' });
    expect(list.query).toEqual({ period: 'day', limit: '50' });
  });

  it('draws the two lines from the chart points: green income, red expense, 3 wide', async () => {
    await showTab((a) => {
      a.books.dashboard = { chart_data: CHART };
    });
    await layOutChart();
    const income = pathOf('trend-income');
    const expense = pathOf('trend-expense');
    expect([income.stroke, income.strokeWidth]).toEqual(['#10B981', 3]);
    expect([expense.stroke, expense.strokeWidth]).toEqual(['#EF4444', 3]);
    // Values 100, 250, 0 and 40, 0, 90 over a 0..250 scale in a 300 x 165 drawing area.
    expect(income.d).toBe('M1.5 100.5 L151.5 1.5 L301.5 166.5');
    // A value lands at 166.5 - value / 250 * 165, so 40 gives 140.1 and 90 gives 107.1. The 1.5
    // margin is half the stroke width, which keeps a 3 wide line inside the box at its edges.
    expect(expense.d).toBe('M1.5 140.1 L151.5 166.5 L301.5 107.1');
  });

  it('frames the lines with the value range, the period\'s first, middle and last slots and a legend', async () => {
    await showTab((a) => {
      a.books.dashboard = { chart_data: CHART };
    });
    await layOutChart();
    // The labels come from top to bottom, so the largest value is first.
    expect(within(screen.getByTestId('chart-y-axis')).getAllByText(/\d/).map((t) => t.props.children)).toEqual(['250', '0']);
    expect(within(screen.getByTestId('chart-x-axis')).getAllByText(/:00$/).map((t) => t.props.children)).toEqual(['00:00', '01:00', '02:00']);
    const legend = within(screen.getByTestId('chart-legend'));
    expect(legend.getByText('Income')).toBeTruthy();
    expect(legend.getByText('Expense')).toBeTruthy();
  });

  it.each([
    ['14:00', '14:00'],
    ['2026-12-20', '20 Dec'],
    ['2026-01', 'Jan'],
    ['', ''],
  ])('labels the slot %p as %p', (label, text) => {
    // The month part '01' must lead to the key ending in _1, without its leading zero. A key not
    // listed here comes back unchanged and would show up in the label.
    const t = (key: string) => ({ cal_month_short_12: 'Dec', cal_month_short_1: 'Jan' })[key] ?? key;
    expect(axisLabel(label, t)).toBe(text);
  });

  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 1]],
    [24, [0, 11, 23]],
    [31, [0, 15, 30]],
  ])('labels %p slots at %p', (slots, labelled) => {
    // The expected middle is (slots - 1) / 2 rounded down: 11 for 24 slots and 15 for 31. One or
    // two slots have no middle of their own, so no index is listed twice.
    expect(labelledSlots(slots)).toEqual(labelled);
  });

  it('shows the empty state inside the chart card without "chart_data", and still lists the records', async () => {
    await showTab((a) => {
      a.books.dashboard = { summary: { income: 5 } };
      a.books.transactions.day = [tx(1, 'income', 10), tx(2, 'expense', 4)];
    });
    const card = within(screen.getByTestId('activity-chart-card'));
    // The search is limited to the card, because an empty record list shows the same text.
    expect(card.getByText(EN.no_data)).toBeTruthy();
    expect(screen.queryByTestId('trend-chart')).toBeNull();
    expect(screen.getByTestId('activity-record-1')).toBeTruthy();
    expect(screen.getByTestId('activity-record-2')).toBeTruthy();
  });

  it('lists only the first 30 of 50 records, in the order received', async () => {
    // Ids fall from 50 to 1, so sorting them upwards would be noticed; the cards expected are 50
    // down to 21.
    const fifty = Array.from({ length: 50 }, (_, i) => tx(50 - i, 'expense', i + 1));
    await showTab((a) => {
      a.books.transactions.day = fifty;
    });
    const shown = screen.getAllByTestId(/^activity-record-/).map((c) => c.props.testID);
    expect(shown).toEqual(fifty.slice(0, 30).map((t) => `activity-record-${t.id}`));
  });

  it('shows "no_data" for a period without records', async () => {
    await showTab((a) => {
      a.books.dashboard = { chart_data: CHART };
    });
    // The chart has data here, so the single match must belong to the record list.
    expect(screen.getAllByText(EN.no_data)).toHaveLength(1);
    expect(screen.getByTestId('trend-chart')).toBeTruthy();
  });
});

describe('record cards', () => {
  it.each([
    ['income', '#10B981'],
    ['sale', '#10B981'],
    ['expense', '#EF4444'],
    ['purchase', '#EF4444'],
  ])('%s amounts are %s', async (type, color) => {
    await showTab((a) => {
      // The two amounts differ so that the card shows which one it uses: 1,200.00 is the net
      // amount, not 1,234.50.
      a.books.transactions.day = [tx(7, type, 1234.5, { net_amount: 1200, transaction_date: '2024-05-01 10:30' })];
    });
    const card = within(screen.getByTestId('activity-record-7'));
    const money = card.getByText('1,200.00 ብር');
    expect(StyleSheet.flatten(money.props.style).color).toBe(color);
    expect(card.getByText('Cat 7')).toBeTruthy();
    expect(card.getByText('1 May 2024 10:30')).toBeTruthy();
  });

  it('titles a record with its category in the interface language', async () => {
    await showTab(
      (a) => {
        // Record 1 also has the name 'Cat 1' from tx, so finding the Amharic text proves the
        // choice by language. In record 2, null and empty text both count as no name.
        a.books.transactions.day = [tx(1, 'expense', 5, { name_am: 'ነዳጅ' }), tx(2, 'expense', 5, { name: null, name_am: '' })];
      },
      { language: 'am' },
    );
    expect(within(screen.getByTestId('activity-record-1')).getByText('ነዳጅ')).toBeTruthy();
    // No name at all: the kind.
    expect(within(screen.getByTestId('activity-record-2')).getByText('expense')).toBeTruthy();
  });
});

describe('zakat', () => {
  it('shows the zakat card when the summary enables it, and opens the zakat screen', async () => {
    await showTab((a) => {
      // The flag arrives as the text '1' and has to count as on, whereas the table below shows
      // that the text 'true' does not.
      a.books.dashboard = { summary: { zekat_enabled: '1', zekat_due: 250, zekat_base: 10000, zekat_status: 'hawl_in_progress', zekat_days_left: 12 } };
    });
    const card = within(screen.getByTestId('zekat-card'));
    expect(card.getByText('250.00 ብር')).toBeTruthy();
    expect(card.getByText(EN.zakat_status_hawl.replace('{days}', '12'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('zekat-card'));
    expect(app.nav.top).toBe('/zekat');
  });

  it.each([
    ['no summary', {}],
    ['zakat off', { summary: { zekat_enabled: 0, zekat_due: 250 } }],
    ['the text "true"', { summary: { zekat_enabled: 'true' } }],
  ])('shows no zakat card with %s', async (_label, answer) => {
    await showTab((a) => {
      a.books.dashboard = answer;
    });
    expect(screen.queryByTestId('zekat-card')).toBeNull();
  });
});

describe('reloading', () => {
  it('replaces the whole tab by the loading view until both requests of the new period have answered', async () => {
    await showTab((a) => {
      a.books.dashboard = { chart_data: CHART };
      a.books.transactions.week = [tx(9, 'sale', 99)];
    });
    // The records are requested after the dashboard. Holding back their answer for 300 ms leaves a
    // window in which only the dashboard has answered and the loading view must still be up.
    app.books.override = (req) =>
      req.path === '/api/transactions.php' ? { delayMs: 300, json: { transactions: app.books.transactions[req.query.period] ?? [] } } : null;
    await choosePeriod(EN.weekly);

    await eventually(() => expect(app.server.hits('/api/transactions.php')).toHaveLength(2));
    // Index 0 is the first load for the day, index 1 the load for the chosen period.
    expect(app.server.hits('/api/dashboard.php')[1].query).toEqual({ period: 'week' });
    expect(screen.getByTestId('skeleton-list')).toBeTruthy();
    expect(screen.queryByTestId('activity-list')).toBeNull();

    expect(await screen.findByTestId('activity-record-9')).toBeTruthy();
    expect(app.server.hits('/api/transactions.php')[1].query).toEqual({ period: 'week', limit: '50' });
    expect(within(screen.getByTestId('period-selector')).getByText(EN.weekly)).toBeTruthy();
  });

  it('keeps the previous chart and list when a reload fails, without a message', async () => {
    await showTab((a) => {
      a.books.dashboard = { chart_data: CHART };
      a.books.transactions.day = [tx(1, 'income', 10)];
    });
    await layOutChart();
    const before = pathOf('trend-income').d;
    // The cache would cover a failed request; a list of the wrong shape cannot be read at all.
    app.books.override = (req) => (req.path === '/api/transactions.php' ? { json: { transactions: 'broken' } } : null);
    // The dashboard answer changes as well, so a chart that took the new data before the records
    // failed would draw a different path.
    app.books.dashboard = { chart_data: [{ income: 1, expense: 1 }] };
    await pull();
    await eventually(() => expect(screen.getByTestId('activity-list')).toBeTruthy());
    // Two hits prove that the reload took place, so the unchanged chart is not the result of a
    // pull that did nothing.
    expect(app.server.hits('/api/transactions.php')).toHaveLength(2);
    // The chart may have been mounted anew during the reload, in which case it needs its size
    // again before it can draw.
    await layOutChart();
    expect(pathOf('trend-income').d).toBe(before);
    expect(screen.getByTestId('activity-record-1')).toBeTruthy();
    expectNoMessage();
  });
});

describe('TrendChart', () => {
  // Income swaps its two values between the sets while expense stays at zero. The range is 0..100
  // both times, so the movement comes from the points and not from a new scale.
  const before = { income: [{ x: 0, y: 0 }, { x: 1, y: 100 }], expense: [{ x: 0, y: 0 }, { x: 1, y: 0 }] };
  const after = { income: [{ x: 0, y: 100 }, { x: 1, y: 0 }], expense: [{ x: 0, y: 0 }, { x: 1, y: 0 }] };

  it('draws the first data at once, and moves to new data over a short change', async () => {
    app = await startApp();
    const view = await app.render(<TrendChart series={before} />);
    await layOutChart(203, 103);
    expect(pathOf('trend-income').d).toBe('M1.5 101.5 L201.5 1.5');

    // The change runs on fake time, so a slow machine cannot skip past its start.
    jest.useFakeTimers();
    // The finally block brings real time back even when a check fails; otherwise the closing of
    // the app and later tests could wait on a clock that no longer moves.
    try {
      await view.rerender(<TrendChart series={after} />);
      // Not at once: the lines start where they were ...
      expect(pathOf('trend-income').d).toBe('M1.5 101.5 L201.5 1.5');
      const seen = new Set<string>();
      // ... pass through positions in between, and end on the new data within 150 ms.
      for (let ms = 0; ms < 200; ms += 16) {
        // Thirteen steps of 16 ms reach 208 ms, well past the end of the change.
        await act(async () => {
          jest.advanceTimersByTime(16);
        });
        seen.add(pathOf('trend-income').d);
      }
      expect(pathOf('trend-income').d).toBe('M1.5 1.5 L201.5 101.5');
      // With the start and end paths taken out, whatever is left is a position in between; an
      // instant jump would leave the set empty.
      seen.delete('M1.5 101.5 L201.5 1.5');
      seen.delete('M1.5 1.5 L201.5 101.5');
      expect(seen.size).toBeGreaterThan(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
