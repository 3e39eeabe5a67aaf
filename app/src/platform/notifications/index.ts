import * as Application from 'expo-application';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import {
  decodeTrayPayload,
  idFromTrayTag,
  isTrayId,
  trayTag,
  TrayPermissionError,
  type ActiveTrayNotification,
  type TrayNotifications,
  type TrayTap,
  type TrayTaps,
} from './types';

// Every notification's small icon is the manifest's default, the drawable ic_stat_notification
// (app/plugins/withStatusBarIcon.js): expo-notifications takes no icon per notification.

/** The app's one tray channel; a new suffix gives devices with an older channel fresh settings. */
export const TRAY_CHANNEL_ID = 'velka_heads_up_v6';

let channelReady: Promise<void> | null = null;

/** Whether a delivered notification came from the push service rather than from this app. */
function isPushNotification(n: Notifications.Notification): boolean {
  return (n.request.trigger as { type?: string } | null)?.type === 'push';
}

/** Creates the channel once per run (when the device does not have it yet) and lets alerts show in the foreground. */
function prepare(): Promise<void> {
  channelReady ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async (n) =>
        // A push message in the foreground goes to the app, which puts it into the tray itself
        // (once, under its own id); the system must not show it a second time.
        isPushNotification(n)
          ? { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false }
          : {
              shouldShowBanner: true,
              shouldShowList: true,
              shouldPlaySound: true,
              shouldSetBadge: false,
              priority: Notifications.AndroidNotificationPriority.MAX,
            },
    });
    if (await Notifications.getNotificationChannelAsync(TRAY_CHANNEL_ID)) return;
    await Notifications.setNotificationChannelAsync(TRAY_CHANNEL_ID, {
      name: 'Velka alerts',
      description: 'Important Velka alerts shown in the system notification tray',
      importance: Notifications.AndroidImportance.MAX,
      showBadge: true,
      bypassDnd: false,
      sound: 'default',
      enableVibrate: true,
      enableLights: true,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  })().catch((e: unknown) => {
    channelReady = null; // try again next time
    throw e;
  });
  return channelReady;
}

async function areEnabled(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

function toActive(n: Notifications.Notification): ActiveTrayNotification {
  const { identifier, content } = n.request;
  const data = content.data ?? {};
  const fromData = typeof data.notification_id === 'number' && isTrayId(data.notification_id) ? data.notification_id : null;
  return {
    id: idFromTrayTag(identifier) ?? fromData,
    tag: identifier,
    title: content.title ?? '',
    body: content.body ?? '',
    payload: Object.keys(data).length === 0 ? '' : JSON.stringify(data),
  };
}

/**
 * Android through expo-notifications. expo identifies a shown notification by one text (used as
 * the Android tag), so the tray tag `velka_<id>` is that identifier.
 */
export const trayNotifications = {
  available: true,
  areEnabled,
  async requestPermission() {
    if (await areEnabled()) return true;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async openSettings() {
    const pkg = Application.applicationId ?? 'com.velka.app';
    try {
      await Linking.sendIntent('android.settings.APP_NOTIFICATION_SETTINGS', [
        { key: 'android.provider.extra.APP_PACKAGE', value: pkg },
      ]);
      return true;
    } catch {
      // Older systems lack the notification page; the app's own settings page has the switch.
    }
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
  async show(id, title, body, payload) {
    if (!isTrayId(id)) throw new RangeError(`tray id out of range: ${id}`);
    const data = decodeTrayPayload(payload);
    await prepare();
    if (!(await areEnabled())) throw new TrayPermissionError();
    await Notifications.scheduleNotificationAsync({
      identifier: trayTag(id),
      content: {
        title,
        body,
        data,
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.MAX,
        autoDismiss: true,
      },
      trigger: { channelId: TRAY_CHANNEL_ID },
    });
  },
  async cancel(id, tag) {
    await Notifications.dismissNotificationAsync(tag ?? trayTag(id));
  },
  async listActive() {
    return (await Notifications.getPresentedNotificationsAsync()).map(toActive);
  },
} satisfies TrayNotifications;

/** Taps already handed on; expo may report the launching tap both ways. */
const deliveredTaps = new Set<string>();
let launchTapTaken = false;

function tapKey(r: Notifications.NotificationResponse): string {
  return `${r.notification.request.identifier}|${r.actionIdentifier}|${r.notification.date}`;
}

function toTap(r: Notifications.NotificationResponse): TrayTap {
  const data = r.notification.request.content.data ?? {};
  return {
    payload: Object.keys(data).length === 0 ? '' : JSON.stringify(data),
    actionId: r.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER ? null : r.actionIdentifier,
  };
}

/** Taps on the app's own notifications; taps on push messages the system showed go to push messaging. */
export const trayTaps = {
  subscribe(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((r) => {
      if (isPushNotification(r.notification)) return;
      const key = tapKey(r);
      if (deliveredTaps.has(key)) return;
      deliveredTaps.add(key);
      listener(toTap(r));
    });
    return () => sub.remove();
  },
  async launchTap() {
    if (launchTapTaken) return null;
    launchTapTaken = true;
    const r = Notifications.getLastNotificationResponse();
    if (!r || isPushNotification(r.notification)) return null;
    const key = tapKey(r);
    if (deliveredTaps.has(key)) return null;
    deliveredTaps.add(key);
    return toTap(r);
  },
} satisfies TrayTaps;

export type { ActiveTrayNotification, TrayNotifications, TrayTap, TrayTaps } from './types';
