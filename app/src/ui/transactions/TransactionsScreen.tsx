import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInflow, velkaInk, velkaOutflow, velkaPageBackground, velkaPurple } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { TxModel } from '../../models/models';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { EmptyState, LoadingView, MoneyText, VelkaCard, VelkaChoiceChip, useVelkaScrollPadding } from '../components/common';
import { showDialog, showSnackBar } from '../components/formSheet';
import { PeriodSelector } from '../dashboard/PeriodSelector';
import { ZekatInfoCard } from '../dashboard/ZekatInfoCard';
import { NO_ZAKAT, zakatOf, type ZakatView } from '../dashboard/zekatView';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { SwipeToDelete } from './SwipeToDelete';

/** The kind chips, in order; null is "all kinds". */
export const KIND_FILTERS: readonly (string | null)[] = [null, 'income', 'expense', 'sale', 'purchase'];

function TxCard({ tx, lang }: { tx: TxModel; lang: string }) {
  const description = tx.description !== null && tx.description !== '' ? tx.description : null;
  return (
    <VelkaCard padding={14}>
      <View style={styles.cardRow}>
        <View style={styles.cardText}>
          <Text style={styles.title} numberOfLines={1}>
            {tx.categoryLabel(lang)}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>{`${tx.type} · ${tx.transactionDate}`}</Text>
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
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const repo = auth.repo;
  const padding = useVelkaScrollPadding({ includeSystem: false });

  const [kind, setKind] = useState<string | null>(null);
  const [period, setPeriod] = useState('day');
  const [loading, setLoading] = useState(true);
  const [pulling, setPulling] = useState(false);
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
          const zakatNow = zakatOf((await repo.dashboardFigures(forPeriod)).summary);
          const list = await repo.transactions(forPeriod, forKind);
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

  const choosePeriod = (next: string) => {
    current.current = { ...current.current, period: next };
    setPeriod(next);
    void load(next, current.current.kind);
  };

  const chooseKind = (next: string | null) => {
    current.current = { ...current.current, kind: next };
    setKind(next);
    void load(current.current.period, next);
  };

  const onPull = async () => {
    setPulling(true);
    try {
      await load(current.current.period, current.current.kind);
    } finally {
      if (shown.current) setPulling(false);
    }
  };

  const confirmDelete = async (tx: TxModel) => {
    const yes = await showDialog<boolean>({
      title: locale.t('delete'),
      message: locale.t('confirm_delete'),
      actions: [
        { label: locale.t('cancel'), value: false },
        { label: locale.t('delete'), value: true, variant: 'filled', destructive: true },
      ],
    });
    if (yes !== true) return;
    try {
      await repo.deleteTransaction(tx.id);
    } catch (error) {
      // Refused by the server while online; the record stays, so there is nothing to reload.
      if (shown.current) showSnackBar(locale.t(apiErrorKey(error)));
      return;
    }
    if (shown.current) void load(current.current.period, current.current.kind);
  };

  const lang = locale.language;
  const labels = { day: locale.t('daily'), week: locale.t('weekly'), month: locale.t('monthly'), year: locale.t('yearly') };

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
            onTap={() => router.push('/zekat')}
          />
        ) : null}
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {KIND_FILTERS.map((k) => (
            <VelkaChoiceChip
              key={k ?? 'all'}
              label={locale.t(k ?? 'transactions')}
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
            data={records}
            keyExtractor={(tx) => String(tx.id)}
            contentContainerStyle={padding}
            ItemSeparatorComponent={Gap}
            ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
            refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} colors={[velkaPurple]} tintColor={velkaPurple} />}
            renderItem={({ item }) => (
              <SwipeToDelete testID={`tx-${item.id}`} actionLabel={locale.t('delete')} onSwiped={() => confirmDelete(item)}>
                <TxCard tx={item} lang={lang} />
              </SwipeToDelete>
            )}
          />
        )}
      </View>
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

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
