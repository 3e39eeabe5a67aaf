import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../core/logger';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import { velkaBorder, velkaGrey, velkaInk, velkaPurple } from '../../core/theme';
import { ConnectivityProvider, type WaitingChange } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { useMerchantDates } from '../hooks/useDates';
import { changeTime, describeChange } from './ConnectivityBanner';

/** What a save tells the merchant: sent, kept on the phone while offline, or kept behind older writes. */
export function savedText(outcome: WriteOutcome, online: boolean): string {
  if (outcome === 'sent') return 'changes_saved';
  return online ? 'saved_in_line' : 'saved_offline';
}

/**
 * The writes of this screen's kind still waiting on this phone, read from the queue (the server
 * has not seen them yet), each marked as waiting; nothing when none waits.
 */
export function WaitingChanges({ path }: { path: string }) {
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const locale = useProvider(LocaleProvider);
  const dates = useMerchantDates();
  const [changes, setChanges] = useState<WaitingChange[]>([]);
  const pending = connectivity?.pending ?? 0;
  const failed = connectivity?.failed ?? 0;
  const syncing = connectivity?.syncing ?? false;

  useEffect(() => {
    let live = true;
    if (!connectivity || pending === 0) return;
    connectivity.waitingChanges().then(
      (list) => {
        if (live) setChanges(list.filter((c) => c.path === path));
      },
      (e: unknown) => debugLog(`[VelkaApi] listing waiting changes failed: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [connectivity, path, pending, failed, syncing]);

  // With nothing waiting, a list read earlier is out of date.
  const shown = pending === 0 ? [] : changes;
  if (shown.length === 0) return null;
  const t = locale.t.bind(locale);
  return (
    <View style={styles.list} testID="waiting-changes">
      {shown.map((c) => (
        <WaitingRow key={c.id} testID={`waiting-change-${c.id}`} title={describeChange(c, t)} time={changeTime(c.createdAt, dates)} badge={t('waiting_to_sync')} />
      ))}
    </View>
  );
}

/** One write still waiting on this phone: what it is, when it was made, and the waiting mark. */
export function WaitingRow({ title, time, badge, testID }: { title: string; time: string; badge: string; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <MaterialCommunityIcons name="cloud-upload-outline" size={20} color={velkaPurple} />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.time}>{time}</Text>
      </View>
      <Text style={styles.badge}>{badge}</Text>
    </View>
  );
}

/** How many writes wait on this phone, for the dashboard; nothing when none waits. */
export function WaitingCount() {
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const locale = useProvider(LocaleProvider);
  if (!connectivity || connectivity.pending === 0) return null;
  return (
    <View style={styles.count} testID="waiting-count">
      <MaterialCommunityIcons name="cloud-upload-outline" size={18} color={velkaPurple} />
      <Text style={styles.countText}>{locale.t('waiting_count', { count: connectivity.pending })}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10, marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: velkaBorder,
    backgroundColor: '#FAF5FF',
  },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: velkaInk },
  time: { fontSize: 12, color: velkaGrey },
  badge: { fontSize: 11, fontWeight: '700', color: '#6D28D9' },
  count: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: '#F5F3FF',
  },
  countText: { flex: 1, fontSize: 13, fontWeight: '600', color: '#6D28D9' },
});
