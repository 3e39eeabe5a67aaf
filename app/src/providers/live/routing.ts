// Opening the screen a notification is about: its detail page when it has one, else the screen
// its category and text point to. A tray tap carries the notification's data.
import { errorText, warnLog } from '../../core/logger';
import {
  detailRouteForNotification,
  mergedNotificationView,
  notificationIdOf,
  parseNotificationId,
  routeForNotification,
  type NotificationMap,
} from '../../core/notificationNav';
import type { VelkaRouter } from '../../core/router';
import type { JsonMap } from '../../data/liveService';
import { isJsonMap } from '../../models/models';
import { text, textOr } from './wire';

/** Pushes the screen of `map` on `router`; nothing without a router or a route. */
export function navigateToNotification(router: VelkaRouter | null, map: NotificationMap): void {
  const id = notificationIdOf(map);
  const copy = { ...map, id: id > 0 ? id : map.id };
  const detail = detailRouteForNotification(copy);
  if (detail && router) {
    try {
      router.push(detail, map);
    } catch (e) {
      warnLog(`[VelkaNotif] detail navigate failed: ${errorText(e)}`);
    }
    return;
  }
  const view = mergedNotificationView(map);
  const payload = isJsonMap(map.payload) ? map.payload : null;
  view.category = textOr(map.category, textOr(payload?.category, 'system'));
  const route = routeForNotification(text(view.body), text(view.category), view, text(view.title));
  if (route && router) {
    try {
      router.push(route, map);
    } catch (e) {
      warnLog(`[VelkaNotif] navigate failed: ${errorText(e)}`);
    }
  }
}

/** What a tap on a tray entry asks for: "not interested" only marks it read. */
export type TrayTapIntent = { kind: 'dismiss'; id: number } | { kind: 'open'; notification: JsonMap };

export function trayTapIntent(data: JsonMap): TrayTapIntent {
  const id = parseNotificationId(text(data.notification_id ?? data.id ?? ''));
  if (text(data.action_id) === 'not_interested') return { kind: 'dismiss', id };
  const copy: JsonMap = { ...data };
  if (id > 0) copy.id = id;
  return { kind: 'open', notification: copy };
}
