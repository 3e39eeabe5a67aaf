/*
 * Drives a single fake tray through one fixed sequence, so later checks rest on what earlier calls
 * left behind: permission first, then argument checks, then the stored notifications.
 */
import { FakeTrayNotifications } from '../../src/platform/notifications/fake';

describe('FakeTrayNotifications', () => {
  it('follows the tray rules: permission, ids, payloads, replacing and cancelling', async () => {
    const tray = new FakeTrayNotifications({ permission: 'undetermined' });
    await expect(tray.show(5, 't', 'b', '')).rejects.toThrow('not permitted');
    await tray.requestPermission();
    await expect(tray.show(0, 't', 'b', '')).rejects.toThrow(RangeError);
    await expect(tray.show(2 ** 31, 't', 'b', '')).rejects.toThrow(RangeError);
    await expect(tray.show(5, 't', 'b', '[1]')).rejects.toThrow('not a JSON object');
    await tray.show(5, 'first', 'b', '{"notification_id":5}');
    await tray.show(5, 'second', 'b', '{"notification_id":5}');
    await tray.show(6, 'other', 'b', '');
    // Three accepted calls leave two entries, because the second show with id 5 takes the place of
    // the first.
    expect((await tray.listActive()).map((n) => `${n.id}:${n.title}`)).toEqual(['5:second', '6:other']);
    await tray.cancel(5);
    await tray.cancel(99);
    expect((await tray.listActive()).map((n) => n.id)).toEqual([6]);
  });
});
