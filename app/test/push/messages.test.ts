/*
 * Follows a push message through the running app: arriving in front, opened from the system's
 * tray, or launching the app. Each test starts the harness, puts matching notifications on the
 * scripted server, drives the messaging or tray fake and settles before it looks at the results.
 * The stored ids link the push path to the poll, so a message handled by one is not shown again by
 * the other. The last test checks that disposal gives back the listeners.
 */
import { messageData } from '../../src/data/pushService';
import { pushMessage } from '../../src/platform/push/fake';
import { note } from '../live/harness';
import { startPush, type PushHarness } from './harness';

/**
 * Kept outside the tests so that the hook below can close the harness even after a failed
 * expectation.
 */
let h: PushHarness | null = null;

afterEach(async () => {
  // The message data tests start no harness, so there may be nothing to close.
  await h?.close();
  h = null;
});

describe('message data', () => {
  // Title and body fall back to the shown part when they are missing or empty. With a null part
  // there is nothing to fall back on, so an empty title stays empty and no body is added.
  it.each([
    ['data title and body win', { title: 'Data', body: 'd' }, { title: 'Shown', body: 's' }, { title: 'Data', body: 'd' }],
    ['missing ones come from the shown part', {}, { title: 'Shown', body: 's' }, { title: 'Shown', body: 's' }],
    ['empty ones too', { title: '', body: '' }, { title: 'Shown', body: 's' }, { title: 'Shown', body: 's' }],
    ['a data-only message keeps what it has', { title: '' }, null, { title: '' }],
  ])('%s', (_name, data, part, expected) => {
    const out = messageData(pushMessage({ notification_id: '4', ...data }, part));
    expect(out).toEqual({ notification_id: '4', ...expected });
  });
});

describe('a push message while the app is in front', () => {
  it('goes into the inbox and the tray once, and the next poll does not show it again', async () => {
    // The poll's mark is 20, so number 21 is new to it as well: only the record left by the push
    // path keeps it from being shown twice.
    h = await startPush({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '20' } });
    h.messaging.deliver(pushMessage({ notification_id: '21', body: 'Paid 500 birr', category: 'transactions' }, { title: 'Payment' }));
    // The server holds it by the time the app asks.
    h.backend.notifications = [note(21, { title: 'Payment', body: 'Paid 500 birr', category: 'transactions' })];
    await h.settle();

    expect(h.tray.history.map((n) => [n.id, n.title, n.body])).toEqual([[21, 'Payment', 'Paid 500 birr']]);
    expect(h.live.inbox[0]).toMatchObject({ id: 21, title: 'Payment', category: 'transactions', is_read: false });
    expect(h.stored()).toContain(21);

    // A truly new notification proves that the poll ran and can still show things, so the single
    // entry for 21 is not just the result of an idle poll.
    h.backend.notifications.push(note(22));
    await h.live.pollNow();
    await h.settle();
    expect(h.tray.history.map((n) => n.id)).toEqual([21, 22]);

    // The same message again (a retry by the push service) stays out of the tray too.
    h.messaging.deliver(pushMessage({ notification_id: '21', title: 'Payment' }));
    await h.settle();
    expect(h.tray.history.map((n) => n.id)).toEqual([21, 22]);
  });
});

describe('opening a push message', () => {
  it('a tap on a message the system showed opens it, marks it read and keeps it out of the tray', async () => {
    // With the mark at 32, the poll would put 33 in the tray unless opening the message had
    // recorded it.
    h = await startPush({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '32' } });
    h.backend.notifications = [note(33, { title: 'Credit due', category: 'credit' })];
    h.messaging.open(pushMessage({ notification_id: '33', category: 'credit', credit_id: '8' }, { title: 'Credit due', body: 'Pay back' }));
    await h.settle();

    expect(h.nav.top).toBe('/notifications/33');
    expect(h.stored()).toContain(33);
    expect(h.tray.history).toEqual([]);
    // The same endpoint also serves other requests, so the POST ones are picked out, and the check
    // allows further marks beside this one.
    const marks = h.server.hits('/api/notifications.php').filter((r) => r.method === 'POST');
    expect(marks.map((r) => r.json)).toContainEqual({ action: 'read', ids: [33] });

    await h.live.pollNow();
    await h.settle();
    expect(h.tray.history).toEqual([]);
  });

  it('the message that launched the app is opened 600 ms after start-up', async () => {
    h = await startPush({
      push: { initialMessage: pushMessage({ notification_id: '44', category: 'system' }, { title: 'Hello', body: 'Opened' }) },
    });
    // The wait has been requested but the gate is still shut, so the app stays on the dashboard
    // until the release.
    expect(h.launchDelays).toEqual([600]);
    expect(h.nav.top).toBe('/dashboard');
    await h.releaseLaunch();
    expect(h.nav.top).toBe('/notifications/44');
    expect(h.stored()).toContain(44);
    expect(h.tray.history).toEqual([]);
  });

  it('a message without a notification id opens the screen it is about', async () => {
    h = await startPush();
    h.messaging.open(pushMessage({ category: 'credit', credit_id: '12' }, { title: 'Credit due' }));
    await h.settle();
    // The category decides the route here; the credit id 12 does not appear in it.
    expect(h.nav.top).toBe('/credit');
  });
});

describe('tapping the app’s own tray notifications', () => {
  it('opens the tapped notification; the "not interested" button only marks it read', async () => {
    h = await startPush({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '50' } });
    h.backend.notifications = [note(51), note(52)];
    await h.live.pollNow();
    await h.settle();
    expect(h.tray.history.map((n) => n.id)).toEqual([51, 52]);

    // The action id tells a button press from a tap on the notification itself: this one must mark
    // 52 as read without leaving the dashboard.
    h.tray.tap(52, 'not_interested');
    await h.settle();
    expect(h.nav.top).toBe('/dashboard');
    expect(h.backend.notifications.find((n) => n.id === 52)?.is_read).toBe(1);

    h.tray.tap(51);
    await h.settle();
    expect(h.nav.top).toBe('/notifications/51');
    // Both entries have left the tray, whether dismissed by the button or opened.
    expect(await h.tray.listActive()).toEqual([]);
  });

  it('the tap that launched the app is handled once the dispatcher is ready', async () => {
    // The payload is JSON text as the tray would hold it, with numeric ids where push data has
    // strings. A null action means the notification itself was tapped.
    h = await startPush({
      tray: { launchTap: { payload: JSON.stringify({ notification_id: 61, id: 61, category: 'credit', credit_id: 3 }), actionId: null } },
    });
    // Checks for the 500 ms wait without ruling out others, since the push service records its
    // delays in the same list.
    expect(h.launchDelays).toContain(500);
    await h.releaseLaunch();
    expect(h.nav.top).toBe('/notifications/61');
  });

  it('the dispatcher going away releases every subscription', async () => {
    h = await startPush();
    expect(h.messaging.listenerCounts).toEqual({ token: 1, message: 1, opened: 1 });
    expect(h.tray.tapListenerCount).toBe(1);
    // The afterEach hook closes the harness and so disposes the provider a second time, which
    // means disposal has to tolerate being repeated.
    h.live.dispose();
    expect(h.messaging.listenerCounts).toEqual({ token: 0, message: 0, opened: 0 });
    expect(h.tray.tapListenerCount).toBe(0);
  });
});
