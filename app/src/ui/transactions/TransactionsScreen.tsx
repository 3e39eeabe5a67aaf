/*
 * Lists the transactions of a chosen period and kind, under a zakat card worked out from the same
 * period's figures. A change of period or kind, a pull and a finished deletion all go through one
 * `load`, which lets the latest request win. The chosen filter is kept twice: in state for
 * drawing, and in the `current` ref for callbacks that run later. A swipe asks for confirmation
 * and then puts the deletion on hold; held ids are filtered out while drawing, so an undo brings
 * the row back without a request.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInflow, velkaInk, velkaOutflow, velkaPageBackground, velkaPurple } from '../../core/theme';
import type { TxModel } from '../../models/models';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { EmptyState, LoadingView, MoneyText, VelkaCard, VelkaChoiceChip, useVelkaScrollPadding } from '../components/common';
import { showDialog } from '../components/formSheet';
import { PeriodSelector } from '../dashboard/PeriodSelector';
import { ZekatInfoCard } from '../dashboard/ZekatInfoCard';
import { NO_ZAKAT, zakatOf, type ZakatView } from '../dashboard/zekatView';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { deleteWithUndo } from './deleteWithUndo';
import { pendingDeletes, useHeldDeletes } from './pendingDeletes';
import { SwipeToDelete } from './SwipeToDelete';
import { WaitingChanges } from '../shell/WaitingChanges';
import { useShellScroll } from '../shell/shellScroll';

/** The kind chips, in order; null is "all kinds". */
export const KIND_FILTERS: readonly (string | null)[] = [null, 'income', 'expense', 'sale', 'purchase'];

function TxCard({ tx, lang, date }: { tx: TxModel; lang: string; date: string }) {
  const locale = useProvider(LocaleProvider);
  // Null and an empty string are treated alike, so neither leaves a blank third line on the card.
  const description = tx.description !== null && tx.description !== '' ? tx.description : null;
  return (
    <VelkaCard padding={14}>
      <View style={styles.cardRow}>
        <View style={styles.cardText}>
          <Text style={styles.title} numberOfLines={1}>
            {tx.categoryLabel(lang)}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>{`${locale.t(tx.type)} · ${date}`}</Text>
          {description !== null ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {description}
            </Text>
          ) : null}
        </View>
        <MoneyText amount={tx.netAmount} color={tx.isInflow ? velkaInflow : velkaOutflow} style={styles.amount} />
      </View>
    </VelkaCard>
  );
}

/** The "/transactions" tab: the period's records, narrowed by kind, with swipe-to-delete. */
export function TransactionsScreen() {
  const shellScroll = useShellScroll();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const repo = auth.repo;
  const padding = useVelkaScrollPadding({ includeSystem: false });
  const dates = useMerchantDates();

  // The starting filter, 'day' and null, is written three times: here, in the `current` ref and in
  // the arguments after the callback of `useLoad`. Change them together, or the chips and the list
  // will disagree.
  const [kind, setKind] = useState<string | null>(null);
  const [period, setPeriod] = useState('day');
  const [loading, setLoading] = useState(true);
  // Kept apart from `loading`, which a pull also sets: it keeps the list, and the refresh spinner
  // inside it, mounted during the pull.
  const [pulling, setPulling] = useState(false);
  // As loaded, with held deletions still in it; they are taken out when the list is drawn.
  const [records, setRecords] = useState<TxModel[]>([]);
  const [zakat, setZakat] = useState<ZakatView>(NO_ZAKAT);

  // The filter the user sees now, for work that finishes after a dialog or a request.
  const current = useRef({ period: 'day', kind: null as string | null });
  // Only the latest load may apply: an older one ending last would list the previous filter's
  // records under the new chip.
  const { run: load, shown } = useLoad(
    useCallback(
      async (ticket: LoadTicket, forPeriod: string, forKind: string | null) => {
        setLoading(true);
        try {
          // The figures depend on the period alone, but they are fetched again on a change of kind
          // as well. List and zakat are applied together after both requests, so if either one
          // fails, the earlier pair stays as it was.
          const figures = await repo.dashboardFigures(forPeriod);
          const zakatNow = zakatOf(figures.summary, figures.figures.stockValueBasis);
          const list = await repo.transactions(forPeriod, forKind);
          // An outdated run leaves `loading` on as well: switching it off here would show the old
          // list while the newer request is still under way.
          if (!ticket.current) return;
          setRecords(list);
          setZakat(zakatNow);
          setLoading(false);
        } catch {
          // Failed loads are silent; the previous list and figures stay.
          if (ticket.current) setLoading(false);
        }
      },
      [repo],
    ),
    'day',
    null,
  );

  // Held deletions stay out of the list; once one is sent the list reloads.
  const held = useHeldDeletes();
  // An effect event sees the latest `load` without being a dependency, so the subscription below
  // is made once. When it runs, the store has already released the id while `records` still has
  // the row, so it takes a fresh load to drop it. The filter comes from the ref, as the user may
  // have changed it during the hold.
  const reloadAfterDelete = useEffectEvent(() => {
    if (shown.current) void load(current.current.period, current.current.kind);
  });
  // `onDone` returns its own unsubscribe function, which React runs as the cleanup on unmount.
  useEffect(() => pendingDeletes.onDone(() => reloadAfterDelete()), []);

  // The ref is updated before loading, and the new value is passed on directly, because `period`
  // keeps its old value until the next render. With kind 'sale' active, choosing 'week' calls
  // `load('week', 'sale')`.
  const choosePeriod = (next: string) => {
    current.current = { ...current.current, period: next };
    setPeriod(next);
    void load(next, current.current.kind);
  };

  // The mirror of `choosePeriod`: the period is kept and the kind replaced.
  const chooseKind = (next: string | null) => {
    current.current = { ...current.current, kind: next };
    setKind(next);
    void load(current.current.period, next);
  };

  // Repeats the current filter. The `finally` ends the spinner however the load turns out, unless
  // the screen has gone by then.
  const onPull = async () => {
    setPulling(true);
    try {
      await load(current.current.period, current.current.kind);
    } finally {
      if (shown.current) setPulling(false);
    }
  };

  // Resolves once the dialog is answered, not when the deletion is sent. `SwipeToDelete` awaits
  // this promise, so the row stays slid out behind the dialog and slides back afterwards, whatever
  // the answer was.
  const confirmDelete = async (tx: TxModel) => {
    const yes = await showDialog<boolean>({
      title: locale.t('delete'),
      message: locale.t('confirm_delete'),
      actions: [
        { label: locale.t('cancel'), value: false },
        { label: locale.t('delete'), value: true, variant: 'filled', destructive: true },
      ],
    });
    // Anything but an explicit true, such as the cancel button's false, leaves the record alone.
    if (yes !== true) return;
    // Sent after the undo window; a refusal is told and the record shows again, unreloaded.
    deleteWithUndo(tx.id, () => repo.deleteTransaction(tx.id), (k) => locale.t(k));
  };

  const lang = locale.language;
  // Keyed by the period values used in state, which differ from the text keys: 'day' is shown with
  // the text for 'daily'.
  const labels = { day: locale.t('daily'), week: locale.t('weekly'), month: locale.t('monthly'), year: locale.t('yearly') };

  // The loading view replaces the whole list except during a pull, since unmounting the list would
  // take its `RefreshControl` away too. The zakat card appears only when the computed view says
  // so.
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <PeriodSelector value={period} onChanged={choosePeriod} labels={labels} />
        {zakat.shown ? (
          <ZekatInfoCard
            due={zakat.due}
            base={zakat.base}
            status={zakat.status}
            daysLeft={zakat.daysLeft}
            usedCostFallback={zakat.usedCostFallback}
            stockBasis={zakat.stockBasis}
            onTap={() => router.push('/zekat')}
          />
        ) : null}
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {KIND_FILTERS.map((k) => (
            <VelkaChoiceChip
              key={k ?? 'all'}
              label={locale.t(k ?? 'all')}
              selected={kind === k}
              onSelected={() => chooseKind(k)}
            />
          ))}
        </ScrollView>
      </View>
      <View style={styles.listArea}>
        {loading && !pulling ? (
          <LoadingView />
        ) : (
          <FlatList
            testID="transactions-list"
            {...shellScroll}
            data={records.filter((r) => !held.has(r.id))}
            keyExtractor={(tx) => String(tx.id)}
            contentContainerStyle={padding}
            ItemSeparatorComponent={Gap}
            ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
            ListHeaderComponent={<WaitingChanges path="/api/transactions.php" />}
            refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} colors={[velkaPurple]} tintColor={velkaPurple} />}
            renderItem={({ item }) => (
              <SwipeToDelete testID={`tx-${item.id}`} actionLabel={locale.t('delete')} onSwiped={() => confirmDelete(item)}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityHint={locale.t('open_transaction_hint')}
                  onPress={() => router.push(`/transactions/${item.id}`)}
                  testID={`open-tx-${item.id}`}
                >
                  <TxCard tx={item} lang={lang} date={dates.date(item.transactionDate)} />
                </Pressable>
              </SwipeToDelete>
            )}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Declared at module level so that its identity stays the same; an inline component would be a new
 * type on every render and remount the separators.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * `listArea` takes the height left under the header and the chips, which gives the list a bounded
 * area to scroll in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  header: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  listArea: { flex: 1 },
  gap: { height: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: velkaInk },
  subtitle: { fontSize: 12, color: velkaGrey },
  amount: { fontSize: 15 },
});
