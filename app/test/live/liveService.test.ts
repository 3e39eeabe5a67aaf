/*
 * Drives a LiveService against a scripted HTTP server and a fake notification tray, then checks
 * what was requested, what was parsed and what landed in the tray. One server runs for the whole
 * file, while the request list and the debug log start empty for each test, so request 0 is the
 * test's own first call. A test builds its service and tray with make, queues answers with
 * server.script where it needs them, calls the service and inspects the recorded side effects.
 * Failed server calls are expected to reject, whereas failed tray calls are expected to end in
 * false or a log line.
 */
import { captureDebugLog } from '../../src/core/logger';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { ApiClient } from '../../src/data/apiClient';
import { LiveService, type TrayTap, type TrayTapSource } from '../../src/data/liveService';
import { FakeTrayNotifications, type FakeTrayOptions } from '../../src/platform/notifications/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { ScriptedServer } from '../helpers/scriptedServer';

let server: ScriptedServer;
let log: string[];
/**
 * Handed back by captureDebugLog and called after each test, so that one test's capture does not
 * go on into the next.
 */
let releaseLog: () => void;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length to zero empties the array the server already holds, where assigning a new
  // array would depend on the server picking it up.
  server.requests.length = 0;
  log = [];
  releaseLog = captureDebugLog((l) => log.push(l));
});
afterEach(() => releaseLog());

function make(trayOptions: FakeTrayOptions = {}, taps: TrayTapSource | null = null) {
  // This is the real ApiClient with a token in a fake store, so calls travel over HTTP to the
  // scripted server and the assertions see the request as it arrived.
  const api = new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore({ velka_api_token: 't' }), baseUrl: server.url });
  const tray = new FakeTrayNotifications(trayOptions);
  // The injected delay resolves at once, so waits the service makes through it cost the tests no
  // time.
  const service = new LiveService(api, { tray, taps, delay: async () => undefined });
  return { service, tray };
}

describe('the server calls', () => {
  it('polls with both cursors and reads the answer', async () => {
    const { service } = make();
    server.script({ json: { events: [{ type: 'ads.updated' }], notifications: [{ id: 3 }], unread: 2.7, last_event_id: 11, last_notif_id: 3 } });
    const r = await service.poll(10, 2);
    // The cursors 10 and 2 arrive as text because query values are strings. In the answer, unread
    // 2.7 is cut down to 2 rather than rounded to 3.
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/live.php', query: { action: 'poll', since: '10', notif_since: '2' } });
    expect(r).toMatchObject({ events: [{ type: 'ads.updated' }], notifications: [{ id: 3 }], unread: 2, lastEventId: 11, lastNotifId: 3 });
  });

  it('an empty object gives empty lists and zeros', async () => {
    const { service } = make();
    server.script({ json: {} });
    // Missing members are not an error: each one falls back to an empty list or 0. The table below
    // covers members that are present but of the wrong type.
    expect(await service.poll(0, 0)).toMatchObject({ events: [], notifications: [], unread: 0, lastEventId: 0, lastNotifId: 0 });
  });

  // One wrong type rejects the whole answer instead of being defaulted. The count is strict too:
  // the text '2' is refused, although the number 2.7 above is accepted and shortened.
  it.each([
    ['a list', []],
    ['an event that is not an object', { events: [1] }],
    ['events that are not a list', { events: {} }],
    ['a count sent as text', { unread: '2' }],
    ['plain text', 'oops'],
  ])('%s is "bad_live_response"', async (_label, json) => {
    const { service } = make();
    // A string case is sent as a raw body, so 'oops' reaches the client as text that is not JSON.
    // The other cases are sent as JSON of the wrong shape.
    server.script(typeof json === 'string' ? { text: json } : { json });
    await expect(service.poll(0, 0)).rejects.toMatchObject({ message: 'bad_live_response' });
  });

  it('lists notifications, tolerating a missing or odd list', async () => {
    const { service } = make();
    // Three answers are queued and used up in order by the three calls below. The first drops the
    // entry 'x' and keeps both objects, the second has no list, and the third is an array instead
    // of an object; the last two give an empty list, unlike poll, which rejects an array.
    server.script({ json: { notifications: [{ id: 1 }, 'x', { id: 2 }] } }, { json: { unread: 1 } }, { json: [] });
    expect(await service.listNotifications()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await service.listNotifications()).toEqual([]);
    expect(await service.listNotifications()).toEqual([]);
    expect(server.requests[0].query).toEqual({ action: 'list' });
  });

  it('marks some read, or all of them with no ids', async () => {
    const { service } = make();
    await service.markRead([4, 5]);
    // Leaving out the ids switches the action to read_all, and the body then has no ids member at
    // all.
    await service.markRead();
    expect(server.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['POST', '/api/notifications.php', { action: 'read', ids: [4, 5] }],
      ['POST', '/api/notifications.php', { action: 'read_all' }],
    ]);
  });

  it('a server error reaches the caller', async () => {
    const { service } = make();
    server.script({ status: 500, json: { error: 'server_error' } });
    await expect(service.markRead([1])).rejects.toMatchObject({ name: 'ApiFailure' });
  });
});

describe('showLocal', () => {
  it('fills in an empty title and body, and numbers notifications without an id from 1000', async () => {
    const { service, tray } = make();
    // The empty title becomes 'Velka' and the null body becomes 'New update'. With no id given,
    // the first entry takes 1000 and the next call 1001, and the tag is 'velka_' followed by that
    // number.
    expect(await service.showLocal('', null, {}, '')).toBe(true);
    expect(await service.showLocal('second')).toBe(true);
    expect(tray.history.map((n) => [n.id, n.tag, n.title, n.body])).toEqual([
      [1000, 'velka_1000', 'Velka', 'New update'],
      [1001, 'velka_1001', 'Velka', 'second'],
    ]);
    expect(log).toContain('[VelkaNotif] showed id=1000 title=Velka fg=true');
  });

  it('carries the id first in the payload, then the data', async () => {
    const { service, tray } = make();
    await service.showLocal('b', 42, { category: 'credit' }, 't');
    // The payload is compared as text, not parsed, because parsing would hide the member order
    // this test is about.
    expect(tray.history[0].payload).toBe('{"notification_id":42,"category":"credit"}');
  });

  it('asks for the permission once, and answers false when it is denied', async () => {
    // The permission starts undecided, so showing an alert has to prompt first. The refusal must
    // leave the history empty and make the call answer false.
    const { service, tray } = make({ permission: 'undetermined', promptAnswer: 'deny' });
    expect(await service.showTestNotification()).toBe(false);
    expect(tray.prompts).toBe(1);
    expect(tray.history).toEqual([]);
    expect(log).toContain('[VelkaNotif] blocked: permission denied');
    expect(await service.areNotificationsEnabled()).toBe(false);
  });

  it('the test alert, once granted', async () => {
    const { service, tray } = make({ permission: 'undetermined' });
    expect(await service.showTestNotification()).toBe(true);
    expect(tray.history[0]).toMatchObject({ id: 900001, title: 'Velka', body: 'Notifications are working. You will see alerts here.' });
    // The test alert carries its own fixed id 900001 both as the tray id and inside the payload,
    // so a tap on it can be traced like that of another notification.
    expect(JSON.parse(tray.history[0].payload)).toEqual({ notification_id: 900001, category: 'system' });
  });

  it('a tray that refuses gives false and a log line, never an exception', async () => {
    const { service, tray } = make();
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer, and the fake tray
    // refuses such an id.
    expect(await service.showLocal('b', 2 ** 31)).toBe(false);
    tray.failWith = new Error('tray gone');
    expect(await service.showLocal('b', 5)).toBe(false);
    // Just the oversized id gets as far as the show step. Once failWith is set, the permission
    // question fails first, so the second call logs a blocked line instead and this count stays at
    // 1.
    expect(log.filter((l) => l.startsWith('[VelkaNotif] show failed: '))).toHaveLength(1);
    // A tray that cannot even tell counts as not allowed.
    expect(log).toContain('[VelkaNotif] blocked: permission denied');
    expect(tray.history).toEqual([]);
  });
});

describe('cancelTray', () => {
  it('removes every entry of that notification and nothing else', async () => {
    const { service, tray } = make();
    // The ids 12, 123 and 120 share leading digits on purpose: matching by prefix or substring
    // instead of the whole number would remove too much.
    await service.showLocal('mine', 12);
    await service.showLocal('other', 123);
    // These entries have no tray id and a tag that does not contain the number, so the payload is
    // the one place where the notification can be recognised.
    const system = (tag: string, payload: string) => tray.postFromSystem({ id: null, tag, title: 't', body: 'b', payload });
    system('fcm-a', '{"notification_id":"12","title":"x"}');
    system('fcm-b', '{"id":12}');
    system('fcm-c', '{"id":120}');
    system('fcm-d', '{"notification_id":"123"}');

    await service.cancelTray(12);
    // Gone are velka_12, fcm-a with notification_id as the text "12", and fcm-b with id as the
    // number 12. The result is sorted so that the tray's listing order does not matter.
    expect((await tray.listActive()).map((n) => n.tag).sort()).toEqual(['fcm-c', 'fcm-d', 'velka_123']);
  });

  it('does nothing for 0 and logs a failing tray', async () => {
    const { service, tray } = make();
    await service.showLocal('x', 1);
    await service.cancelTray(0);
    expect(await tray.listActive()).toHaveLength(1);
    tray.failWith = new Error('gone');
    // Both cancel calls are awaited without a catch, so a rejection would fail the test: the error
    // must end up in the log instead.
    await service.cancelTray(1);
    await service.cancelAllTray();
    expect(log).toEqual(expect.arrayContaining(['[VelkaNotif] cancel failed id=1: gone', '[VelkaNotif] cancelAll failed: gone']));
  });
});

describe('taps', () => {
  class Taps implements TrayTapSource {
    /**
     * Public so that a test can fire taps by hand. Unsubscribing sets it back to null, which is
     * how the last assertion sees that dispose let go of the source.
     */
    listener: ((tap: TrayTap) => void) | null = null;
    constructor(readonly launch: TrayTap | null = null) {}
    subscribe(l: (tap: TrayTap) => void) {
      this.listener = l;
      return () => (this.listener = null);
    }
    async launchTap() {
      return this.launch;
    }
  }

  it('decodes the payload, adds the action id, and drops a payload that is not JSON', async () => {
    const taps = new Taps({ payload: '{"notification_id":3}' });
    const { service } = make({}, taps);
    const seen: unknown[] = [];
    // The handler is set before the service is initialised, so it is in place when the launch tap
    // is delivered.
    service.tapHandler = (data) => seen.push(data);
    await service.initLocalNotifications();
    // The launch tap arrives through a promise. Waiting for setImmediate lets pending promise
    // callbacks run first, so that tap is recorded ahead of those fired below.
    await new Promise((r) => setImmediate(r));
    taps.listener!({ payload: '{"notification_id":4}', actionId: 'not_interested' });
    taps.listener!({ payload: 'not json' });
    taps.listener!({ payload: '[1]' });
    taps.listener!({});
    // Five taps give three results. 'not json' and '[1]' are dropped with one log line apiece,
    // since an array is valid JSON but not an object, while a tap with no payload still reaches
    // the handler as an empty object.
    expect(seen).toEqual([{ notification_id: 3 }, { notification_id: 4, action_id: 'not_interested' }, {}]);
    expect(log.filter((l) => l.startsWith('[VelkaNotif] bad tap payload: '))).toHaveLength(2);
    service.dispose();
    expect(taps.listener).toBeNull();
  });
});
