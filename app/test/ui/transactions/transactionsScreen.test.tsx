/*
 * Drives the rendered transactions screen and checks it from two sides: the requests that reached
 * `app.books` and the cards on screen. A fresh `app` is started before each test and closed after
 * it; its `books` supply the records and can be scripted to fail or delay one answer. The
 * rendering tests call `open` first, then may change the filter with `chip` and wait with
 * `loaded`, whose count is the total of list requests so far, the opening load included. Deletion
 * tests call `layOut` before `swipe`, so that the row has a width when the release is judged. The
 * last table tests the dismiss rule alone, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { velkaGreen, velkaRed } from '../../../src/core/theme';
import { TransactionsScreen } from '../../../src/ui/transactions/TransactionsScreen';
import { passesDismissThreshold } from '../../../src/ui/transactions/SwipeToDelete';
import { findSnackBar, renderInApp, startApp, type TestApp } from '../../helpers/entriesHarness';
import { EN } from '../../helpers/l10n';
import { pendingDeletes, UNDO_MS } from '../../../src/ui/transactions/pendingDeletes';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * app of the current test.
 */
let app: TestApp;

/**
 * The records differ in what the cards must cope with: id 1 has a net amount besides its amount,
 * id 2 has a category instead of a name, id 3 sends its amount as text, and id 4 has neither name
 * nor category.
 */
const RECORDS = [
  { id: 1, type: 'sale', amount: 1200, net_amount: 1150, name: 'Shop sales', name_am: 'ሽያጭ', transaction_date: '2024-05-15', description: 'Morning' },
  { id: 2, type: 'purchase', amount: 300, category_name: 'Stock', transaction_date: '2024-05-14' },
  { id: 3, type: 'income', amount: '75.5', name: 'Salary', transaction_date: '2024-05-13', description: '' },
  { id: 4, type: 'expense', amount: 40, transaction_date: '2024-05-12' },
];

beforeEach(async () => {
  app = await startApp();
  // Both the array and its records are copied, so nothing a test does to the served data reaches
  // RECORDS, which later tests read again.
  app.books.transactions = RECORDS.map((r) => ({ ...r }));
  // Deletions go out at once here; the undo window has tests of its own.
  pendingDeletes.undoMs = 0;
});

afterEach(async () => {
  await app.close();
  // `pendingDeletes` is a module-level object shared by the tests, so the zero set before each
  // test must not outlive it.
  pendingDeletes.undoMs = UNDO_MS;
});

/**
 * The list requests that reached the server, oldest first: the opening load is at index 0, the
 * second load at index 1.
 */
const gets = () => app.books.sent('GET', '/api/transactions.php');
const deletes = () => app.books.sent('DELETE', '/api/transactions.php');

async function open() {
  await renderInApp(app, <TransactionsScreen />);
  await screen.findByTestId('transactions-list', {}, { timeout: 3000 });
}

/**
 * Searches by the button role, because a kind such as "Sale" also appears in the text of the
 * cards.
 */
async function chip(name: string) {
  await fireEvent.press(screen.getByRole('button', { name }));
}

/** Waits until `count` loads have come back and the list shows again. */
async function loaded(count: number) {
  // The count comes first because the old list can still be on screen right after a tap; looking
  // for the list alone could end the wait before the new load began.
  await waitFor(() => expect(gets()).toHaveLength(count), { timeout: 3000 });
  await screen.findByTestId('transactions-list', {}, { timeout: 3000 });
}

/**
 * Where each simulated touch lands. It is far enough to the right that the longest drag here, 220
 * points, ends at 320 - 12 - 220 = 88, still on the page.
 */
const START_X = 320;

/**
 * Drives a row's gesture the way the responder system does: a touch, a first move that asks the
 * row to take over, further moves, and the release. `msPerStep` sets the speed.
 */
async function swipe(row: TestInstance, distance: number, { steps = 6, msPerStep = 16 } = {}) {
  // The clock starts level with the touch's `startTimeStamp`, so the first event is stamped one
  // step later: 1016 with the default 16 ms.
  let t = 1000;
  let prev = START_X;
  // Builds one responder event and moves the clock on. React Native's PanResponder takes distance
  // and speed from `touchHistory`, so each touch must carry the previous position and time as well
  // as the current ones.
  const event = (x: number) => {
    t += msPerStep;
    const touch = {
      touchActive: true,
      startPageX: START_X,
      startPageY: 40,
      startTimeStamp: 1000,
      currentPageX: x,
      currentPageY: 40,
      currentTimeStamp: t,
      previousPageX: prev,
      previousPageY: 40,
      previousTimeStamp: t - msPerStep,
    };
    // Updated only after the touch is built; otherwise previous and current position would be
    // equal and the speed would come out as 0.
    prev = x;
    return {
      nativeEvent: { touches: [{ pageX: x, pageY: 40 }], changedTouches: [{ pageX: x, pageY: 40 }], pageX: x, pageY: 40, timestamp: t },
      touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: t, touchBank: [touch] },
    };
  };
  const p = row.props;
  // The whole gesture runs inside one `act`, so the state changes it causes are rendered before
  // the caller looks at the screen.
  await act(async () => {
    // The capture handlers run first, as they do for a real touch. Their answers are ignored, but
    // PanResponder sets up and updates its gesture state in them, so leaving them out would change
    // what the later handlers see.
    p.onStartShouldSetResponderCapture(event(START_X));
    const first = event(START_X - 12);
    p.onMoveShouldSetResponderCapture(first);
    // A row that declines the gesture is an error here. Without the throw, the tests that expect
    // no dialog would pass without having dragged anything.
    if (!p.onMoveShouldSetResponder(first)) throw new Error('the row did not take the gesture');
    p.onResponderGrant(first);
    // The first 12 points only win the gesture and are not part of `distance`. A distance of 200
    // in 6 steps moves the finger from 308 to 108, so 200 points are covered after the grant.
    for (let i = 1; i <= steps; i += 1) p.onResponderMove(event(START_X - 12 - (distance * i) / steps));
    p.onResponderRelease(event(START_X - 12 - distance));
  });
}

/** How far the card of row `testID` is slid, read from its transform. */
function offsetOf(testID: string): number {
  const moving = within(screen.getByTestId(testID)).getByTestId('swipe-card');
  // A style can be one object or nested arrays with empty entries, so it is flattened and read
  // with `?.`. A card without a horizontal translation counts as unmoved, 0.
  const style = [moving.props.style].flat(Infinity) as { transform?: { translateX?: number }[] }[];
  const transform = style.find((s) => s?.transform)?.transform ?? [];
  return transform.find((t) => t.translateX !== undefined)?.translateX ?? 0;
}

/** The opacity of the red delete background behind the card of row `testID`. */
function behindOpacityOf(testID: string): number {
  // Hidden elements are included so that the lookup does not depend on whether the background is
  // exposed to accessibility at that moment.
  const behind = within(screen.getByTestId(testID)).getByTestId('swipe-behind', { includeHiddenElements: true });
  const style = [behind.props.style].flat(Infinity) as { opacity?: number }[];
  // The last style that sets an opacity wins, as when React Native merges style arrays. `??` keeps
  // an opacity of 0, and a view that sets none is fully opaque, 1.
  return style.reduce((o, s) => s?.opacity ?? o, 1);
}

/** Reports the row's size, as a layout pass would (fireEvent skips views that refuse touches). */
async function layOut(row: TestInstance) {
  await act(async () => {
    // The width of 360 is the row width that the slide-out check below compares with the width of
    // the window.
    row.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 76 } } });
  });
}

describe('the list', () => {
  it('loads the day after the first frame and shows one card per record in the order received', async () => {
    await open();
    // A load asks for the summary as well as for the list. Query values reach the server as text,
    // hence '50' for the limit.
    expect(app.books.sent('GET', '/api/dashboard.php')[0].query).toEqual({ period: 'day' });
    expect(gets()[0].query).toEqual({ period: 'day', limit: '50' });

    // The title is the name, else the category, else the raw type, which is why the last one is a
    // lower-case "expense".
    const titles = ['Shop sales', 'Stock', 'Salary', 'expense'];
    const rows = RECORDS.map((r) => screen.getByTestId(`tx-${r.id}`));
    rows.forEach((row, i) => expect(within(row).getByText(titles[i])).toBeTruthy());
    expect(within(rows[0]).getByText('Sale · 15 May 2024')).toBeTruthy();
    expect(within(rows[0]).getByText('Morning')).toBeTruthy();
    // No second line for an empty description.
    const texts = within(rows[2])
      .queryAllByText(/./)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string'); // the delete symbol behind is an icon glyph
    expect(texts).toEqual(['Salary', 'Income · 13 May 2024', '75.50 ብር']);

    // Inflows green, outflows red; the shown amount is the net amount.
    expect(within(rows[0]).getByText('1,150.00 ብር')).toHaveStyle({ color: velkaGreen });
    expect(within(rows[1]).getByText('300.00 ብር')).toHaveStyle({ color: velkaRed });
    expect(within(rows[2]).getByText('75.50 ብር')).toHaveStyle({ color: velkaGreen });
    expect(within(rows[3]).getByText('40.00 ብር')).toHaveStyle({ color: velkaRed });
  });

  it('narrows by kind on each chip tap, reloads on a tap of the selected chip, and keeps the kind across periods', async () => {
    await open();
    await chip('Sale');
    // The counts run on through the whole test: the opening load is 1, so this tap gives load 2,
    // found at index 1.
    await loaded(2);
    expect(gets()[1].query).toEqual({ type: 'sale', period: 'day', limit: '50' });
    expect(screen.getByRole('button', { name: 'Sale' })).toBeSelected();
    expect(screen.getByRole('button', { name: EN.all })).not.toBeSelected();
    expect(screen.getByText('1,150.00 ብር')).toHaveStyle({ color: velkaGreen });
    expect(screen.queryByTestId('tx-2')).toBeNull();

    // The type must still be in the query after this tap: pressing the selected chip does not
    // clear the filter.
    await chip('Sale');
    await loaded(3);
    expect(gets()[2].query).toEqual({ type: 'sale', period: 'day', limit: '50' });

    // The next list request has to carry both the new period and the old kind, while the summary
    // request carries the period alone.
    await fireEvent.press(screen.getByTestId('period-selector'));
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'Weekly' }));
    await loaded(4);
    expect(gets()[3].query).toEqual({ type: 'sale', period: 'week', limit: '50' });
    expect(app.books.sent('GET', '/api/dashboard.php')[3].query).toEqual({ period: 'week' });

    await chip(EN.all);
    await loaded(5);
    expect(gets()[4].query).toEqual({ period: 'week', limit: '50' });
    expect(screen.getByTestId('tx-2')).toBeTruthy();
  });

  it('shows the answer of the last chip tapped, even when an earlier load comes back later', async () => {
    await open();
    // Holds the summary for the Income load back by 300 ms. It is used up by the first request
    // that matches, so the Purchase load tapped next is not delayed and can finish first.
    app.books.once('GET', '/api/dashboard.php', { delayMs: 300, json: { summary: {} } });
    await chip('Income');
    await chip('Purchase');
    await waitFor(() => expect(gets()).toHaveLength(3), { timeout: 3000 });
    // Waits beyond the 300 ms, so the late Income answer has come in by now and would have
    // replaced the list if it were still accepted.
    await new Promise((r) => setTimeout(r, 400));
    await screen.findByTestId('transactions-list');
    expect(screen.getByTestId('tx-2')).toBeTruthy();
    expect(screen.queryByTestId('tx-3')).toBeNull();
    expect(screen.getByRole('button', { name: 'Purchase' })).toBeSelected();
  });

  it('shows "no_data" in a list that still reloads on a pull, holding the indicator until the load ends', async () => {
    app.books.transactions = [];
    await open();
    expect(screen.getByText('Nothing here yet')).toBeTruthy();

    app.books.transactions = [{ ...RECORDS[1] }];
    // Keeps the list request open for 200 ms, which gives the test time to see the indicator while
    // the load runs.
    app.books.once('GET', '/api/transactions.php', { delayMs: 200, json: { transactions: [RECORDS[1]] } });
    // Read anew on each call, because a render replaces the props of the refresh control.
    const refresh = () => screen.getByTestId('transactions-list').props.refreshControl.props;
    await act(async () => {
      // The result is not awaited, so the test goes on while the reload is still running.
      refresh().onRefresh();
    });
    await waitFor(() => expect(gets()).toHaveLength(2));
    expect(refresh().refreshing).toBe(true);
    await waitFor(() => expect(refresh().refreshing).toBe(false), { timeout: 3000 });
    expect(screen.getByTestId('tx-2')).toBeTruthy();
    expect(screen.queryByText('Nothing here yet')).toBeNull();
  });

  it('keeps the previous records without a message when a load fails', async () => {
    await open();
    app.books.once('GET', '/api/transactions.php', { status: 500, json: { error: 'server_error' } });
    await chip('Income');
    await loaded(2);
    // A sale and an expense still show although Income was tapped, so the failed load left the
    // earlier list as it was.
    expect(screen.getByTestId('tx-1')).toBeTruthy();
    expect(screen.getByTestId('tx-4')).toBeTruthy();
    expect(screen.container.queryAll((n) => n.props.accessibilityRole === 'alert')).toHaveLength(0);
  });
});

describe('zakat', () => {
  it('shows the card while the summary enables zakat, opens "/zekat" on a tap, and drops it after a reload that says otherwise', async () => {
    // The zakat card is fed by the summary, not by the list. The flag comes as the text '1', and
    // `zekat_days_left` fills the `{days}` place in the status text.
    app.books.summary = {
      zekat_enabled: '1',
      zekat_due: 2500,
      zekat_base: 100000,
      zekat_status: 'hawl_in_progress',
      zekat_days_left: 12,
    };
    await open();
    expect(screen.getByText('2,500.00 ብር')).toBeTruthy();
    expect(screen.getByText(EN.zakat_status_hawl.replace('{days}', '12'))).toBeTruthy();
    await fireEvent.press(screen.getByTestId('zekat-card'));
    expect(app.pushed).toEqual(['/zekat']);

    // The change shows only after another load; the chip tap is there to cause one.
    app.books.summary = null;
    await chip('Expense');
    await loaded(2);
    expect(screen.queryByTestId('zekat-card')).toBeNull();
  });
});

describe('deleting', () => {
  it('asks first: cancel sends nothing and leaves the card; delete sends one deletion and one reload', async () => {
    await open();
    const row = screen.getByTestId('tx-2');
    await layOut(row);
    // At rest the red background is hidden: it would show as a rim around the card's corners.
    expect(behindOpacityOf('tx-2')).toBe(0);

    // 200 points is well past the distance that dismisses a 360-wide row, which the table at the
    // end places at 144.
    await swipe(row, 200);
    expect(await screen.findByText(EN.confirm_delete)).toBeTruthy();
    // The card stays slid out while the question is open, and comes back after the answer.
    // Out past the whole window, so no strip of it stays in the list's side padding.
    const windowWidth = Dimensions.get('window').width;
    await waitFor(() => expect(offsetOf('tx-2')).toBe(-Math.max(360, windowWidth)));
    expect(behindOpacityOf('tx-2')).toBe(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(EN.confirm_delete)).toBeNull());
    // The card takes some time to settle, so its offset is compared with a tolerance of one point
    // instead of exactly 0.
    await waitFor(() => expect(Math.abs(offsetOf('tx-2'))).toBeLessThan(1), { timeout: 3000 });
    await waitFor(() => expect(behindOpacityOf('tx-2')).toBeLessThan(1));
    // Gives a deletion sent by mistake time to reach the server; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(deletes()).toHaveLength(0);
    expect(gets()).toHaveLength(1);
    expect(screen.getByTestId('tx-2')).toBeTruthy();

    // The row is looked up again so that `swipe` uses the handlers of the current render.
    await swipe(screen.getByTestId('tx-2'), 200);
    await screen.findByText(EN.confirm_delete);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await loaded(2);
    expect(deletes()).toHaveLength(1);
    expect(deletes()[0].query).toEqual({ id: '2' });
    expect(deletes()[0].body).toBe('');
    expect(screen.queryByTestId('tx-2')).toBeNull();
    expect(screen.getByTestId('tx-1')).toBeTruthy();
  });

  it('treats a dismissed dialog as a no', async () => {
    await open();
    const row = screen.getByTestId('tx-3');
    await layOut(row);
    await swipe(row, 220);
    await screen.findByText(EN.confirm_delete);
    await fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    await new Promise((r) => setTimeout(r, 50));
    expect(deletes()).toHaveLength(0);
  });

  // The first drag covers 60 points in 6 moves of 200 ms, which is 0.05 points per ms: too slow
  // for a flick and far below the 144 points a slow release needs. The negative distance selects
  // the other branch of the test.
  it.each([
    ['a short slow drag', 60, 200],
    ['a drag towards the end edge', -200, 16],
  ])('ignores %s', async (_name, distance, msPerStep) => {
    await open();
    const row = screen.getByTestId('tx-1');
    await layOut(row);
    if (distance < 0) {
      // The row does not even take a drag in the other direction.
      const p = row.props;
      // A touch that has moved 40 points the other way, from 100 to 140. `swipe` cannot make this
      // one, since its first move always goes 12 points towards the start edge.
      const e = {
        nativeEvent: { touches: [{}], changedTouches: [] },
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: 2000,
          touchBank: [
            { touchActive: true, startPageX: 100, startPageY: 40, startTimeStamp: 1000, currentPageX: 140, currentPageY: 40, currentTimeStamp: 2000, previousPageX: 100, previousPageY: 40, previousTimeStamp: 1000 },
          ],
        },
      };
      p.onStartShouldSetResponderCapture(e);
      p.onMoveShouldSetResponderCapture(e);
      expect(p.onMoveShouldSetResponder(e)).toBe(false);
    } else {
      await swipe(row, distance, { msPerStep });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(EN.confirm_delete)).toBeNull();
  });

  it('queues a deletion made offline and reloads from the cache', async () => {
    await open();
    app.network.goOffline();
    // The loss of the network reaches `connectivity` with some delay, so the test waits for it
    // before it deletes.
    await waitFor(() => expect(app.connectivity.online).toBe(false));
    const row = screen.getByTestId('tx-4');
    await layOut(row);
    await swipe(row, 200);
    // The spy is set only now, so the cache reads of the opening load are not mistaken for the
    // reload.
    const cacheReads = jest.spyOn(app.store, 'getCache');
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(app.connectivity.pending).toBe(1));
    const [queued] = await app.store.pendingSync();
    expect(queued).toMatchObject({ method: 'DELETE', path: '/api/transactions.php', body_json: null });
    // The queue stores the query as JSON, where the id stays the number 4; a request that is sent
    // shows it to the server as text.
    expect(JSON.parse(String(queued.query_json))).toEqual({ id: 4 });
    // The reload is answered from the phone's cache (offline, a request could only fail), which
    // still lists the record until the replay.
    await waitFor(() => expect(cacheReads).toHaveBeenCalled());
    await screen.findByTestId('transactions-list', {}, { timeout: 3000 });
    expect(gets()).toHaveLength(1);
    expect(screen.getByTestId('tx-4')).toBeTruthy();
    expect(deletes()).toHaveLength(0);
  });

  it('says why when the server refuses the deletion, and does not reload', async () => {
    // Scripted before the screen opens, yet kept for the first DELETE, since the GET requests of
    // the opening load do not match it.
    app.books.once('DELETE', '/api/transactions.php', { status: 500, json: { error: 'server_error' } });
    await open();
    const row = screen.getByTestId('tx-1');
    await layOut(row);
    await swipe(row, 200);
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await findSnackBar()).toHaveTextContent(EN.server_error);
    expect(deletes()).toHaveLength(1);
    expect(gets()).toHaveLength(1);
    expect(screen.getByTestId('tx-1')).toBeTruthy();
  });

  // Two ways to dismiss a 360-wide row: far enough, where 144 (40% of the width) passes and 143
  // does not, or a flick, where 30 points at 1.2 pass but 20 points are too few even at 3. A
  // positive `dx` points in the dismissing direction, so -200 fails, and a width of 0 leaves
  // nothing to measure against.
  it.each([
    [144, 0, 360, true],
    [143, 0, 360, false],
    [30, 1.2, 360, true],
    [20, 3, 360, false],
    [-200, 0, 360, false],
    [100, 0.5, 0, false],
  ])('a release %p points in at %p pt/ms on a %p-wide row dismisses: %p', (dx, vx, width, dismisses) => {
    expect(passesDismissThreshold(dx, vx, width)).toBe(dismisses);
  });
});
