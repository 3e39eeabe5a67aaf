/*
 * Renders the accounts tab in a started app with a test server and checks listing, switching,
 * pausing and creating merchants. Tests open the tab through showTab, which can change the
 * server's books, lets the session read them again and empties the request log before rendering,
 * so later counts leave out the start-up traffic. Actions go through presses, long presses and the
 * refresh handler. Results are read from the screen, the session in app.auth, the recorded
 * requests and, for the offline case, the local store.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { AccountsScreen } from '../../../src/ui/accounts/AccountsScreen';
import { EN, eventually, expectNoMessage, startApp, type App } from '../../helpers/tabsHarness';

let app: App;
afterEach(async () => {
  // The optional call covers a first test whose startApp rejected before anything was assigned.
  await app?.close();
});

async function showTab(setup?: (a: App) => void) {
  app = await startApp();
  setup?.(app);
  // The setup edits the books after the app has started, so the session has to fetch the merchants
  // again to see the edit. Without a setup its list is already current.
  if (setup) await app.auth.refreshMerchants();
  // Must come after the refresh and before the render: several tests expect no request at all or
  // an exact list of them.
  app.server.requests.length = 0;
  await app.render(<AccountsScreen />);
}

const card = (id: number) => screen.getByTestId(`merchant-${id}`);

function background(id: number): unknown {
  // The card's box is the first view inside the pressable.
  const box = card(id).children[0];
  if (typeof box === 'string') throw new Error('the card holds no box');
  // The style prop may be an array or nested, so it is flattened before the colour is read.
  return StyleSheet.flatten(box.props.style as StyleProp<ViewStyle>)?.backgroundColor;
}

async function pull() {
  const list = screen.getByTestId('accounts-list');
  // Calls the refresh control's handler directly in place of a pull gesture; act applies the state
  // updates it triggers before the test goes on.
  await act(async () => {
    (list.props as { refreshControl: { props: { onRefresh: () => void } } }).refreshControl.props.onRefresh();
  });
}

async function openForm() {
  await fireEvent.press(screen.getByRole('button', { name: EN.add_merchant }));
  // Hands back the name field once the form has appeared, so callers can type into it directly.
  return screen.findByLabelText(EN.merchant);
}

describe('the merchant list', () => {
  it("shows the session's merchants without loading anything, the active one marked", async () => {
    await showTab();
    expect(app.server.requests).toHaveLength(0);

    const shop = within(card(3));
    expect(shop.getByText('Abebe Shop')).toBeTruthy();
    expect(shop.getByTestId('merchant-current')).toBeTruthy();
    expect(shop.queryByRole('button', { name: EN.switch_merchant })).toBeNull();
    expect(background(3)).toBe('#F5F3FF');

    const cafe = within(card(4));
    expect(cafe.getByRole('button', { name: EN.switch_merchant })).toBeTruthy();
    expect(cafe.queryByTestId('merchant-current')).toBeNull();
    expect(background(4)).toBe('#FFFFFF');
  });

  it.each([
    ['missing is active', undefined, 'Active', 'merchant-icon-active'],
    ['1 is active', 1, 'Active', 'merchant-icon-active'],
    ['0 is paused', 0, 'Paused', 'merchant-icon-paused'],
    ['the text 0 is paused', '0', 'Paused', 'merchant-icon-paused'],
  ])('"is_active" %s', async (_label, isActive, text, icon) => {
    await showTab((a) => {
      // Spreading an empty object leaves the key out altogether, which is what the first row
      // needs; the other rows send their value as it is, number or text.
      a.books.merchants = [{ id: 4, name: 'Abebe Cafe', ...(isActive === undefined ? {} : { is_active: isActive }) }];
    });
    const cafe = within(card(4));
    expect(cafe.getByText(text)).toBeTruthy();
    expect(cafe.getByTestId(icon)).toBeTruthy();
  });

  it('shows the empty state, still pullable, when the user has no merchant', async () => {
    await showTab((a) => {
      a.books.merchants = [];
    });
    expect(screen.getByText(EN.no_data)).toBeTruthy();
    // Added only after the empty state was seen, so the name found below can come from nowhere but
    // the pull.
    app.books.merchants = [{ id: 9, name: 'Late Shop' }];
    await pull();
    expect(await screen.findByText('Late Shop')).toBeTruthy();
    expect(app.server.hits('/api/merchants.php').map((r) => r.query.action)).toEqual(['list']);
  });

  it('keeps the list and says why when a refresh fails', async () => {
    await showTab();
    // Only the merchants path gets the error; null leaves other requests to the server's usual
    // answers.
    app.books.override = (req) => (req.path === '/api/merchants.php' ? { status: 500, json: {} } : null);
    await pull();
    expect(await screen.findByText(EN.server_error)).toBeTruthy();
    // A failed refresh must also end the loading state, otherwise the skeleton would stay up in
    // place of a list that is still usable.
    expect(screen.queryByTestId('skeleton-list')).toBeNull();
    expect(screen.getByText('Abebe Cafe')).toBeTruthy();
  });
});

describe('switching', () => {
  it('switches to another merchant and moves the mark with the session', async () => {
    await showTab();
    await fireEvent.press(within(card(4)).getByRole('button', { name: EN.switch_merchant }));
    // The switch needs a round trip to the server, so the mark is waited for instead of being
    // checked right after the press.
    await eventually(() => expect(within(card(4)).getByTestId('merchant-current')).toBeTruthy());

    const [sent] = app.writes('/api/merchants.php');
    expect(sent.method).toBe('POST');
    expect(sent.json).toEqual({ action: 'switch', merchant_id: 4 });
    expect(app.auth.activeMerchantId).toBe(4);
    expect(within(card(3)).getByRole('button', { name: EN.switch_merchant })).toBeTruthy();
    // The button left on the old merchant's card, and the snack bar names the business now in use.
    await eventually(() => expect(screen.getByText('Now working in Abebe Cafe')).toBeTruthy());
  });

  it('sends the user to the finance set-up when the new merchant still needs it', async () => {
    // Merchant 3 is active at the start, so flagging merchant 4 leaves the redirect to be caused
    // by the switch.
    await showTab((a) => a.books.needsSetup.add(4));
    await fireEvent.press(within(card(4)).getByRole('button', { name: EN.switch_merchant }));
    await eventually(() => expect(app.nav.top).toBe('/funds'));
    expect(app.auth.needsFinanceSetup).toBe(true);
  });

  it('reports a refused switch and leaves the mark where it was', async () => {
    await showTab();
    app.books.merchants = app.books.merchants.filter((m) => m.id !== 4); // gone on the server
    await fireEvent.press(within(card(4)).getByRole('button', { name: EN.switch_merchant }));
    expect(await screen.findByText(EN.not_found)).toBeTruthy();
    // The session and the card are both checked: a mark moved ahead of the server's answer and not
    // put back would fail here.
    expect(app.auth.activeMerchantId).toBe(3);
    expect(within(card(3)).getByTestId('merchant-current')).toBeTruthy();
  });
});

describe('pause and reactivate', () => {
  it.each([
    ['pauses an active merchant, also the current one', 3, 1, 'pause', 'Paused'],
    ['reactivates a paused merchant', 4, 0, 'activate', 'Active'],
  ])('%s', async (_title, id, isActive, action, shownAfter) => {
    await showTab((a) => {
      a.books.merchants.find((m) => m.id === id)!.is_active = isActive;
    });
    // One gesture works in both directions: with is_active 1 the long press sends pause, with 0 it
    // sends activate.
    await fireEvent(card(id), 'longPress');
    await eventually(() => expect(within(card(id)).getByText(shownAfter)).toBeTruthy());
    const name = app.books.merchants.find((m) => m.id === id)!.name;
    const said = (action === 'pause' ? EN.merchant_paused_msg : EN.merchant_activated_msg).replace('{name}', name);
    expect(screen.getByText(said)).toBeTruthy();

    const writes = app.writes('/api/merchants.php');
    expect(writes).toHaveLength(1);
    expect(writes[0].json).toEqual({ action, merchant_id: id });
    // Then the list is read again.
    expect(app.server.requests.map((r) => `${r.method} ${r.query.action ?? ''}`)).toEqual(['POST ', 'GET list']);
    // Pausing the merchant in use does not move the session to another one, so 3 stays active in
    // both rows.
    expect(app.auth.activeMerchantId).toBe(3);
  });

  it('queues the change while offline and counts it as done', async () => {
    await showTab();
    app.device.online = false;
    // The spy still runs the real method, so the change is truly queued and the promise it
    // returned can be picked up below.
    const queued = jest.spyOn(app.store, 'enqueueSync');
    await fireEvent(card(4), 'longPress');
    // A change still waiting on the phone is not reloaded: the server does not have it yet.
    await eventually(() => expect(queued).toHaveBeenCalledTimes(1));
    // A recorded call does not mean the write has finished. Awaiting the promise from enqueueSync
    // keeps pendingCount from reading too early.
    await queued.mock.results[0].value;
    expect(await app.store.pendingCount()).toBe(1);
    expect(app.server.hits('/api/merchants.php')).toHaveLength(0);
    expect(app.writes('/api/merchants.php')).toHaveLength(0);
    expectNoMessage();
    expect(screen.getByText('Abebe Cafe')).toBeTruthy();
  });

  it('reports a refused change and does not reload', async () => {
    await showTab();
    // Only POST fails. A reload would still have worked and left a GET in the log, which is what
    // gives the zero count below its meaning.
    app.books.override = (req) => (req.method === 'POST' ? { status: 500, json: {} } : null);
    await fireEvent(card(4), 'longPress');
    expect(await screen.findByText(EN.server_error)).toBeTruthy();
    expect(app.server.hits('/api/merchants.php').filter((r) => r.method === 'GET')).toHaveLength(0);
  });
});

describe('new merchant', () => {
  it('creates the merchant with the trimmed name, reloads, and keeps the active one', async () => {
    await showTab();
    await fireEvent.changeText(await openForm(), '  Abebe Kiosk  ');
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText('Abebe Kiosk')).toBeTruthy();

    const [sent] = app.writes('/api/merchants.php');
    expect(Object.keys(sent.json as object).sort()).toEqual(['action', 'name']);
    expect(sent.json).toEqual({ action: 'create', name: 'Abebe Kiosk' });
    expect(app.auth.activeMerchantId).toBe(3);
    expect(within(card(3)).getByTestId('merchant-current')).toBeTruthy();
  });

  it('keeps the form open for a blank name and says under the field what to do', async () => {
    await showTab();
    await fireEvent.changeText(await openForm(), '   ');
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText(EN.enter_business_name)).toBeTruthy();
    expect(screen.getByLabelText(EN.merchant)).toBeTruthy();
    // Three spaces count as an empty name, and the check runs before sending, so no request goes
    // out.
    expect(app.server.requests).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText(EN.merchant), 'Abebe Kiosk');
    // Typing clears the error at once, without waiting for another save.
    expect(screen.queryByText(EN.enter_business_name)).toBeNull();
    await fireEvent.press(screen.getByText(EN.save));
    expect(await screen.findByText(EN.merchant_created.replace('{name}', 'Abebe Kiosk'))).toBeTruthy();
    // A single write in total shows that the refused first save was not sent later on.
    expect(app.writes('/api/merchants.php').map((w) => w.json)).toEqual([{ action: 'create', name: 'Abebe Kiosk' }]);
  });

  it.each([['a name, cancelled', 'Abebe Kiosk', EN.cancel]])('sends nothing for %s', async (_label, text, button) => {
    await showTab();
    await fireEvent.changeText(await openForm(), text);
    await fireEvent.press(screen.getByText(button));
    expect(screen.queryByLabelText(EN.merchant)).toBeNull();
    expect(app.server.requests).toHaveLength(0);
    expectNoMessage();
  });
});
