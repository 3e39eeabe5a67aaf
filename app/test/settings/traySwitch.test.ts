/*
 * Checks how the settings switch turns a tray permission into an on/off state, using a fake tray
 * whose options script the permission, the prompt answer and the outcome of the settings page. The
 * table makes one enabling call per starting state and compares the returned value, the switch
 * state, the prompt and settings counters and the active notifications. Separate cases cover
 * repeated calls, failures and a refresh that does not prompt. The last block tests the fake
 * itself, since the switch results rest on its rules.
 */
import { FakeTrayNotifications, type FakeTrayOptions } from '../../src/platform/notifications/fake';
import { DeviceTraySwitch, TEST_ALERT_BODY, TEST_ALERT_ID } from '../../src/ui/settings/traySwitch';

describe('DeviceTraySwitch.enableTrayNotifications', () => {
  it.each<[string, FakeTrayOptions, { on: boolean; prompts: number; settings: number }]>([
    ['already allowed: no prompt, no settings page', { permission: 'granted' }, { on: true, prompts: 0, settings: 0 }],
    ['never asked, the user allows', { permission: 'undetermined', promptAnswer: 'grant' }, { on: true, prompts: 1, settings: 0 }],
    ['never asked, the user refuses: the settings page opens', { permission: 'undetermined', promptAnswer: 'deny' }, { on: false, prompts: 1, settings: 1 }],
    ['refused before: straight to the settings page', { permission: 'denied' }, { on: false, prompts: 0, settings: 1 }],
    ['refused before, allowed on the settings page', { permission: 'denied', settingsGrant: true }, { on: true, prompts: 0, settings: 1 }],
    ['no tray on this platform', { available: false }, { on: false, prompts: 0, settings: 0 }],
  ])('%s', async (_name, options, expected) => {
    const tray = new FakeTrayNotifications(options);
    const sw = new DeviceTraySwitch(tray);
    let notified = 0;
    sw.addListener(() => (notified += 1));

    await expect(sw.enableTrayNotifications()).resolves.toBe(expected.on);

    expect(sw.trayEnabled).toBe(expected.on);
    // A listener has to hear from the switch in the refused rows too; how often it is called is
    // left open.
    expect(notified).toBeGreaterThan(0);
    expect(tray.prompts).toBe(expected.prompts);
    expect(tray.settingsOpened).toBe(expected.settings);
    // The test alert goes out exactly when the answer is yes.
    const active = await tray.listActive();
    expect(active).toEqual(
      expected.on
        ? [{ id: TEST_ALERT_ID, tag: 'velka_900001', title: 'Velka', body: TEST_ALERT_BODY, payload: '{"notification_id":900001,"category":"system"}' }]
        : [],
    );
  });

  it('asking again while allowed sends the test alert again and stays on', async () => {
    const tray = new FakeTrayNotifications();
    const sw = new DeviceTraySwitch(tray);
    await sw.enableTrayNotifications();
    await sw.enableTrayNotifications();
    expect(sw.trayEnabled).toBe(true);
    // The history keeps both sends although they share one id. The active list could not show
    // this, because a repeated id replaces the earlier entry.
    expect(tray.history.map((n) => n.id)).toEqual([TEST_ALERT_ID, TEST_ALERT_ID]);
  });

  it('a failing platform counts as not allowed and never throws', async () => {
    const tray = new FakeTrayNotifications();
    tray.failWith = new Error('tray service died');
    const sw = new DeviceTraySwitch(tray);
    // The failure has to arrive as a resolved false; a rejection would fail the matcher.
    await expect(sw.enableTrayNotifications()).resolves.toBe(false);
    expect(sw.trayEnabled).toBe(false);
  });

  it('a refused test alert still reports the permission as granted', async () => {
    const tray = new FakeTrayNotifications();
    // Replacing show on this one instance breaks the alert alone and leaves the permission calls
    // working, so the two outcomes can be told apart.
    tray.show = async () => {
      throw new Error('channel blocked');
    };
    const sw = new DeviceTraySwitch(tray);
    await expect(sw.enableTrayNotifications()).resolves.toBe(true);
  });

  it('refresh reads the permission without asking', async () => {
    const tray = new FakeTrayNotifications({ permission: 'undetermined' });
    const sw = new DeviceTraySwitch(tray);
    expect(sw.trayEnabled).toBe(true); // optimistic until the first answer, like the live dispatcher
    await expect(sw.refresh()).resolves.toBe(false);
    expect(sw.trayEnabled).toBe(false);
    expect(tray.prompts).toBe(0);
  });
});

describe('FakeTrayNotifications', () => {
  it('follows the tray rules: permission, ids, payloads, replacing and cancelling', async () => {
    const tray = new FakeTrayNotifications({ permission: 'undetermined' });
    await expect(tray.show(5, 't', 'b', '')).rejects.toThrow('not permitted');
    // No promptAnswer was given, yet the shows further down succeed, so the fake grants by
    // default.
    await tray.requestPermission();
    await expect(tray.show(0, 't', 'b', '')).rejects.toThrow(RangeError);
    // 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
    await expect(tray.show(2 ** 31, 't', 'b', '')).rejects.toThrow(RangeError);
    await expect(tray.show(5, 't', 'b', '[1]')).rejects.toThrow('not a JSON object');
    await tray.show(5, 'first', 'b', '{"notification_id":5}');
    await tray.show(5, 'second', 'b', '{"notification_id":5}');
    await tray.show(6, 'other', 'b', '');
    expect((await tray.listActive()).map((n) => `${n.id}:${n.title}`)).toEqual(['5:second', '6:other']);
    await tray.cancel(5);
    // Cancelling an id that was never shown must resolve quietly and leave id 6 in place.
    await tray.cancel(99);
    expect((await tray.listActive()).map((n) => n.id)).toEqual([6]);
  });
});
