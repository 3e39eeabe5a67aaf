/*
 * Drives a LiveProvider over a scripted server and platform fakes, with Jest's fake clock in
 * charge of the poll timer. A test puts events or notifications into the backend, lets one period
 * pass with `nextTick`, and then reads the outcome from the stored cursors, handler calls, inbox
 * and tray history. `h` is shared by the helpers and the cleanup, so each test has to assign it
 * through `begin` or `startLive` before anything else. The backend withholds past events while the
 * event cursor is 0, so tests about event delivery first spend a tick on a throwaway event.
 */
import { captureDebugLog } from '../../src/core/logger';
import { POLL_INTERVAL_MS } from '../../src/providers/liveProvider';
import { note, startLive, type Live, type LiveOptions } from './harness';

let h: Live;
let log: string[];
let releaseLog: () => void;

async function begin(options: LiveOptions = {}): Promise<Live> {
  // Assigned before settling, so the cleanup can close the server even if the wait below fails.
  h = await startLive(options);
  // Waits out the polls that signing in sets off, so a test starts from an idle dispatcher and its
  // counts are its own.
  await h.settle();
  return h;
}

/** One period of the poll timer, then whatever it started. */
async function nextTick(): Promise<void> {
  // Moving the fake clock only starts the poll. Its answer travels over real I/O, which the fake
  // clock does not drive, hence the separate wait.
  await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
  await h.settle();
}

beforeEach(() => {
  // These three stay real because the scripted server's I/O and the harness's `until` rely on
  // them; faked, they would wait for a clock that nobody advances.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  log = [];
  // Capturing starts before the provider exists, so lines logged during its start-up are kept as
  // well.
  releaseLog = captureDebugLog((line) => log.push(line));
});

afterEach(async () => {
  releaseLog();
  await h?.close();
  jest.useRealTimers();
});

describe('the poll loop', () => {
  it('advances and persists the cursors, and sends them with the next poll', async () => {
    await begin();
    // The first cursor is 0, so the backend answers with `last_event_id` 4 and an empty event
    // list. The cursor moves without a single event being delivered.
    h.backend.events = [{ id: 4, type: 'dashboard.refresh' }];
    h.backend.notifications = [note(10, { is_read: 1 })];
    await nextTick();
    expect(h.prefs.values.get('live_since_event_id')).toBe('4');
    expect(h.prefs.values.get('live_since_notif_id')).toBe('10');

    await nextTick();
    const last = h.polls().at(-1)!;
    expect(last.query).toMatchObject({ action: 'poll', since: '4', notif_since: '10' });
  });

  it('polls every two seconds only while signed in and unlocked', async () => {
    // Biometric unlock has to be on for `lockSession` further down to have something to lock.
    await begin({ signIn: false, biometricUnlock: true });
    await nextTick();
    await nextTick();
    expect(h.polls()).toHaveLength(0);

    await h.auth.login('+251', '912345678', '1234');
    await h.settle();
    const afterSignIn = h.polls().length;
    // Sign-in may set off more than one poll, so only a minimum is fixed here. The count then
    // serves as the baseline for the exact `+ 2` after two periods.
    expect(afterSignIn).toBeGreaterThanOrEqual(1);
    await nextTick();
    await nextTick();
    expect(h.polls().length).toBe(afterSignIn + 2);

    h.auth.lockSession();
    await h.settle();
    const atLock = h.polls().length;
    // Two full periods without a request show that the timer is stopped, not merely between ticks.
    await nextTick();
    await nextTick();
    expect(h.polls()).toHaveLength(atLock);
    expect(h.live.isRunning).toBe(false);

    await h.auth.unlockWithBiometric('unlock');
    await h.settle();
    expect(h.polls().length).toBeGreaterThan(atLock);

    await h.auth.logout();
    await h.settle();
    const atSignOut = h.polls().length;
    await nextTick();
    expect(h.polls()).toHaveLength(atSignOut);
  });

  it('a tick during a poll in flight asks for exactly one more poll', async () => {
    await begin();
    const before = h.polls().length;
    let release = (): void => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back only the first poll after `before`. The follow-up raises the count to `before +
    // 2` and gets the normal answer.
    h.backend.override = (req) =>
      req.path === '/api/live.php' && h.polls().length === before + 1 ? gate.then(() => ({ json: {} })) : undefined;
    const first = h.live.pollNow();
    await h.until(() => h.polls().length === before + 1, 'the first poll');
    // All three calls return while the first poll is still held, and none sends a request of its
    // own. Together they leave one reminder to poll again, so the total ends at `before + 2`, not
    // `before + 4`.
    await Promise.all([h.live.pollNow(), h.live.pollNow(), h.live.pollNow()]);
    expect(h.polls()).toHaveLength(before + 1);
    release();
    await first;
    await h.settle();
    expect(h.polls()).toHaveLength(before + 2);
  });

  it.each([
    ['a server error', { status: 500, json: { error: 'server_error' } }],
    ['an answer that is not an object', { json: [] }],
    ['a number sent as text', { json: { events: [], last_event_id: '9' } }],
    ['a refused connection', { hangUp: true }],
  ])('keeps the cursors after %s and retries on the next tick', async (_label, reply) => {
    await begin();
    // Brings the cursor to 3 first; at 0 the backend would not hand out event 4 later.
    h.backend.events = [{ id: 3, type: 'dashboard.refresh' }];
    await nextTick();
    expect(h.prefs.values.get('live_since_event_id')).toBe('3');

    h.backend.events.push({ id: 4, type: 'transaction.created' });
    // Replaces the answer to the next poll only; the one after it comes from the backend again.
    h.server.script(reply);
    const seen: string[] = [];
    h.live.addRefreshHandler((kind) => seen.push(kind));
    await nextTick();
    expect(log.some((l) => l.startsWith('[VelkaNotif] tick failed: '))).toBe(true);
    expect(h.prefs.values.get('live_since_event_id')).toBe('3');
    expect(seen).toEqual([]);

    await nextTick();
    // The retry asks from 3 again, so the event behind the failed answer is delivered, and
    // delivered once. Had the cursor moved on failure, event 4 would be lost.
    expect(h.polls().at(-1)!.query.since).toBe('3');
    expect(seen).toEqual(['transaction.created']);
    expect(h.prefs.values.get('live_since_event_id')).toBe('4');
  });
});

describe('event dispatch', () => {
  it('hands every event, in server order, to every handler in registration order', async () => {
    await begin();
    // Lifts the event cursor from 0 to 1, so that the events added below count as new and are
    // sent.
    h.backend.events = [{ id: 1, type: 'dashboard.refresh' }];
    await nextTick();

    const calls: string[] = [];
    const a = (kind: string, payload: Record<string, unknown>) => calls.push(`a:${kind}:${JSON.stringify(payload)}`);
    // Registered between two working handlers: its error must reach neither the handlers after it
    // nor the poll.
    const failing = () => {
      throw new Error('boom');
    };
    const removed = (kind: string) => calls.push(`removed:${kind}`);
    // Unsubscribes itself during the first event: it must still see that one, and no later one.
    const once = (kind: string) => {
      calls.push(`once:${kind}`);
      h.live.removeRefreshHandler(once);
    };
    h.live.addRefreshHandler(a);
    h.live.addRefreshHandler(failing);
    h.live.addRefreshHandler(once);
    h.live.addRefreshHandler(removed);
    h.live.removeRefreshHandler(removed);

    // Covers a normal payload, a null one and an absent one, plus a type that is not text.
    // Handlers get `{}` for both empty cases, so they can read members without checking first.
    h.backend.events.push(
      { id: 2, type: 'transaction.created', payload: { id: 5 } },
      { id: 3, type: 'attendance.punch', payload: null },
      { id: 4, type: 42 },
    );
    await nextTick();
    expect(calls).toEqual([
      'a:transaction.created:{"id":5}',
      'once:transaction.created',
      'a:attendance.punch:{}',
      'a:42:{}',
    ]);
    expect(log).toContain('[VelkaLive] handler failed transaction.created: boom');
    // `a` and `failing` remain, since throwing does not unregister a handler; `once` and `removed`
    // have taken themselves out or been taken out.
    expect(h.live.handlerCount).toBe(2);
  });

  it('a "notification.new" reaches the handlers, and the inbox only when it is for this user', async () => {
    await begin();
    h.backend.events = [{ id: 1, type: 'dashboard.refresh' }];
    await nextTick();
    const kinds: string[] = [];
    h.live.addRefreshHandler((kind) => kinds.push(kind));
    const event = (id: number, notification: number, target: Record<string, unknown>) => ({
      id,
      type: 'notification.new',
      payload: { notification_id: notification, title: `N${notification}`, body: 'b', category: 'credit', ...target },
    });
    // The signed-in user is 7 and the business 3. So 22, 24 and 25 are accepted, 21 and 23 belong
    // to others, and 26 names a kind of target that does not count as this user.
    h.backend.events.push(
      event(2, 21, { target_type: 'merchant', target_id: 99 }),
      event(3, 22, { target_type: 'merchant', target_id: 3 }),
      event(4, 23, { target_type: 'user', target_id: 8 }),
      event(5, 24, { target_type: 'user', target_id: 7 }),
      event(6, 25, { target_type: 'all' }),
      event(7, 26, { target_type: 'device' }),
    );
    // The list does not know them yet, so the inbox can only come from the events.
    h.backend.override = (req) => (req.path === '/api/notifications.php' && req.method === 'GET' ? { status: 503, json: {} } : undefined);
    await nextTick();
    expect(kinds).toHaveLength(6);
    // The default `sort` compares numbers as text, which gives the right order here because the
    // ids all have two digits.
    expect(h.live.inbox.map((n) => n.id).sort()).toEqual([22, 24, 25]);
    // Not sorted: the tray has to receive them in event order.
    expect(h.tray.history.map((n) => n.id)).toEqual([22, 24, 25]);
    // The harness records each requested pause instead of waiting. There is one of 180 ms for each
    // of the three notifications shown.
    expect(h.gaps).toEqual([180, 180, 180]);
  });
});

describe('the tray', () => {
  it('shows existing notifications on a fresh installation, once, and never again after a restart', async () => {
    await begin({ prefs: {} });
    // The third is already read, with the mark sent as text. It is remembered as handled below but
    // does not get a tray entry.
    h.backend.notifications = [note(1), note(2), note(3, { is_read: '1' })];
    await nextTick();
    expect(h.tray.history.map((n) => n.id)).toEqual([1, 2]);
    expect(h.prefs.values.get('live_tray_fix_v5')).toBe('true');
    expect(h.stored()).toEqual([1, 2, 3]);

    // After a restart with the notification cursor lost, the poll lists them all again.
    h.prefs.values.delete('live_since_notif_id');
    h.restart();
    await h.settle();
    await nextTick();
    // With the cursor gone, the stored list of pushed ids is what holds these back.
    expect(h.tray.history.map((n) => n.id)).toEqual([1, 2]);
    expect(h.live.inbox.map((n) => n.id)).toEqual([3, 2, 1]);
  });

  it('on a first run after the migration, existing notifications go to the inbox only; later ones to the tray', async () => {
    // Uses `startLive` directly, because the notifications must be in place before the first poll,
    // and `begin` would already have polled by the time it returns.
    h = await startLive({ prefs: { live_tray_fix_v5: 'true' }, signIn: false });
    h.backend.notifications = [note(1), note(2)];
    await h.auth.login('+251', '912345678', '1234');
    await h.settle();
    expect(h.tray.history).toEqual([]);
    expect(h.live.inbox.map((n) => n.id)).toEqual([2, 1]);
    expect(h.live.unread).toBe(2);

    // Id 3 lies above the cursor left by the first poll, so it counts as new and goes to the tray.
    h.backend.notifications.push(note(3, { title: 'Credit due', category: 'credit', payload: { credit_id: 8 } }));
    await nextTick();
    expect(h.tray.history).toHaveLength(1);
    const shown = h.tray.history[0];
    expect(shown).toMatchObject({ id: 3, tag: 'velka_3', title: 'Credit due', body: 'Body 3' });
    // The notification's own payload is merged with its identity, so a tap can reach `credit_id`
    // without another request.
    expect(JSON.parse(shown.payload)).toMatchObject({ notification_id: 3, id: 3, category: 'credit', credit_id: 8 });
  });

  it('does not show again what a background push put into the tray, nor what a foreground push showed', async () => {
    // The cursor is at 4, so the poll will list both 5 and 6. Only the remembered ids can keep
    // them out of the tray.
    await begin({ prefs: { live_tray_fix_v5: 'true', live_pushed_notif_ids: '[5]', live_since_notif_id: '4' } });
    // Push data carries the id as text; it has to end up as the number 6 to match the id in the
    // poll answer.
    await h.live.handlePushMessage({ notification_id: '6', title: 'Pushed', body: 'hello' });
    expect(h.tray.history.map((n) => n.id)).toEqual([6]);

    h.backend.notifications = [note(5), note(6)];
    await nextTick();
    await nextTick();
    expect(h.tray.history.map((n) => n.id)).toEqual([6]);
    expect(h.stored()).toEqual([5, 6]);
  });

  it('keeps only the 300 highest ids, ascending', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    // Stored in descending order, so the ascending result shows that the provider sorts the list
    // itself.
    await begin({ prefs: { live_tray_fix_v5: 'true', live_pushed_notif_ids: JSON.stringify([...ids].reverse()), live_since_notif_id: '300' } });
    h.backend.notifications = [note(301), note(302, { is_read: true })];
    await nextTick();
    expect(h.tray.history.map((n) => n.id)).toEqual([301]);
    // 300 old ids plus 301 and 302 make 302, so the two lowest drop out and 3 to 302 remain. The
    // read 302 takes a place although it was not shown.
    expect(h.stored()).toEqual(Array.from({ length: 300 }, (_, i) => i + 3));
  });

  it('when the tray refuses, the id stays eligible and trayEnabled turns false', async () => {
    await begin({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '1' }, tray: { permission: 'denied' } });
    h.backend.notifications = [note(2)];
    await nextTick();
    expect(h.tray.history).toEqual([]);
    expect(h.live.trayEnabled).toBe(false);
    // An id is remembered only after the tray accepted it. Stored here, the notification would be
    // held back even once permission is given.
    expect(h.stored()).not.toContain(2);
    expect(log).toContain('[VelkaNotif] blocked: permission denied');
    // Still in the inbox, unread.
    expect(h.live.inbox.map((n) => n.id)).toEqual([2]);
  });
});

describe('the inbox', () => {
  it('leaves greetings out and marks them read on the server', async () => {
    await begin();
    // The first is a greeting by category, the next two by title alone: `note` gives them the
    // category 'system'. Letter case does not matter, and the Amharic wording counts too.
    h.backend.notifications = [
      note(1, { category: 'greeting' }),
      note(2, { title: 'WELCOME to Velka' }),
      note(3, { title: 'እንኳን ደህና መጡ' }),
      note(4),
    ];
    await h.live.refreshInbox();
    expect(h.live.inbox.map((n) => n.id)).toEqual([4]);
    expect(h.live.unread).toBe(1);
    const reads = h.server.hits('/api/notifications.php').filter((r) => r.method === 'POST');
    // One request carries all three ids, newest first.
    expect(reads.map((r) => r.json)).toEqual([{ action: 'read', ids: [3, 2, 1] }]);
  });

  it('shows the server count when it reports more unread than the inbox holds, and never below 0', async () => {
    await begin();
    h.backend.notifications = [note(1)];
    // `pollExtra` is merged last, so this 5 overrides the count of 1 that the backend works out
    // itself.
    h.backend.pollExtra = { unread: 5 };
    await nextTick();
    expect(h.live.unread).toBe(5);
    // A negative count is no use to a badge: the larger of it and the inbox's own count, now 0, is
    // shown.
    h.backend.pollExtra = { unread: -3 };
    h.backend.notifications[0].is_read = 1;
    await nextTick();
    expect(h.live.unread).toBe(0);
  });

  it('marks one read, and all read, on the server, in the inbox and in the tray', async () => {
    // A stored cursor makes this a continuing run, so the three notes reach the tray. On a first
    // run they would go to the inbox only, leaving no tray entries to remove.
    await begin({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '1' } });
    h.backend.notifications = [note(2), note(3), note(4)];
    await nextTick();
    expect(h.tray.history).toHaveLength(3);

    await h.live.markRead(3);
    expect(h.live.unread).toBe(2);
    expect(h.live.inbox.find((n) => n.id === 3)!.is_read).toBe(true);
    // The tray entry goes together with the unread mark, and the other two stay.
    expect((await h.tray.listActive()).map((n) => n.id).sort()).toEqual([2, 4]);

    await h.live.markAllRead();
    expect(h.live.unread).toBe(0);
    expect(h.live.inbox.every((n) => n.is_read === true)).toBe(true);
    expect(await h.tray.listActive()).toEqual([]);
    const posts = h.server.hits('/api/notifications.php').filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.json)).toEqual([{ action: 'read', ids: [3] }, { action: 'read_all' }]);
  });

  it('a failed read mark leaves the inbox as it was', async () => {
    await begin();
    h.backend.notifications = [note(1)];
    await h.live.refreshInbox();
    // Fails only the POST, so reading the list still works and just the read mark is refused.
    h.backend.override = (req) => (req.method === 'POST' ? { status: 500, json: {} } : undefined);
    await h.live.markRead(1);
    expect(h.live.unread).toBe(1);
    // The server sent 0; the inbox holds real booleans, so the check is for `false`.
    expect(h.live.inbox[0].is_read).toBe(false);
  });

  it('signing out empties the inbox', async () => {
    await begin();
    h.backend.notifications = [note(1)];
    await h.live.refreshInbox();
    await h.auth.logout();
    // Checked without settling first: the inbox has to be empty by the time `logout` resolves, so
    // the next user cannot see it.
    expect(h.live.inbox).toEqual([]);
    expect(h.live.unread).toBe(0);
  });
});

describe('opening notifications', () => {
  it('opens the detail page with the record, and marks it read', async () => {
    await begin();
    h.backend.notifications = [note(5)];
    await h.live.refreshInbox();
    const entry = h.live.inbox[0];
    await h.live.openNotification(entry);
    await h.settle();
    expect(h.nav.top).toBe('/notifications/5');
    // The record travels with the route under its path, so the page has the notification at hand
    // when it opens.
    expect(h.router.extraFor('/notifications/5')).toMatchObject({ id: 5, title: 'Note 5' });
    expect(h.live.unread).toBe(0);
  });

  it('a tray tap opens its notification; "not_interested" only marks it read', async () => {
    await begin();
    h.backend.notifications = [note(8), note(9)];
    await h.live.refreshInbox();
    // A tap gives the test nothing to wait for, so `settle` covers the read mark and any
    // navigation that follows.
    h.service.handleTap({ payload: JSON.stringify({ notification_id: 9 }), actionId: 'not_interested' });
    await h.settle();
    expect(h.nav.top).toBe('/dashboard');
    expect(h.live.inbox.find((n) => n.id === 9)!.is_read).toBe(true);

    h.service.handleTap({ payload: '{"notification_id":8,"category":"system"}' });
    await h.settle();
    expect(h.nav.top).toBe('/notifications/8');
  });

  it('a greeting from a push opens nothing and is remembered as pushed', async () => {
    await begin();
    await h.live.handlePushOpened({ notification_id: '12', title: 'Welcome!', category: 'greeting' });
    await h.settle();
    expect(h.nav.top).toBe('/dashboard');
    // The id arrived as text and is stored as a number, the form that later comparisons use.
    expect(h.stored()).toContain(12);
    expect(h.live.inbox).toEqual([]);
  });
});

describe('enabling the tray', () => {
  it('denied: opens the system settings and leaves trayEnabled false', async () => {
    await begin({ tray: { permission: 'undetermined', promptAnswer: 'deny' } });
    expect(await h.live.enableTrayNotifications()).toBe(false);
    expect(h.live.trayEnabled).toBe(false);
    // Once the prompt is refused, the system settings are the way left to allow notifications, so
    // they are opened once.
    expect(h.tray.settingsOpened).toBe(1);
    expect(h.tray.history).toEqual([]);
  });

  it('granted: shows the test alert and resends unread notifications the tray missed', async () => {
    // The cursor stands at 9, at or past both notes, so an ordinary poll would list neither of
    // them.
    await begin({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '9' }, tray: { permission: 'denied', settingsGrant: true } });
    h.backend.notifications = [note(4), note(9, { is_read: 1 })];
    expect(await h.live.enableTrayNotifications()).toBe(true);
    await h.settle();
    // 900001 is the test alert, shown before the resend. Note 4 follows because it is unread and
    // was not pushed; note 9 is already read and stays out.
    expect(h.tray.history.map((n) => n.id)).toEqual([900001, 4]);
    // Asking from 0 again is what brings note 4 back from behind the cursor.
    expect(h.polls().at(-1)!.query.notif_since).toBe('0');
  });
});
