/*
 * Renders the notification list and detail screens with live providers over a test server and
 * checks what the user sees, where a press navigates and what is posted. Before each test the
 * harness is started, settled and its live polling stopped, so requests come from the screen or
 * the test itself. A test fills the backend's notifications first and then calls show, because the
 * screen loads its data as it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RouterHost } from '../../src/core/router';
import { FakePreferenceStore } from '../../src/platform/preferences/fake';
import { ProvidersHost } from '../../src/providers/context';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { NotificationDetailScreen } from '../../src/ui/notifications/NotificationDetailScreen';
import { NotificationsScreen } from '../../src/ui/notifications/NotificationsScreen';
import { note, startLive, type Live } from './harness';
import { EN } from '../helpers/l10n';


let h: Live;
let locale: LocaleProvider;

beforeEach(async () => {
  h = await startLive({ prefs: { live_tray_fix_v5: 'true', live_since_notif_id: '100' } });
  // The table loader always answers with EN, so the tests can find texts on screen by looking them
  // up in the same table. The table must be ready before anything is rendered.
  locale = new LocaleProvider({ prefs: new FakePreferenceStore(), loadTable: async () => EN });
  await locale.ready;
  await h.settle();
  // The screens are driven by hand here; a background poll would only race the assertions.
  h.live.stop();
});

afterEach(async () => {
  try {
    await screen.unmount();
  } catch {
    // Already unmounted.
  }
  // The harness closes after the screen is unmounted, so a mounted screen does not go on using a
  // server that is shutting down.
  await h.close();
});

async function show(ui: ReactElement, location: string) {
  // The navigation stack and the router are told the location separately, and both must agree
  // before the screen mounts. The dashboard lies underneath, as it would after opening the screen
  // from there.
  h.nav.stack = ['/dashboard', location];
  h.router.handleLocation(location);
  // Fixed metrics matter here: SafeAreaProvider holds its children back until it knows the insets,
  // and no native side measures them in a test.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ProvidersHost providers={[h.auth, locale, h.live]}>
        <RouterHost router={h.router}>{ui}</RouterHost>
      </ProvidersHost>
    </SafeAreaProvider>,
  );
  // The screen's first load (after its first frame) runs against the real server.
  await act(async () => {
    await h.settle();
  });
}

/**
 * Loading the inbox uses the same path, so the filter leaves the bodies of the marking calls, in
 * the order they arrived.
 */
const posts = () => h.server.hits('/api/notifications.php').filter((r) => r.method === 'POST').map((r) => r.json);
const markAllButton = () => screen.getByRole('button', { name: EN.mark_all_read });

describe('NotificationsScreen', () => {
  it('lists the inbox, newest first, and marks everything read', async () => {
    // Entry 1 is read, with the flag sent as the text '1', and entry 2 is unread, which gives one
    // dot of either kind. The backend lists 1 before 2, yet the inbox must come out as 2, 1.
    h.backend.notifications = [note(1, { is_read: '1' }), note(2, { title: 'Stock low', body: 'Salt is running out', category: 'items' })];
    await show(<NotificationsScreen />, '/notifications');
    expect(await screen.findByText('Stock low')).toBeTruthy();
    expect(screen.getByText('Salt is running out')).toBeTruthy();
    expect(screen.getByText('items · 1 May 2024 10:00')).toBeTruthy();
    expect(screen.getAllByTestId('notification-dot-unread')).toHaveLength(1);
    expect(screen.getAllByTestId('notification-dot-read')).toHaveLength(1);
    expect(h.live.inbox.map((n) => n.id)).toEqual([2, 1]);

    await act(async () => fireEvent.press(markAllButton()));
    await waitFor(() => expect(screen.queryAllByTestId('notification-dot-unread')).toHaveLength(0));
    expect(h.live.unread).toBe(0);
    // Marking everything takes a single read_all request, not one request per entry.
    expect(posts()).toEqual([{ action: 'read_all' }]);
  });

  it('an empty inbox says so and offers nothing to mark', async () => {
    await show(<NotificationsScreen />, '/notifications');
    expect(await screen.findByText(EN.no_notifications)).toBeTruthy();
    expect(markAllButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing the disabled button as well shows that the state is more than a label: no request
    // may go out.
    await act(async () => fireEvent.press(markAllButton()));
    expect(posts()).toEqual([]);
  });

  it('a tap opens the detail page and marks the entry read', async () => {
    h.backend.notifications = [note(5)];
    await show(<NotificationsScreen />, '/notifications');
    await act(async () => fireEvent.press(await screen.findByText('Note 5')));
    // Navigation and the read request are waited for separately, so the test does not depend on
    // which finishes first.
    await waitFor(() => expect(h.nav.top).toBe('/notifications/5'));
    await waitFor(() => expect(posts()).toEqual([{ action: 'read', ids: [5] }]));
    // The tapped record travels with the route, which lets the detail page show it without looking
    // it up again.
    expect(h.router.extraFor('/notifications/5')).toMatchObject({ id: 5 });
  });
});

describe('NotificationDetailScreen', () => {
  it('shows the record it was opened with, marks it read, and opens the related screen', async () => {
    const record = note(7, { title: 'Payment due', body: 'Kebede owes 200', category: 'credit', payload: { credit_id: 3 } });
    h.backend.notifications = [record];
    // The screen gets a shallow copy, so its record is a different object from the one the backend
    // holds.
    await show(<NotificationDetailScreen id={7} initial={{ ...record }} />, '/notifications/7');
    expect(await screen.findByText('Payment due')).toBeTruthy();
    expect(screen.getByText('credit')).toBeTruthy();
    expect(screen.getByText('Kebede owes 200')).toBeTruthy();
    await waitFor(() => expect(posts()).toEqual([{ action: 'read', ids: [7] }]));

    // The credit payload has a credit_id but no party keys, so the related screen is the general
    // /credit page.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: EN.open_related })));
    expect(h.nav.top).toBe('/credit');
  });

  it('finds the entry in the inbox when opened without a record; a read one only clears the tray', async () => {
    h.backend.notifications = [note(8, { is_read: 1, category: 'system' })];
    // The inbox and the tray entry are prepared before mounting. With no initial record passed,
    // the loaded inbox is what the screen can find entry 8 in.
    await h.live.refreshInbox();
    await h.service.showLocal('b', 8);
    await show(<NotificationDetailScreen id={8} />, '/notifications/8');
    expect(await screen.findByText('Note 8')).toBeTruthy();
    await waitFor(async () => expect(await h.tray.listActive()).toEqual([]));
    // The entry is already read, so nothing is posted, although its tray notification is still
    // removed. It has no related route either, hence no button for one.
    expect(posts()).toEqual([]);
    expect(screen.queryByRole('button', { name: EN.open_related })).toBeNull();
  });

  it('with no record and an empty inbox, refreshes once and says there is nothing', async () => {
    // Counted beforehand because starting the harness may already have requested this path. The
    // difference of exactly 1 proves a single refresh, without repeated tries when the inbox stays
    // empty.
    const before = h.server.hits('/api/notifications.php').length;
    await show(<NotificationDetailScreen id={5} />, '/notifications/5');
    expect(await screen.findByText(EN.no_notifications)).toBeTruthy();
    expect(h.server.hits('/api/notifications.php').length).toBe(before + 1);
  });
});
