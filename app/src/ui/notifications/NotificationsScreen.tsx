/*
 * Lists the inbox and lets the merchant open an entry, mark all as read or pull to refresh. The
 * entries are not copied into local state: each render reads them from LiveProvider, and taps and
 * refreshes go back to that provider, whose changes redraw the list. Opening the screen asks for
 * one refresh, and a pull asks for another. Each entry is drawn by a card that gets its record, a
 * formatted date and a tap handler, and keeps no state itself.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isNotificationRead, notificationIdOf, type NotificationMap } from '../../core/notificationNav';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaHint, velkaInk, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import { useProvider } from '../../providers/context';
import { LiveProvider } from '../../providers/liveProvider';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, useVelkaScrollPadding } from '../components/common';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';

/**
 * Turns an untyped record field into text: absent gives '', the number 5 gives "5". Callers test
 * for '' to drop a part.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** One inbox entry: a dot that is purple while unread, the title, the body and a meta line. */
export function NotificationCard({ entry, when, onPress }: { entry: NotificationMap; when: string; onPress: () => void }) {
  // Worked out once, then used for the dot, the border, the title's weight and the accessibility
  // state, so these cannot disagree.
  const read = isNotificationRead(entry);
  const title = text(entry.title);
  const body = text(entry.body);
  // The meta line joins only the parts that have text: "Stock" with an empty date gives "Stock"
  // with no trailing separator.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: !read }}
      testID={`notification-${text(entry.id)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, read ? styles.cardRead : styles.cardUnread, pressed ? styles.pressed : null]}
    >
      <View testID={read ? 'notification-dot-read' : 'notification-dot-unread'} style={[styles.dot, read ? styles.dotRead : styles.dotUnread]} />
      <View style={styles.column}>
        <Text style={[styles.title, read ? styles.titleRead : styles.titleUnread]}>{title}</Text>
        {body !== '' ? <Text style={styles.body}>{body}</Text> : null}
        <Text style={styles.meta}>{[text(entry.category), when].filter((part) => part !== '').join(' · ')}</Text>
      </View>
    </Pressable>
  );
}

/** The inbox held by the live dispatcher; redraws on its every change. */
export function NotificationsScreen() {
  const live = useProvider(LiveProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ horizontal: 12, top: 12 });
  const dates = useMerchantDates();
  // Covers the pull gesture only; the load made on opening does not turn the spinner on.
  const [refreshing, setRefreshing] = useState(false);
  // The inbox lives in the dispatcher, which redraws this screen itself: the load only asks it.
  const { shown } = useLoad(useCallback(() => live.refreshInbox(), [live]));

  // The spinner is turned on before the request and stays until the inbox has answered.
  const onRefresh = async () => {
    setRefreshing(true);
    await live.refreshInbox();
    // The merchant may have left during the wait, so the state is set only while the screen is
    // still shown.
    if (shown.current) setRefreshing(false);
  };

  // Read again on each render, so a change announced by the provider shows without any copying
  // here.
  const inbox = live.inbox;
  // An empty inbox also disables "mark all read", as there is nothing to mark.
  const empty = inbox.length === 0;
  const markAll = locale.t('mark_all_read');

  // The row key joins id and position, so two entries with the same id still get different keys:
  // id 7 in the first row is "7-0". The price is that a new entry on top turns it into "7-1" and
  // its row is mounted afresh, so a card should not hold state of its own.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScreenAppBar
        title={locale.t('notifications')}
        onBack={() => router.back()}
        backLabel={locale.t('back')}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={markAll}
            accessibilityState={{ disabled: empty }}
            disabled={empty}
            onPress={() => void live.markAllRead()}
            style={styles.action}
          >
            <Text style={[styles.actionText, empty ? styles.actionDisabled : null]}>{markAll}</Text>
          </Pressable>
        }
      />
      <FlatList
        data={inbox}
        keyExtractor={(item, index) => `${notificationIdOf(item)}-${index}`}
        contentContainerStyle={padding}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <NotificationCard entry={item} when={dates.dateTime(text(item.created_at))} onPress={() => void live.openNotification(item)} />}
        ListEmptyComponent={<EmptyState message={locale.t('no_notifications')} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[velkaPurple]} />}
      />
    </SafeAreaView>
  );
}

/**
 * Declared outside the screen so that its identity stays the same between renders; an inline
 * component would be mounted again each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Read and unread cards share one border width and differ in its colour, so the frame does not
 * change size when an entry is read.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
  actionDisabled: { color: velkaHint },
  separator: { height: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: velkaWhite,
    borderRadius: 16,
    borderWidth: 1,
    padding: 14,
  },
  cardUnread: { borderColor: 'rgba(124, 58, 237, 0.35)' },
  cardRead: { borderColor: velkaBorder },
  pressed: { opacity: 0.85 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, marginRight: 12 },
  dotUnread: { backgroundColor: velkaPurple },
  dotRead: { backgroundColor: velkaBorder },
  column: { flex: 1 },
  title: { fontSize: 15, color: velkaInk },
  titleUnread: { fontWeight: '800' },
  titleRead: { fontWeight: '600' },
  body: { marginTop: 4, fontSize: 14, color: velkaGrey },
  meta: { marginTop: 6, fontSize: 12, color: velkaGrey },
});
