/*
 * Tests what surrounds the pages of the signed-in app: the unread badge, the connectivity banner
 * with its list of refused changes, the side menu and the back button. signedInShell starts a
 * frame, signs in and renders AppShell with a recorder in place of real tab switching. The banner
 * tests go offline, queue changes through the repository, then come back online and let the
 * scripted transaction replies decide what happens to them. Two plain functions, the badge text
 * and the description of a change, are checked directly from tables.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FakeAppControl } from '../../src/platform/appControl/fake';
import { AppShell } from '../../src/ui/shell/AppShell';
import { describeChange } from '../../src/ui/shell/ConnectivityBanner';
import { unreadBadgeText } from '../../src/ui/shell/shellEntries';
import { EN, startFrame, type Frame } from './harness';
import type { Recorded, Reply } from '../helpers/scriptedServer';

let frame: Frame;
afterEach(async () => {
  await frame?.close();
});

/** Transactions the server answers with `txReply`; everything else as the session harness does. */
async function signedInShell(options: { index?: number; txReply?: (req: Recorded) => Reply; merchants?: boolean } = {}) {
  frame = await startFrame({
    start: '/dashboard',
    // Returning null hands the request on to sessionReply, and to a 404 if that has no answer
    // either. Only the login reply is replaced for a user without businesses; other auth actions
    // keep their usual answers.
    handler: (req) => {
      if (req.path === '/api/transactions.php') return options.txReply?.(req) ?? { json: { success: true } };
      if (options.merchants === false && req.query.action === 'login') {
        return { json: { success: true, token: 't', user: { id: 9, first_name: 'Sara', last_name: 'Bekele' }, merchants: [] } };
      }
      return null;
    },
  });
  await frame.signIn();
  // Switches are only recorded. The shell keeps its old index until a test calls rerender, as it
  // would if a parent ignored the request.
  const switched: number[] = [];
  const app = new FakeAppControl();
  let index = options.index ?? 0;
  // A function and not a stored element, so that each call reads the current index; rerender sets
  // the index first and then calls it again.
  const ui = () => (
    <AppShell currentIndex={index} switchTo={(i) => switched.push(i)} appControl={app}>
      <Text>page content</Text>
    </AppShell>
  );
  const view = await frame.render(ui());
  const rerender = async (next: number) => {
    index = next;
    await view.rerender(ui());
  };
  return { switched, app, rerender };
}

/**
 * Expects a signed-in frame and leaves it offline. The wait is needed because the client asks the
 * connectivity provider whether it is online: creating the expense before the provider has noticed
 * could send it instead of queueing it.
 */
async function queueExpense(amount: number) {
  frame.net.goOffline();
  await waitFor(() => expect(frame.connectivity.online).toBe(false));
  await frame.auth.repo.createTransaction({ type: 'expense', amount, category_id: 2 });
}

describe('the bell', () => {
  // The rows sit on the limits: zero and below give no badge, 99 is the last exact number, and 100
  // is the first to become '99+'.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('unread %p shows %p', (count, badge) => {
    expect(unreadBadgeText(count)).toBe(badge);
  });

  it('follows the live unread count and opens the inbox', async () => {
    await signedInShell();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    await act(async () => frame.live.setUnread(100));
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('99+');
    await act(async () => frame.live.setUnread(7));
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('7');
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(EN.notifications));
    });
    // The inbox is pushed over the dashboard, so back can return to the shell.
    expect(frame.nav.stack).toEqual(['/dashboard', '/notifications']);
  });

  it('shows the initials of the signed-in user', async () => {
    await signedInShell();
    expect(screen.getByTestId('shell-avatar')).toHaveTextContent('AK');
  });
});

describe('the connectivity banner', () => {
  it('is hidden online with nothing waiting', async () => {
    await signedInShell();
    // The pattern covers every test id starting with 'banner-', so no kind of banner can slip
    // past.
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('offline: the amber text, and a tap does nothing', async () => {
    await signedInShell();
    await queueExpense(250);
    await waitFor(() => expect(frame.connectivity.pending).toBe(1));
    const banner = await screen.findByText('Offline mode \u00b7 showing saved data');
    // Taken after start-up and sign-in, so the comparison below sees only requests caused by the
    // tap.
    const before = frame.server.requests.length;
    await act(async () => {
      await fireEvent.press(banner);
    });
    expect(frame.server.requests.length).toBe(before);
    expect(frame.connectivity.pending).toBe(1);
  });

  it('syncing, then waiting after a failed run, and a tap syncs again', async () => {
    // The 150 ms delay keeps the sync running long enough for its text to be seen. The 503 counts
    // as a passing failure, so the change stays queued. The handler reads this variable on each
    // request, which lets the test change the answer midway.
    let answer: Reply = { status: 503, json: { error: 'server_error' }, delayMs: 150 };
    await signedInShell({ txReply: () => answer });
    await queueExpense(250);
    await waitFor(() => expect(frame.connectivity.pending).toBe(1));
    // Coming back online starts the sync by itself; no tap is needed for the first run.
    await act(async () => frame.net.goOnline());
    expect(await screen.findByText('Syncing 1 change(s)\u2026')).toBeTruthy();
    const waiting = await screen.findByText('1 change(s) waiting to sync \u00b7 tap to sync');
    answer = { json: { success: true } };
    await act(async () => {
      await fireEvent.press(waiting);
    });
    await waitFor(() => expect(screen.queryByTestId(/^banner-/)).toBeNull());
    // One hit is the run that got 503 and the other is the run started by the tap.
    expect(frame.server.hits('/api/transactions.php')).toHaveLength(2);
  });

  it('refused changes: counted in red, listed with what they were, retried and discarded', async () => {
    // Unlike the 503 above, a 422 is final: the change leaves the pending count and joins the
    // refused ones, so pending is 0 while the banner counts 2.
    let answer: Reply = { status: 422, json: { error: 'invalid_input' } };
    await signedInShell({ txReply: () => answer });
    await queueExpense(250);
    // The net is still offline from queueExpense, so this one is queued second. Its amount is a
    // string on purpose and must still be shown as 1,200.50.
    await frame.auth.repo.createTransaction({ type: 'income', amount: '1200.5' });
    await act(async () => frame.net.goOnline());
    const banner = await screen.findByText('2 changes were refused');
    expect(frame.connectivity.pending).toBe(0);
    await act(async () => {
      await fireEvent.press(banner);
    });
    expect(await screen.findByText('Refused changes')).toBeTruthy();
    expect(await screen.findByText('Expense \u00b7 250.00 ብር')).toBeTruthy();
    // The English table has no 'income' entry, so the raw key appears here, while 'expense' is
    // translated.
    expect(screen.getByText('income \u00b7 1,200.50 ብር')).toBeTruthy();
    expect(screen.getAllByText('invalid_input')).toHaveLength(2);

    answer = { json: { success: true } };
    await act(async () => {
      // Index 0 is the expense, because the list keeps the order in which the changes were queued.
      await fireEvent.press(screen.getAllByText(EN.sync_retry)[0]);
    });
    await waitFor(() => expect(screen.queryByText('Expense \u00b7 250.00 ብር')).toBeNull());
    await act(async () => {
      // getByText needs a single match, which holds only now that the retried expense has left the
      // list.
      await fireEvent.press(screen.getByText(EN.sync_discard));
    });
    expect(await screen.findByText(EN.sync_failed_empty)).toBeTruthy();
    await waitFor(() => expect(frame.connectivity.failed).toBe(0));
    expect(screen.queryByTestId('banner-refused')).toBeNull();
    // The retried expense was sent again; the discarded income never was.
    const sent = frame.server.hits('/api/transactions.php').map((r) => (r.json as { type: string }).type);
    expect(sent).toEqual(['expense', 'income', 'expense']);
  });

  // The rows cover the fallbacks: no body gives the method and the section, an amount of 'x' is
  // passed over in favour of the name, and an unknown path gives its file name without the
  // extension.
  it.each([
    [{ method: 'POST', path: '/api/transactions.php', body: { type: 'expense', amount: 250 } }, 'Expense \u00b7 250.00 ብር'],
    [{ method: 'DELETE', path: '/api/transactions.php', body: null }, 'Delete \u00b7 Transactions'],
    [{ method: 'POST', path: '/api/credit.php', body: { name: 'Almaz', amount: 'x' } }, 'Credit \u00b7 Almaz'],
    [{ method: 'PUT', path: '/api/unknown.php', body: 'not a map' }, 'unknown'],
  ])('names a refused change readably: %j', (change, label) => {
    const t = (k: string) => EN[k] ?? k;
    expect(describeChange(change, t)).toBe(label);
  });
});

describe('the side menu and the back rule', () => {
  it('shows who is signed in and switches or pushes from its entries', async () => {
    const { switched } = await signedInShell({ index: 3 });
    const open = async () => {
      await act(async () => {
        await fireEvent.press(screen.getByLabelText(EN.menu));
      });
    };
    await open();
    expect(screen.getByText('Abebe Kebede')).toBeTruthy();
    expect(screen.getByText('+251 912345678')).toBeTruthy();
    expect(screen.getByText('Abebe Shop')).toBeTruthy();
    // The current branch's entry is the selected one.
    expect(screen.getByRole('button', { name: EN.transactions, selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: EN.budget, selected: false })).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.accounts));
    });
    // The businesses entry is a tab, so it asks for index 4 and pushes nothing. The credit entry
    // below does the opposite: the stack grows and this list stays the same.
    expect(switched).toEqual([4]);
    expect(screen.queryByTestId('side-menu')).toBeNull();
    await open();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.credit));
    });
    expect(frame.nav.stack).toEqual(['/dashboard', '/credit']);
    expect(switched).toEqual([4]);
  });

  it('has no merchant line for a user without businesses', async () => {
    await signedInShell({ merchants: false });
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(EN.menu));
    });
    expect(screen.getByText('Sara Bekele')).toBeTruthy();
    expect(screen.queryByText('Abebe Shop')).toBeNull();
  });

  it('signs out from the menu to the sign-in screen', async () => {
    await signedInShell();
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(EN.menu));
    });
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.logout));
    });
    await waitFor(() => expect(frame.nav.top).toBe('/login'));
    expect(frame.auth.status).toBe('unauthenticated');
  });

  it('back goes to the first tab, and on the first tab asks before leaving', async () => {
    const { switched, app, rerender } = await signedInShell({ index: 3 });
    let handled = false;
    await act(async () => {
      handled = app.pressBack();
    });
    expect(handled).toBe(true);
    expect(switched).toEqual([0]);
    // Applies the recorded switch by hand. Without it the shell would still be on index 3, and the
    // next press would ask for tab 0 again instead of opening the dialog.
    await rerender(0);
    await act(async () => {
      handled = app.pressBack();
    });
    expect(handled).toBe(true);
    expect(await screen.findByText(EN.exit_app_title)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.exit_app));
    });
    expect(app.exitCount).toBe(1);
    // Still one entry, so the second press opened the dialog without asking for another switch.
    expect(switched).toEqual([0]);
  });

  it('lets back through while another screen is in front of the shell', async () => {
    frame = await startFrame({ start: '/dashboard' });
    await frame.signIn();
    const app = new FakeAppControl();
    // Index 2 would normally make back switch to the first tab, so the false below is owed to
    // active being off.
    await frame.render(<AppShell currentIndex={2} switchTo={() => undefined} active={false} appControl={app} />);
    expect(app.pressBack()).toBe(false);
  });
});
