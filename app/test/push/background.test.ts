/*
 * Checks what happens to push messages that arrive while the app is away, and how their ids reach
 * the running app. The handler draws data-only messages in the tray through a client of its own,
 * and merely notes the id of those the system draws. Both paths write to one stored id array,
 * which the app's poll reads later so that it does not show the same notification twice. The
 * remaining tests cover that array's upkeep and the start-up step that registers the handler.
 * Captured log lines show the failures that the code swallows.
 */
import { captureDebugLog } from '../../src/core/logger';
import { nodeUploadFiles } from '../../src/platform/uploadFile/node';
import { ApiClient } from '../../src/data/apiClient';
import { LiveService } from '../../src/data/liveService';
import {
  bootstrapPushMessaging,
  rememberPushedNotificationId,
  velkaFirebaseMessagingBackgroundHandler,
  type BackgroundHandlerDeps,
} from '../../src/data/pushService';
import { FakeTrayNotifications } from '../../src/platform/notifications/fake';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { FakePushMessaging, pushMessage } from '../../src/platform/push/fake';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { startPushMessaging } from '../../src/VelkaApp';
import { note } from '../live/harness';
import { startPush } from './harness';

/**
 * A fixed clock, so that ids derived from the time can be predicted: the last six digits give
 * 123456.
 */
const NOW = 1_717_000_123_456;

let log: string[];
let releaseLog: () => void;

// Catches log lines afresh for each test, since some outcomes, such as a refused tray or skipped
// start-up, show up nowhere else.
beforeEach(() => {
  log = [];
  releaseLog = captureDebugLog((line) => log.push(line));
});

afterEach(() => releaseLog());

/** The background context: its own client and tray service each time, over the device's store and tray. */
function backgroundContext(prefs = new FakePreferenceStore(), tray = new FakeTrayNotifications()) {
  // Keeps each client the handler asks for, so a test can tell how many were made and whether one
  // was reused.
  const clients: ApiClient[] = [];
  const deps: BackgroundHandlerDeps = {
    messaging: new FakePushMessaging(),
    prefs,
    now: () => NOW,
    // No test starts a server for this client, so showing a message must work without a reply from
    // the network.
    createApi: () => {
      const api = new ApiClient({ uploadFiles: nodeUploadFiles, secureStore: new FakeSecureStore(), baseUrl: 'http://127.0.0.1:9' });
      clients.push(api);
      return api;
    },
    // Delays resolve at once, so the handler's promise does not hold the test up.
    createLiveService: (api) => new LiveService(api, { tray, delay: async () => undefined }),
  };
  // Reads the raw stored text, not a cached copy, and treats a missing key as an empty list.
  const stored = (): number[] => JSON.parse(prefs.values.get('live_pushed_notif_ids') ?? '[]') as number[];
  return { deps, prefs, tray, clients, stored };
}

describe('the background handler', () => {
  it('shows a data-only message under its own client and records its id', async () => {
    const bg = backgroundContext();
    await velkaFirebaseMessagingBackgroundHandler(
      pushMessage({ notification_id: '15', title: 'Stock low', body: 'Sugar: 2 left', category: 'system' }),
      bg.deps,
    );
    expect(bg.clients).toHaveLength(1);
    expect(bg.tray.history).toHaveLength(1);
    const shown = bg.tray.history[0];
    expect(shown).toMatchObject({ id: 15, tag: 'velka_15', title: 'Stock low', body: 'Sugar: 2 left' });
    // The payload carries the whole data map as JSON, so a later tap still knows the id and
    // category.
    expect(JSON.parse(shown.payload)).toEqual({ notification_id: '15', title: 'Stock low', body: 'Sugar: 2 left', category: 'system' });
    expect(bg.stored()).toEqual([15]);

    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '16', body: 'No title' }), bg.deps);
    expect(bg.clients).toHaveLength(2);
    // The second message gets a new client, so nothing held in the first one can be relied on
    // between messages.
    expect(bg.clients[1]).not.toBe(bg.clients[0]);
    // A body alone is enough to show a message, and the missing title becomes 'Velka'.
    expect(bg.tray.history[1]).toMatchObject({ id: 16, title: 'Velka', body: 'No title' });
  });

  // A tray entry needs an id, so a missing, unparsable or zero one is replaced by the clock's
  // remainder after division by 1,000,000.
  it.each([
    ['no id', {}],
    ['an unparsable id', { notification_id: 'abc' }],
    ['id 0', { notification_id: '0' }],
  ])('a data-only message with %s is shown under an id taken from the clock, and that id is stored', async (_name, idPart) => {
    const bg = backgroundContext();
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ ...idPart, title: 'Hello' }), bg.deps);
    // 1,717,000,123,456 leaves 123,456, and the remainder stays under a million for any clock
    // value.
    const expected = NOW % 1_000_000;
    expect(bg.tray.history.map((n) => n.id)).toEqual([expected]);
    expect(expected).toBeLessThan(1_000_000);
    expect(bg.stored()).toEqual([expected]);
  });

  it('a data-only message with empty title and body shows and stores nothing', async () => {
    const bg = backgroundContext();
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '9', title: '', category: 'system' }), bg.deps);
    expect(bg.tray.history).toEqual([]);
    // With nothing to show, the handler stops before it creates a client, and the store key is not
    // even written.
    expect(bg.clients).toEqual([]);
    expect(bg.prefs.values.has('live_pushed_notif_ids')).toBe(false);
  });

  it('a message the system shows itself is only recorded', async () => {
    const bg = backgroundContext();
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '15' }, { title: 'Paid', body: '500 birr' }), bg.deps);
    // The id 'x' does not parse. Here no clock id takes its place, because the handler draws
    // nothing, so the list stays at [15].
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: 'x' }, { title: 'No id' }), bg.deps);
    expect(bg.tray.history).toEqual([]);
    expect(bg.stored()).toEqual([15]);
  });

  it('a message the tray refuses is logged and not recorded, so the poll can still show it', async () => {
    // Both the present permission and the answer to a prompt are refusals, so asking the user does
    // not help either.
    const bg = backgroundContext(new FakePreferenceStore(), new FakeTrayNotifications({ permission: 'denied', promptAnswer: 'deny' }));
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '20', title: 'Hi' }), bg.deps);
    expect(bg.tray.history).toEqual([]);
    // The id must stay out of the list: once recorded, the poll would take the message as shown
    // and the user would miss it.
    expect(bg.stored()).toEqual([]);
    expect(log.filter((l) => l.startsWith('[VelkaFCM] bg show failed: '))).toHaveLength(1);
  });

  it('what it showed while the app was away is not shown again by the app’s poll', async () => {
    // The poll counts ids above 39 as new, so 40, 41 and 42 would all reach the tray if nothing
    // had been recorded.
    const prefs = new FakePreferenceStore({ live_tray_fix_v5: 'true', live_since_notif_id: '39' });
    const bg = backgroundContext(prefs);
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '40', title: 'While away' }), bg.deps);
    await velkaFirebaseMessagingBackgroundHandler(pushMessage({ notification_id: '41' }, { title: 'System shown' }), bg.deps);
    expect(bg.stored()).toEqual([40, 41]);

    // Hands the background store's contents to the app, as a shared device store would. Sign-in
    // waits until the server's notifications are in place, so that the first poll sees them.
    const h = await startPush({ prefs: Object.fromEntries(prefs.values), signIn: false });
    try {
      h.backend.notifications = [note(40), note(41), note(42)];
      await h.signIn();
      await h.live.pollNow();
      await h.settle();
      // The recorded ids 40 and 41 are kept from the tray but not from the inbox, which lists all
      // three with the newest first.
      expect(h.tray.history.map((n) => n.id)).toEqual([42]);
      expect(h.live.inbox.map((n) => n.id)).toEqual([42, 41, 40]);
    } finally {
      // Closes the server and databases even when an expectation above fails.
      await h.close();
    }
  });
});

describe('the stored id array', () => {
  // Gives null when nothing is stored, which sets a missing value apart from a stored empty list.
  const read = (prefs: FakePreferenceStore): unknown => JSON.parse(prefs.values.get('live_pushed_notif_ids') ?? 'null');

  // The third row traces the clean-up: from [3,"x",null,7.9] the text and the null are dropped,
  // 7.9 is cut to 7, and the new id 4 is sorted in, giving [3,4,7]. A null in the second column
  // means the key is absent.
  it.each([
    ['adds in ascending order', '[3,9]', 5, [3, 5, 9]],
    ['keeps one entry for an id seen twice', '[3,5]', 5, [3, 5]],
    ['drops elements that are not numbers', '[3,"x",null,7.9]', 4, [3, 4, 7]],
    ['replaces an unreadable value', '{oops', 6, [6]],
    ['replaces a value that is not an array', '{"ids":[1]}', 6, [6]],
    ['starts from nothing', null, 2, [2]],
  ])('%s', async (_name, before, id, after) => {
    const prefs = new FakePreferenceStore(before === null ? {} : { live_pushed_notif_ids: before });
    await rememberPushedNotificationId(id, prefs);
    expect(read(prefs)).toEqual(after);
  });

  it('ignores ids of 0 or less', async () => {
    const prefs = new FakePreferenceStore({ live_pushed_notif_ids: '[1]' });
    await rememberPushedNotificationId(0, prefs);
    await rememberPushedNotificationId(-4, prefs);
    expect(read(prefs)).toEqual([1]);
  });

  it('with 300 stored, a higher id drops the lowest', async () => {
    const full = Array.from({ length: 300 }, (_, i) => i + 1);
    const prefs = new FakePreferenceStore({ live_pushed_notif_ids: JSON.stringify(full) });
    await rememberPushedNotificationId(1000, prefs);
    // The list is capped at 300: adding 1000 to 1…300 pushes out 1 and leaves 2…300 and 1000.
    expect(read(prefs)).toEqual([...full.slice(1), 1000]);
  });

  it('a store that fails is no error', async () => {
    const prefs = new FakePreferenceStore();
    prefs.failWith = new Error('disk full');
    // The write is a best effort, so a failing store must not make the message handler fail with
    // it.
    await expect(rememberPushedNotificationId(3, prefs)).resolves.toBeUndefined();
  });
});

describe('start-up', () => {
  it('registers the background handler, which then handles messages on its own', async () => {
    const messaging = new FakePushMessaging();
    const bg = backgroundContext();
    // The bootstrap takes messaging as its own argument, so it is split off from the dependencies
    // the handler receives.
    const { messaging: _unused, ...handlerDeps } = bg.deps;
    await startPushMessaging(() => bootstrapPushMessaging(messaging, handlerDeps));
    expect(log).toEqual([]);
    expect(messaging.hasBackgroundHandler).toBe(true);

    await messaging.runInBackground(pushMessage({ notification_id: '77', title: 'Background' }));
    expect(bg.tray.history.map((n) => n.id)).toEqual([77]);
    expect(bg.stored()).toEqual([77]);
  });

  it('without push configuration: one skip line, and no background handler', async () => {
    const messaging = new FakePushMessaging({ available: false });
    await startPushMessaging(() => bootstrapPushMessaging(messaging, backgroundContext().deps));
    // Missing configuration is an expected case: start-up resolves, logs its reason once and goes
    // on without push.
    expect(log).toEqual(['[VelkaFCM] Firebase bootstrap skipped: no Firebase configuration in this build']);
    expect(messaging.hasBackgroundHandler).toBe(false);
  });
});
