import Constants from 'expo-constants';
import type * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';
import {
  textData,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushMessaging,
  type PushNotificationPart,
} from './types';

/** The background task that hands push messages to the app's handler while it is not in front. */
export const BACKGROUND_PUSH_TASK = 'velka-background-push';

/** expo adds the "body" member again under this key; it is not part of the server's data. */
const EXPO_DATA_STRING = 'dataString';

/** The part of expo-task-manager this adapter uses. */
interface TaskManagerModule {
  defineTask(name: string, task: (body: { data: unknown; error: unknown }) => Promise<unknown>): void;
  isTaskDefined(name: string): boolean;
}

function taskManager(): TaskManagerModule | null {
  try {
    // Optional: a build without it still receives push messages in the foreground.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional native module
    return require('expo-task-manager') as TaskManagerModule;
  } catch {
    return null;
  }
}

/** FCM needs the build's Firebase configuration (google-services.json through app config). */
function firebaseConfigured(): boolean {
  const file = Constants.expoConfig?.android?.googleServicesFile;
  return typeof file === 'string' && file !== '';
}

/** expo-notifications, loaded once push messaging is actually used (never in a build without it). */
function expoNotifications(): typeof Notifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when push is configured
  return require('expo-notifications') as typeof Notifications;
}

let initialised = false;
let initialMessageTaken = false;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function isPush(n: Notifications.Notification): boolean {
  return (n.request.trigger as { type?: string } | null)?.type === 'push';
}

/** A delivered push notification as a message: FCM's data map and its notification part. */
function fromNotification(n: Notifications.Notification): PushMessage {
  const trigger = n.request.trigger as Notifications.PushNotificationTrigger;
  const remote = trigger.remoteMessage;
  if (remote) {
    const part = remote.notification;
    return {
      data: textData(remote.data, [EXPO_DATA_STRING]),
      notification: part ? { title: part.title, body: part.body } : null,
    };
  }
  const { content } = n.request;
  return { data: textData(content.data, [EXPO_DATA_STRING]), notification: { title: content.title, body: content.body } };
}

/**
 * A message handed to the background task (expo's serialised RemoteMessage). expo puts a
 * data-only message with a "title" or "message" into the tray by itself, so such a message
 * counts as one the system shows.
 */
function fromTaskPayload(payload: Record<string, unknown>): PushMessage {
  const data = textData(payload.data, [EXPO_DATA_STRING]);
  let notification: PushNotificationPart | null = null;
  if (isRecord(payload.notification)) {
    notification = { title: textOrNull(payload.notification.title), body: textOrNull(payload.notification.body) };
  } else if ((data.title ?? '') !== '' || (data.message ?? '') !== '') {
    notification = { title: data.title ?? null, body: data.message ?? null };
  }
  return { data, notification };
}

function statusOf(p: Notifications.NotificationPermissionsStatus): PushAuthorizationStatus {
  if (p.granted) return 'authorized';
  if (String(p.status) === 'denied') return 'denied';
  return 'notDetermined';
}

function requireReady(): void {
  if (!initialised) throw new Error('push messaging is not initialised');
}

/**
 * Android: FCM through expo-notifications. Without a Firebase configuration in the build the
 * service reports itself unavailable and initialising rejects with the reason.
 *
 * While the app is in front the system does not show push messages (the app puts them into the
 * tray itself, once); the tray adapter's notification handler keeps them quiet.
 */
export const pushMessaging = {
  get available() {
    return firebaseConfigured();
  },
  async ensureInitialized() {
    if (initialised) return;
    if (!firebaseConfigured()) throw new Error('no Firebase configuration (android.googleServicesFile) in this build');
    initialised = true;
  },
  async setForegroundPresentation() {
    // Android presents nothing by itself while the app is in front; the app decides (see above).
    requireReady();
  },
  async requestPermission() {
    requireReady();
    const now = await expoNotifications().getPermissionsAsync();
    if (now.granted) return 'authorized' as const;
    return statusOf(await expoNotifications().requestPermissionsAsync());
  },
  async getToken() {
    requireReady();
    const t = await expoNotifications().getDevicePushTokenAsync();
    return typeof t.data === 'string' && t.data !== '' ? t.data : null;
  },
  onTokenRefresh(listener) {
    requireReady();
    const sub = expoNotifications().addPushTokenListener((t) => {
      if (typeof t.data === 'string' && t.data !== '') listener(t.data);
    });
    return () => sub.remove();
  },
  onMessage(listener) {
    requireReady();
    const sub = expoNotifications().addNotificationReceivedListener((n) => {
      if (isPush(n)) listener(fromNotification(n));
    });
    return () => sub.remove();
  },
  onMessageOpened(listener) {
    requireReady();
    const sub = expoNotifications().addNotificationResponseReceivedListener((r) => {
      if (isPush(r.notification)) listener(fromNotification(r.notification));
    });
    return () => sub.remove();
  },
  async getInitialMessage() {
    requireReady();
    if (initialMessageTaken) return null;
    initialMessageTaken = true;
    const r = expoNotifications().getLastNotificationResponse();
    return r && isPush(r.notification) ? fromNotification(r.notification) : null;
  },
  async setBackgroundMessageHandler(handler) {
    const tm = taskManager();
    if (!tm) throw new Error('expo-task-manager is not installed: background push messages are not handled');
    if (!tm.isTaskDefined(BACKGROUND_PUSH_TASK)) {
      tm.defineTask(BACKGROUND_PUSH_TASK, async ({ data }) => {
        // Taps on action buttons reach the task too; they are handled as taps, not as messages.
        if (!isRecord(data) || 'actionIdentifier' in data) return;
        // expo runs the task for messages in the foreground as well; those go to `onMessage`.
        if (AppState.currentState === 'active') return;
        await handler(fromTaskPayload(data));
      });
    }
    await expoNotifications().registerTaskAsync(BACKGROUND_PUSH_TASK);
  },
} satisfies PushMessaging;

export type { PushMessage, PushMessaging } from './types';
