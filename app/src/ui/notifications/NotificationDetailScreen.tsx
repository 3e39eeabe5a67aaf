/*
 * Shows one notification and settles which record to show. The screen opens with the record handed
 * to it, if there is one, while a load picks the final one: the handed record when its id fits,
 * else a match in the inbox held by LiveProvider, else a match after that inbox was refreshed. The
 * choice goes into local state, which the render and the related-screen button both read. Only
 * then is the notification marked read or, if it was read already, passed to cancelTray.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isNotificationRead, relatedRouteOfNotification, type NotificationMap } from '../../core/notificationNav';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LiveProvider } from '../../providers/liveProvider';
import { LocaleProvider } from '../../providers/localeProvider';
import { useVelkaScrollPadding, VelkaButton } from '../components/common';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';

/**
 * Record fields are untyped, so an absent one becomes '' and a number its digits: 0 gives "0", not
 * a blank. The render takes '' as "leave this part out".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Ids are compared as text, so a record id held as 42 or as "42" both match 42. The first match
 * wins.
 */
function findInInbox(live: LiveProvider, id: number): NotificationMap | null {
  return live.inbox.find((n) => text(n.id) === String(id)) ?? null;
}

export interface NotificationDetailScreenProps {
  /** The id from the path; 0 when it was not a number. */
  id: number;
  /** The record handed with the navigation, when there was one. */
  initial?: NotificationMap | null;
}

/** One notification in full, with a way to the screen it is about. */
export function NotificationDetailScreen({ id, initial = null }: NotificationDetailScreenProps) {
  const live = useProviderInstance(LiveProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const dates = useMerchantDates();
  const [notification, setNotification] = useState<NotificationMap | null>(initial);
  // Matters only while there is no record: it tells "still looking" (spinner) from "not found"
  // (message).
  const [loading, setLoading] = useState(true);
  // Captured once: the screen loads what it was opened with.
  const opened = useRef({ id, initial });

  useLoad(
    useCallback(
      async (ticket) => {
        // Read from the ref, not the props, so the callback depends on the provider alone. A
        // changed id needs a fresh mount, which the route forces with its key.
        const { id: wanted, initial: extra } = opened.current;
        let found: NotificationMap | null = extra;
        // A handed record counts only if its id is the wanted one: path id 7 with a record of id 9
        // searches the inbox for 7.
        if (!found || text(found.id) !== String(wanted)) found = findInInbox(live, wanted);
        if (!found) {
          await live.refreshInbox();
          // The refresh may outlast this load; a stale one must not touch the state.
          if (!ticket.current) return;
          found = findInInbox(live, wanted);
        }
        if (!ticket.current) return;
        // With no match anywhere the handed record stays on screen, but it is not marked read, as
        // the step below needs a match.
        setNotification(found ?? extra);
        setLoading(false);
        // An id of 0 stands for a path without a number, so there is nothing to mark. This runs
        // after the state is set, so the text does not wait for it.
        if (wanted > 0 && found) {
          if (!isNotificationRead(found)) await live.markRead(wanted);
          else await live.service.cancelTray(wanted);
        }
      },
      [live],
    ),
  );

  const openRelated = (): void => {
    if (!notification) return;
    const route = relatedRouteOfNotification(notification, 'merged');
    if (route) router.push(route);
  };

  let content;
  // A record is drawn as soon as there is one, even while the load is still running.
  if (!notification) {
    content = loading ? (
      <View style={styles.centre}>
        <ActivityIndicator testID="notification-loading" color={velkaPurple} />
      </View>
    ) : (
      <View style={styles.centre}>
        <Text style={styles.missing}>{locale.t('no_notifications')}</Text>
      </View>
    );
  } else {
    const category = text(notification.category);
    const title = text(notification.title);
    const createdAt = dates.dateTime(text(notification.created_at));
    const body = text(notification.body);
    const related = relatedRouteOfNotification(notification, 'own');
    content = (
      <ScrollView contentContainerStyle={padding}>
        <View style={styles.card}>
          {category !== '' ? (
            <View style={styles.chip}>
              <Text style={styles.chipText}>{category}</Text>
            </View>
          ) : null}
          <Text style={styles.title} accessibilityRole="header">
            {title !== '' ? title : locale.t('notifications')}
          </Text>
          {createdAt !== '' ? <Text style={styles.createdAt}>{createdAt}</Text> : null}
          {body !== '' ? (
            <>
              <View style={styles.divider} />
              <Text style={styles.body}>{body}</Text>
            </>
          ) : null}
        </View>
        {related ? <VelkaButton label={locale.t('open_related')} onPress={openRelated} style={styles.related} /> : null}
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar title={locale.t('notification_detail')} onBack={() => router.back()} backLabel={locale.t('back')} />
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  missing: { fontSize: 15, color: velkaGrey, textAlign: 'center' },
  card: {
    backgroundColor: velkaWhite,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: velkaBorder,
    padding: 18,
  },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: velkaLilac,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 12,
  },
  chipText: { color: velkaPurple, fontSize: 12, fontWeight: '700' },
  title: { fontSize: 22, fontWeight: '800', color: velkaInk },
  createdAt: { marginTop: 6, fontSize: 12, color: velkaGrey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: velkaBorder, marginVertical: 14 },
  body: { fontSize: 16, lineHeight: 24, color: velkaInk },
  related: { marginTop: 16 },
});
