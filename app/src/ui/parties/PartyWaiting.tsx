/*
 * Lists one party's repayments that are still queued on the phone. The queue comes from the
 * connectivity provider, waitingRepayments filters and reshapes it, and each result becomes a row.
 * It is read again when the pending count or the syncing state changes, so the rows keep up with
 * the queue.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { debugLog } from '../../core/logger';
import { ConnectivityProvider, type WaitingChange } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr } from '../components/common';
import { useMerchantDates } from '../hooks/useDates';
import { changeTime } from '../shell/ConnectivityBanner';
import { WaitingRow } from '../shell/WaitingChanges';

const PAY_PATH = '/api/parties.php';

/**
 * The id is that of the queued change and serves as the row's key.
 */
interface WaitingRepayment {
  id: number;
  type: string;
  amount: number;
  createdAt: number;
}

/** The queued repayments of one party, read from a queued write's body; others are not its. */
export function waitingRepayments(changes: readonly WaitingChange[], partyKey: string): WaitingRepayment[] {
  // An empty array drops a change and a single item keeps it, so flatMap filters and converts in
  // one pass. The body's shape is not known, hence the checks before any field is read.
  return changes.flatMap((c) => {
    const body = c.body !== null && typeof c.body === 'object' && !Array.isArray(c.body) ? (c.body as Record<string, unknown>) : null;
    if (c.path !== PAY_PATH || !body || body.action !== 'pay' || body.key !== partyKey) return [];
    // An amount kept as text, such as "250", becomes 250. One that cannot be read as a number is
    // shown as 0, so the waiting repayment still gets its row.
    const amount = typeof body.amount === 'number' ? body.amount : Number(body.amount);
    return [{ id: c.id, type: body.type === 'borrowed' ? 'borrowed' : 'lent', amount: Number.isFinite(amount) ? amount : 0, createdAt: c.createdAt }];
  });
}

/**
 * Repayments of this party still waiting on the phone: the server (and so the balance above)
 * has not seen them yet. Nothing when none waits.
 */
export function PartyWaiting({ partyKey }: { partyKey: string }) {
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const locale = useProvider(LocaleProvider);
  const dates = useMerchantDates();
  const [waiting, setWaiting] = useState<WaitingRepayment[]>([]);
  const pending = connectivity?.pending ?? 0;
  const syncing = connectivity?.syncing ?? false;

  useEffect(() => {
    let live = true;
    if (!connectivity || pending === 0) return;
    connectivity.waitingChanges().then(
      (list) => {
        if (live) setWaiting(waitingRepayments(list, partyKey));
      },
      (e: unknown) => debugLog(`[VelkaApi] listing waiting repayments failed: ${String(e)}`),
    );
    // Cancels the claim of a read still under way when the party or the queue changes, so its late
    // answer cannot replace a newer list.
    return () => {
      live = false;
    };
  }, [connectivity, partyKey, pending, syncing]);

  // With nothing waiting, a list read earlier is out of date.
  const shown = pending === 0 ? [] : waiting;
  if (shown.length === 0) return null;
  return (
    <View style={styles.list} testID="party-waiting">
      {shown.map((w) => (
        <WaitingRow
          key={w.id}
          title={`${locale.t(w.type === 'lent' ? 'parties_line_received' : 'parties_line_paid')} · ${formatBirr(w.amount)}`}
          time={changeTime(w.createdAt, dates)}
          badge={locale.t('waiting_to_sync')}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10 },
});
