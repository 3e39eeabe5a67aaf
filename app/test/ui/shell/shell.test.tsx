/*
 * Exercises the shell around the tabs: the bell and avatar, the connectivity banner with its list
 * of unsent changes, the side menu, and the back and Escape keys. `signedInShell` signs a user in
 * against a scripted server and renders `AppShell` with a tab index the test controls. The sync
 * tests queue changes offline through `queueExpense`, choose the server's answer, and then go
 * online, which starts the sync run. What the user sees is compared with the connectivity counts
 * and with the requests the server recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppShell } from '../../../src/ui/shell/AppShell';
import { describeChange } from '../../../src/ui/shell/ConnectivityBanner';
import { unreadBadgeText } from '../../../src/ui/shell/shellEntries';
import { EN, startFrame, type Frame } from '../../helpers/frameHarness';
import type { Recorded, Reply } from '../../helpers/scriptedServer';

let frame: Frame;
afterEach(async () => {
  await frame?.close();
});

/** Transactions the server answers with `txReply`; everything else as the session harness does. */
async function signedInShell(options: { index?: number; txReply?: (req: Recorded) => Reply; merchants?: boolean } = {}) {
  frame = await startFrame({
    start: '/dashboard',
    // Null hands the request on to the harness's own replies. `txReply` is called per request, so
    // a test can change the answer between two sync runs.
    handler: (req) => {
      if (req.path === '/api/transactions.php') return options.txReply?.(req) ?? { json: { success: true } };
      // The empty merchant list is part of the login reply, so it has to be chosen before `signIn`
      // runs.
      if (options.merchants === false && req.query.action === 'login') {
        return { json: { success: true, token: 't', user: { id: 9, first_name: 'Sara', last_name: 'Bekele' }, merchants: [] } };
      }
      return null;
    },
  });
  await frame.signIn();
  // Tab switches are merely recorded: the shell stays on `index` until a test calls `rerender`.
  const switched: number[] = [];
  const app = frame.platform.appControl;
  const escape = frame.platform.escapeKey;
  let index = options.index ?? 0;
  const ui = () => (
    <AppShell currentIndex={index} switchTo={(i) => switched.push(i)}>
      <Text>page content</Text>
    </AppShell>
  );
  const view = await frame.render(ui());
  const rerender = async (next: number) => {
    index = next;
    await view.rerender(ui());
  };
  return { switched, app, escape, rerender };
}

/**
 * The wait matters: a transaction created before the connectivity state has turned offline could
 * be sent at once instead of being queued. The network stays off afterwards, so the test picks the
 * moment of the sync.
 */
async function queueExpense(amount: number) {
  frame.net.goOffline();
  await waitFor(() => expect(frame.connectivity.online).toBe(false));
  await frame.auth.repo.createTransaction({ type: 'expense', amount, category_id: 2 });
}

describe('the bell', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [4321, '99+'],
  ])('unread %p shows %p', (count, badge) => {
    // Zero and a negative count give null, which means no badge at all; 99 is the last count
    // written out.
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
    expect(screen.queryByTestId(/^banner-/)).toBeNull();
  });

  it('offline: the amber text, and a tap does nothing', async () => {
    await signedInShell();
    await queueExpense(250);
    await waitFor(() => expect(frame.connectivity.pending).toBe(1));
    const banner = await screen.findByText('Offline mode \u00b7 showing saved data');
    // Counted after the change is queued, so that one request more would mean the tap had tried to
    // sync.
    const before = frame.server.requests.length;
    await act(async () => {
      await fireEvent.press(banner);
    });
    expect(frame.server.requests.length).toBe(before);
    expect(frame.connectivity.pending).toBe(1);
  });

  it('syncing, then waiting after a failed run, and a tap syncs again', async () => {
    // The delay of 150 ms keeps the run going long enough for the syncing text to be found before
    // the 503 turns it into the waiting one.
    let answer: Reply = { status: 503, json: { error: 'server_error' }, delayMs: 150 };
    await signedInShell({ txReply: () => answer });
    await queueExpense(250);
    await waitFor(() => expect(frame.connectivity.pending).toBe(1));
    await act(async () => frame.net.goOnline());
    expect(await screen.findByText('Syncing 1 change(s)\u2026')).toBeTruthy();
    const waiting = await screen.findByText('1 change(s) waiting to sync \u00b7 tap to sync');
    // The handler reads `answer` when a request comes in, so it must change before the tap.
    answer = { json: { success: true } };
    await act(async () => {
      await fireEvent.press(waiting);
    });
    await waitFor(() => expect(screen.queryByTestId(/^banner-/)).toBeNull());
    // One request comes from the failed run and one from the tap.
    expect(frame.server.hits('/api/transactions.php')).toHaveLength(2);
  });

  it('refused changes: counted in red, listed with what they were, retried and discarded', async () => {
    let answer: Reply = { status: 422, json: { error: 'invalid_input' } };
    await signedInShell({ txReply: () => answer });
    await queueExpense(250);
    // Still offline here, so the income is queued behind the expense. Its amount is a string, and
    // the label must still read 1,200.50.
    await frame.auth.repo.createTransaction({ type: 'income', amount: '1200.5' });
    await act(async () => frame.net.goOnline());
    const banner = await screen.findByText(EN.sync_failed_count.replace('{count}', '2'));
    // A 422 takes a change out of the pending count and into the failed one, whereas a 503 leaves
    // it waiting.
    expect(frame.connectivity.pending).toBe(0);
    await act(async () => {
      await fireEvent.press(banner);
    });
    expect(await screen.findByText(EN.sync_failed_title)).toBeTruthy();
    expect(await screen.findByText('Expense \u00b7 250.00 ብር')).toBeTruthy();
    expect(screen.getByText(`${EN.income} \u00b7 1,200.50 ብር`)).toBeTruthy();
    expect(screen.getAllByText(EN.invalid_input)).toHaveLength(2);

    answer = { json: { success: true } };
    await act(async () => {
      // The expense was queued first and is listed first, so index 0 is its button.
      await fireEvent.press(screen.getAllByText(EN.sync_retry)[0]);
    });
    await waitFor(() => expect(screen.queryByText('Expense \u00b7 250.00 ብር')).toBeNull());
    // Discarding asks first, naming what would be lost; cancelling keeps it.
    await act(async () => {
      // `getByText` throws on two matches, so this also shows that a single row is left and no
      // dialog is open yet.
      await fireEvent.press(screen.getByText(EN.sync_discard));
    });
    const question = EN.sync_discard_confirm.replace('{change}', `${EN.income} \u00b7 1,200.50 ብር`);
    expect(await screen.findByText(question)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.cancel));
    });
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(screen.getByText(`${EN.income} \u00b7 1,200.50 ብር`)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.sync_discard));
    });
    await act(async () => {
      // The dialog's button carries the same label as the one in the row behind it; the last match
      // is the dialog's.
      await fireEvent.press(screen.getAllByText(EN.sync_discard).at(-1)!);
    });
    expect(await screen.findByText(EN.sync_failed_empty)).toBeTruthy();
    await waitFor(() => expect(frame.connectivity.failed).toBe(0));
    expect(screen.queryByTestId('banner-refused')).toBeNull();
    // The retried expense was sent again; the discarded income never was.
    const sent = frame.server.hits('/api/transactions.php').map((r) => (r.json as { type: string }).type);
    // The first two come from the refused run, in queue order, and the third from the retry.
    expect(sent).toEqual(['expense', 'income', 'expense']);
  });

  it('a stuck head row and a too-old row are listed by state; the old one is sent only when the user says so', async () => {
    let answer: Reply = { status: 503, json: { error: 'server_error' } };
    await signedInShell({ txReply: () => answer });
    await queueExpense(250);
    await frame.auth.repo.createTransaction({ type: 'income', amount: 90 });
    // The rows are changed in the database while offline, because going online starts a run that
    // reads them.
    const db = await frame.store.db;
    // The head row has failed five times already; the income was made 200 days ago.
    await db.run("UPDATE sync_queue SET retries = 5, failed_status = 503, failed_error = 'server_error' WHERE body_json LIKE '%expense%'");
    // 200 days of 86,400,000 ms take the creation time back by 17,280,000,000 ms, which makes the
    // row too old to be sent without asking.
    await db.run('UPDATE sync_queue SET created_at = ? WHERE body_json LIKE ?', [Date.now() - 200 * 86_400_000, '%income%']);
    await act(async () => frame.net.goOnline());
    const banner = await screen.findByText(EN.sync_attention_count.replace('{count}', '2'));
    await act(async () => {
      await fireEvent.press(banner);
    });
    expect(await screen.findByText(EN.sync_attention_title)).toBeTruthy();
    expect(screen.getByText(EN.sync_state_stuck)).toBeTruthy();
    expect(screen.getByText(EN.sync_state_check)).toBeTruthy();
    // The old income was never sent blind.
    expect(frame.server.hits('/api/transactions.php').map((r) => (r.json as { type: string }).type)).not.toContain('income');

    answer = { json: { success: true } };
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.sync_send_anyway));
    });
    await waitFor(() => expect(frame.connectivity.failed).toBe(0));
    const sent = frame.server.hits('/api/transactions.php').map((r) => (r.json as { type: string }).type);
    // Sending the income also sends the expense waiting ahead of it, so queue order holds. Just
    // the last two are compared, since earlier attempts at the expense, if there were any, are
    // recorded too.
    expect(sent.slice(-2)).toEqual(['expense', 'income']);
  });

  it.each([
    [{ method: 'POST', path: '/api/transactions.php', body: { type: 'expense', amount: 250 } }, 'Expense \u00b7 250.00 ብር'],
    [{ method: 'DELETE', path: '/api/transactions.php', body: null }, 'Delete \u00b7 Transactions'],
    [{ method: 'POST', path: '/api/credit.php', body: { name: 'Almaz', amount: 'x' } }, 'Credit \u00b7 Almaz'],
    [{ method: 'PUT', path: '/api/unknown.php', body: 'not a map' }, 'unknown'],
    // A repayment names itself, not the direction of the credit it pays.
    [{ method: 'POST', path: '/api/parties.php', body: { action: 'pay', key: 'almaz', type: 'lent', amount: 700 } }, 'Repayment received \u00b7 700.00 ብር'],
    [{ method: 'POST', path: '/api/parties.php', body: { action: 'pay', key: 'abebe', type: 'borrowed', amount: 90 } }, 'Repayment made \u00b7 90.00 ብር'],
    [{ method: 'POST', path: '/api/credit.php', body: { action: 'payment', credit_id: 3, amount: 50 } }, 'Credit \u00b7 50.00 ብር'],
  ])('names a refused change readably: %j', (change, label) => {
    // A key without a text comes back as it is, so a label never reads "undefined".
    const t = (k: string) => EN[k] ?? k;
    // The body may be null, a string, or hold an amount that is no number; the label then falls
    // back on the person's name, the resource or the last part of the path.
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
    expect(switched).toEqual([4]);
    expect(screen.queryByTestId('side-menu')).toBeNull();
    await open();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.credit));
    });
    expect(frame.nav.stack).toEqual(['/dashboard', '/credit']);
    // Credit is a pushed screen and no tab, so the list of switches stays as it was.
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

  it('Escape closes the open menu and is left alone while the menu is closed', async () => {
    const { escape } = await signedInShell();
    // The menu listens for Escape just while it is open; a listener left behind could swallow the
    // key for other screens.
    expect(escape.listenerCount).toBe(0);
    await act(async () => {
      await fireEvent.press(screen.getByLabelText(EN.menu));
    });
    expect(screen.getByTestId('side-menu')).toBeTruthy();
    let handled = false;
    await act(async () => {
      // The return value says whether a listener took the key. The press runs inside `act` because
      // closing the menu updates state.
      handled = escape.press();
    });
    expect(handled).toBe(true);
    expect(screen.queryByTestId('side-menu')).toBeNull();
    expect(escape.press()).toBe(false);
  });

  it('the avatar opens the profile', async () => {
    await signedInShell();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('shell-avatar'));
    });
    expect(frame.nav.top).toBe('/profile');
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
    // `switchTo` did not move the shell, so the first tab is set by hand before the next press.
    await rerender(0);
    await act(async () => {
      handled = app.pressBack();
    });
    // Handled again, since a false here would let the platform leave without the question.
    expect(handled).toBe(true);
    expect(await screen.findByText(EN.exit_app_title)).toBeTruthy();
    await act(async () => {
      await fireEvent.press(screen.getByText(EN.exit_app));
    });
    expect(app.exitCount).toBe(1);
    expect(switched).toEqual([0]);
  });

  it('lets back through while another screen is in front of the shell', async () => {
    frame = await startFrame({ start: '/dashboard' });
    await frame.signIn();
    const app = frame.platform.appControl;
    // Back belongs to the screen in front, so an inactive shell answers false even on tab 2, where
    // it would otherwise go to the first tab.
    await frame.render(<AppShell currentIndex={2} switchTo={() => undefined} active={false} />);
    expect(app.pressBack()).toBe(false);
  });
});
