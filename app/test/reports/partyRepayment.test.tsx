/*
 * Drives the party and credit screens by pressing and typing, then compares three things: what the
 * screen shows, what the books say through the repository, and which payment requests reached the
 * proxy between app and server. Server and proxy live for the whole run, while each test gets its
 * own device, app and newly registered merchant from merchantWithAlmaz. That call has to come
 * first, because show, the reading helpers and the teardown all use the app and device it sets.
 * The proxy can also be taken down or told to lose answers, which the offline test relies on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import en from '../../assets/l10n/en.json';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import type { Observable } from '../../src/providers/observable';
import { CreditScreen } from '../../src/ui/credit/CreditScreen';
import { PartyScreen } from '../../src/ui/parties/PartyScreen';
import { cashAccount, Device, eventually, registerThroughApp, settled, startApp, type App } from '../contract/harness';
import { LossyProxy } from '../contract/lossyProxy';
import { AppUnderTest, closeScreen, expectNoOpenActScope, stackRouter, testLocaleProvider } from '../helpers/appHarness';
import { fakePlatform, liveDeps } from '../helpers/fakePlatform';
import { LiveProvider } from '../../src/providers/liveProvider';
import { startVelkaServer, type VelkaServer } from '../helpers/velkaServer';

// Splitting a repayment over a party's open entries, on the party screen, against the real server.

jest.setTimeout(60_000);

/**
 * Belongs to the phone number merchantWithAlmaz lends to: 0911223344 without its leading zero,
 * after a p.
 */
const PARTY = 'p911223344';
const PAY_PATH = '/api/parties.php';
/**
 * Has to give the very text the screens show, since it is used for text matches: birr(1650.5) is
 * 1,650.50 ብር.
 */
const birr = (n: number) => `${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} ብር`;

let server: VelkaServer;
let proxy: LossyProxy;
let device: Device;
let app: App;
/**
 * Starts as a no-op so that the teardown can call it even when a test failed before show replaced
 * it.
 */
let dispose: () => void = () => undefined;

/** A merchant with 500 birr in cash who lent Almaz 1000, then 600, then 400 (oldest first). */
async function merchantWithAlmaz(): Promise<number[]> {
  device = new Device();
  app = await startApp(device, proxy.url);
  await registerThroughApp(app);
  await app.auth.repo.saveFinanceAccount(cashAccount(500));
  for (const [amount, notes] of [
    [1000, 'coffee'],
    [600, 'sugar'],
    [400, 'flour'],
  ] as const) {
    // Awaited one at a time, so the ids rise in the order of lending. None of the loans names a
    // finance account, and the cash stays at 500: receiving 1650.5 later makes the 2150.5 that the
    // first test expects.
    await app.auth.repo.createCredit({ type: 'lent', credit_mode: 'money', person_name: 'Almaz', person_phone: '0911223344', amount, notes, collectibility: 'collectible' });
  }
  // Sorting by id restores the order of creation whatever order the list came in, so callers can
  // rely on the entries of 1000, 600 and 400 in that order. The numeric comparison matters,
  // because the default sort compares text and would put 10 before 9.
  return (await app.auth.repo.credits('lent')).map((c) => c.id).sort((a, b) => a - b);
}

async function show(ui: React.ReactElement, extra: Observable[] = []): Promise<void> {
  const locale = testLocaleProvider(new FakePreferenceStore({ velka_lang: 'en' }), { en });
  // Rendering waits for the locale, because the queries look for texts from the English table.
  await locale.ready;
  const { router } = stackRouter(app.auth, '/parties');
  // Points the teardown hook at this screen's router. A test that shows a second screen must call
  // dispose before doing so, or the first router is no longer reachable and never released.
  dispose = () => router.dispose();
  // Extra observables, such as a live provider, join the standard ones so that the rendered screen
  // can listen to them.
  const providers: Observable[] = [app.auth, locale, app.connectivity, ...extra];
  await render(
    <AppUnderTest platform={fakePlatform(device.dir, { connectivity: device.net })} providers={providers} router={router}>
      {ui}
    </AppUnderTest>,
  );
}

const showParty = (extra: Observable[] = []) =>
  show(<PartyScreen partyKey={PARTY} prefs={new FakePreferenceStore({ velka_calendar: 'gregorian' })} />, extra);

/**
 * Returns once the split title is there, so callers can use the fields of the sheet without a wait
 * of their own.
 */
async function openRepayment(): Promise<void> {
  await fireEvent.press(await screen.findByText(en.parties_receive_payment));
  await screen.findByText(en.parties_split_title);
}

/**
 * Looks the field up at each use, so a value read after typing comes from the current render and
 * not from an element held earlier.
 */
const share = (id: number) => screen.getByTestId(`split-share-${id}`);

/**
 * Settled entries stay in this list with 0 remaining, so the comparisons name all three ids and
 * would notice one that went missing.
 */
async function remainingById(): Promise<Record<number, number>> {
  return Object.fromEntries((await app.auth.repo.credits('lent')).map((c) => [c.id, c.remaining]));
}

/**
 * Takes the first account, which is the cash account merchantWithAlmaz saved.
 */
async function cash(): Promise<number> {
  return (await app.auth.repo.financeAccounts()).accounts[0].currentBalance;
}

/**
 * Evaluated afresh on each call, so a count taken before a step and a slice taken after it isolate
 * what that step sent.
 */
const payRequests = () => proxy.reached(PAY_PATH, 'POST');

beforeAll(async () => {
  server = await startVelkaServer();
  proxy = await LossyProxy.start(server.url);
}, 60_000);

// The screen is unmounted first, while its router, app and device still work, and these are
// released afterwards. The proxy is brought back up because the next test shares it. The act check
// comes last, when nothing is left that could still update React.
afterEach(async () => {
  await closeScreen();
  dispose();
  proxy.down = false;
  app.stop();
  device.close();
  expectNoOpenActScope();
});

afterAll(async () => {
  // The optional calls let this run when beforeAll failed before one of the two was assigned.
  await proxy?.stop();
  await server?.stop();
});

describe('a repayment split over the open entries', () => {
  test('follows the amount oldest first and is booked that way; history, balance and the credit list agree', async () => {
    const [first, second, third] = await merchantWithAlmaz();
    await showParty();
    expect(await screen.findByText(`${en.statement_balance}: ${birr(2000)}`)).toBeTruthy();
    await openRepayment();

    await fireEvent.changeText(screen.getByLabelText(en.amount), '1200');
    // Of the 1200 the first entry takes its full 1000, the second gets the 200 left over and the
    // third nothing.
    expect([share(first).props.value, share(second).props.value, share(third).props.value]).toEqual(['1000', '200', '0']);
    await fireEvent.changeText(screen.getByLabelText(en.amount), '1650.5');
    // No share was edited by hand, so the new amount is spread again: 1000 and 600 leave 50.50 for
    // the third. Whole birr appear without decimals, other amounts with two places.
    expect([share(first).props.value, share(second).props.value, share(third).props.value]).toEqual(['1000', '600', '50.50']);
    await fireEvent.press(screen.getByText(en.save));

    await waitFor(() => expect(screen.getByTestId('party-owed-to-me')).toHaveTextContent(birr(349.5)));
    // The first two entries are paid off and the third keeps 400 − 50.5 = 349.5, which is also the
    // whole balance of 2000 − 1650.5.
    expect(await remainingById()).toEqual({ [first]: 0, [second]: 0, [third]: 349.5 });
    expect(await cash()).toBe(2150.5);
    // Three repayment lines, newest on top, each with the balance after it.
    expect(screen.getAllByText(en.parties_line_received)).toHaveLength(3);
    // The balances after the three shares are 1000, 400 and 349.50; the last two are looked for
    // here.
    expect(screen.getByText(`${en.statement_balance}: ${birr(349.5)}`)).toBeTruthy();
    expect(screen.getByText(`${en.statement_balance}: ${birr(400)}`)).toBeTruthy();

    await closeScreen();
    dispose();
    await show(<CreditScreen />);
    const card = await screen.findByTestId(`credit-${third}`);
    expect(within(card).getByText(new RegExp(`${en.remaining}: ${birr(349.5)}`))).toBeTruthy();
    // A paid-off entry is still listed, with nothing remaining.
    expect(within(screen.getByTestId(`credit-${first}`)).getByText(new RegExp(`${en.remaining}: ${birr(0)}`))).toBeTruthy();
  });

  test('as the merchant changed it, with "oldest first" spreading it again', async () => {
    const [first, second, third] = await merchantWithAlmaz();
    await showParty();
    await openRepayment();
    await fireEvent.changeText(screen.getByLabelText(en.amount), '500');
    // The amount alone would spread as 500, 0, 0. After these two edits the shares are 0, 0 and
    // 400, which is 100 short, and the message appears before save is pressed.
    await fireEvent.changeText(share(first), '0');
    await fireEvent.changeText(share(third), '400');
    // The second share still holds the 0 oldest first gave it.
    expect(await screen.findByText(en.parties_split_sum.replace('{sum}', birr(400)).replace('{amount}', birr(500)))).toBeTruthy();
    // A new amount leaves a changed split alone; "oldest first" spreads it again.
    await fireEvent.changeText(screen.getByLabelText(en.amount), '600');
    expect(share(third).props.value).toBe('400');
    await fireEvent.press(screen.getByText(en.parties_split_oldest_first));
    // The 600 fits into the first entry's 1000, so the new spread discards the 400 typed for the
    // third.
    expect([share(first).props.value, share(second).props.value, share(third).props.value]).toEqual(['600', '0', '0']);
    // An emptied share counts as nothing, so 200 + 400 meets the 600 and no message about the sum
    // remains.
    await fireEvent.changeText(share(first), '');
    await fireEvent.changeText(share(second), '200');
    await fireEvent.changeText(share(third), '400');
    expect(screen.queryByText(/must add up/)).toBeNull();
    await fireEvent.press(screen.getByText(en.save));

    await waitFor(() => expect(screen.getByTestId('party-owed-to-me')).toHaveTextContent(birr(1400)));
    // The first entry is untouched although it is the oldest, because the typed shares win: 600 −
    // 200 leaves 400 and 400 − 400 leaves 0. Cash rises from 500 by the 600 received.
    expect(await remainingById()).toEqual({ [first]: 1000, [second]: 400, [third]: 0 });
    expect(await cash()).toBe(1100);
  });

  // The rows hold the amount, the shares typed over the spread and the message expected. A share
  // that a row leaves out keeps what oldest first gave it: 500 spreads as 500, 0, 0, so typing 300
  // over the first makes the sum 300. In the first row the shares do add up to 700, but the third
  // entry has only 400 open.
  test.each([
    ['a share above what remains on its entry', '700', { third: '700', first: '0' }, en.parties_split_over_entry.replace('{remaining}', birr(400))],
    ['shares that do not add up to the amount', '500', { first: '300' }, en.parties_split_sum.replace('{sum}', birr(300)).replace('{amount}', birr(500))],
    ['an amount above all that is open', '2500', {}, en.parties_split_over_total.replace('{total}', birr(2000))],
    ['no amount', '', {}, en.enter_amount],
    ['a share that cannot be read', '300', { first: '1,0' }, en.amount_format_hint],
  ] as const)('is refused inline for %s, sending nothing', async (_case, amount, shares, message) => {
    const ids = await merchantWithAlmaz();
    // The table is built before any credit exists, so it names shares by position and the ids are
    // filled in here.
    const byName = { first: ids[0], second: ids[1], third: ids[2] } as const;
    await showParty();
    await openRepayment();
    const before = payRequests().length;
    await fireEvent.changeText(screen.getByLabelText(en.amount), amount);
    for (const [name, text] of Object.entries(shares)) await fireEvent.changeText(share(byName[name as keyof typeof byName]), text);
    await fireEvent.press(screen.getByText(en.save));
    expect(await screen.findByText(message)).toBeTruthy();
    // The sheet stays open with what was typed.
    expect(screen.getByText(en.parties_split_title)).toBeTruthy();
    // Read after the message has appeared, when the press has been handled. An unchanged count
    // means that the phone refused the split and the server was not asked.
    expect(payRequests().length).toBe(before);
    expect(await remainingById()).toEqual({ [ids[0]]: 1000, [ids[1]]: 600, [ids[2]]: 400 });
  });
});

describe('a split made offline', () => {
  test('waits on the phone, is sent with its allocations when the network is back and booked once though an answer was lost', async () => {
    const [first, second, third] = await merchantWithAlmaz();
    // The result is not used. The call makes sure the accounts were fetched once while the network
    // was still there.
    await app.auth.repo.payableAccounts();
    await showParty();
    await screen.findByText(`${en.statement_balance}: ${birr(2000)}`);

    // Connectivity and the queue change the screen from outside any press: let React see it all.
    await act(async () => {
      // The proxy stops the traffic and the fake network announces the loss. The step ends when
      // the provider itself reports being offline, so the save below takes the offline path.
      proxy.down = true;
      device.net.goOffline();
      await eventually(() => expect(app.connectivity.online).toBe(false));
    });
    const before = payRequests().length;
    await openRepayment();
    await fireEvent.changeText(screen.getByLabelText(en.amount), '700');
    // 100 + 200 + 400 makes up the 700 but differs from the oldest-first spread of 700, 0, 0. The
    // books can therefore show later that these very allocations were sent.
    await fireEvent.changeText(share(first), '100');
    await fireEvent.changeText(share(second), '200');
    await fireEvent.changeText(share(third), '400');
    await fireEvent.press(screen.getByText(en.save));
    expect(await screen.findByText(en.saved_offline)).toBeTruthy();
    await waitFor(() => expect(app.connectivity.pending).toBe(1));
    expect(within(await screen.findByTestId('party-waiting')).getByText(`${en.parties_line_received} · ${birr(700)}`)).toBeTruthy();
    // The write sits in the queue and shows as waiting, while no payment request has reached the
    // proxy.
    expect(payRequests().length).toBe(before);

    // The first replay reaches the server but its answer is lost; the next one carries the same key.
    proxy.loseAnswers(PAY_PATH, 1);
    await act(async () => {
      // The lost answer is arranged before this point, because the replay can start as soon as the
      // network is back.
      proxy.down = false;
      device.net.goOnline();
      await eventually(() => expect(payRequests().length).toBe(before + 1), 10_000);
      // Lets the round whose answer was lost come to an end before another one is asked for.
      await settled(app.connectivity);
      await app.connectivity.syncNow();
      await eventually(() => expect(app.connectivity.pending).toBe(0), 10_000);
    });
    const sent = payRequests().slice(before);
    // The retry may happen more than once, so the count is a lower bound. What has to hold is a
    // single key over all of them, by which a repeat can be told from a new payment.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent.map((p) => p.idempotencyKey)).size).toBe(1);

    // 1000 − 100, 600 − 200 and 400 − 400, with cash up by 700 from 500. A second booking would
    // show in these figures.
    expect(await remainingById()).toEqual({ [first]: 900, [second]: 400, [third]: 0 });
    expect(await cash()).toBe(1200);
    // The screen reads the books again once the queue has drained.
    await waitFor(() => expect(screen.getByTestId('party-owed-to-me')).toHaveTextContent(birr(1300)));
    expect(screen.queryByTestId('party-waiting')).toBeNull();
  });
});

describe('a repayment made on another device', () => {
  test('shows on an open party screen and credit list once the live poll brings its event', async () => {
    const [first] = await merchantWithAlmaz();
    const platform = fakePlatform(device.dir, { connectivity: device.net });
    const live = new LiveProvider(app.api, app.auth, liveDeps(platform, app.api));
    // The test runs each poll itself; the first one sets the cursor.
    live.stop();
    await live.pollNow();
    try {
      await showParty([live]);
      await screen.findByText(`${en.statement_balance}: ${birr(2000)}`);
      // Written past this screen, as another phone of the merchant would.
      await app.auth.repo.reports.payParty({ key: PARTY, type: 'lent', amount: 250, allocations: [{ credit_id: first, amount: 250 }] });
      // The old balance is still there after the write, so the change that follows comes from the
      // poll and not from the payment call.
      expect(screen.getByTestId('party-owed-to-me')).toHaveTextContent(birr(2000));
      // The poll updates a mounted screen from outside a press, so act is needed for React to
      // process it.
      await act(async () => live.pollNow());
      await waitFor(() => expect(screen.getByTestId('party-owed-to-me')).toHaveTextContent(birr(1750)));

      await closeScreen();
      dispose();
      // The same live provider serves the second screen, so its cursor carries on from the earlier
      // poll. The entry shows 1000 − 250 = 750 at first and 700 after the further 50.
      await show(<CreditScreen />, [live]);
      const card = await screen.findByTestId(`credit-${first}`);
      expect(within(card).getByText(new RegExp(`${en.remaining}: ${birr(750)}`))).toBeTruthy();
      await app.auth.repo.reports.payParty({ key: PARTY, type: 'lent', amount: 50, allocations: [{ credit_id: first, amount: 50 }] });
      await act(async () => live.pollNow());
      await waitFor(() => expect(within(screen.getByTestId(`credit-${first}`)).getByText(new RegExp(`${en.remaining}: ${birr(700)}`))).toBeTruthy());
    } finally {
      // This provider was made by the test and not by the app, so the shared teardown does not
      // dispose it.
      live.dispose();
    }
  });
});
