import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import { velkaGreen, velkaGrey, velkaInk, velkaPageBackground, velkaPurple, velkaRed } from '../../core/theme';
import type { TxModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, LoadingView, MoneyText, useVelkaScrollPadding, VelkaCard } from '../components/common';
import { PeriodSelector, type Period } from '../dashboard/PeriodSelector';
import { ZekatInfoCard } from '../dashboard/ZekatInfoCard';
import { NO_ZAKAT, zakatOf, type ZakatView } from '../dashboard/zekatView';
import { useLoad } from '../hooks/useLoad';
import type { ChartSeries } from '../../data/readers/dashboard';
import { TrendChart } from './TrendChart';

/** How many of the period's records the tab lists. */
export const LISTED_RECORDS = 30;

interface ActivityData {
  series: ChartSeries;
  records: TxModel[];
  zekat: ZakatView;
}

const INITIAL: ActivityData = {
  series: { income: [], expense: [] },
  records: [],
  zekat: NO_ZAKAT,
};

function RecordCard({ tx, lang }: { tx: TxModel; lang: string }) {
  return (
    <VelkaCard padding={14} style={styles.record} testID={`activity-record-${tx.id}`}>
      <View style={styles.recordRow}>
        <View style={styles.recordText}>
          <Text style={styles.recordTitle} numberOfLines={1}>
            {tx.categoryLabel(lang)}
          </Text>
          <Text style={styles.recordDate} numberOfLines={1}>
            {tx.transactionDate}
          </Text>
        </View>
        <MoneyText amount={tx.netAmount} color={tx.isInflow ? velkaGreen : velkaRed} />
      </View>
    </VelkaCard>
  );
}

/** The activity tab: the period's income and expense as two lines, and its latest records. */
export function ActivityScreen() {
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ includeSystem: false });

  const [period, setPeriod] = useState<Period>('day');
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<ActivityData>(INITIAL);
  const periodRef = useRef<Period>('day');
  // Only the newest load may change the tab: an older one answering later would show the
  // figures of a period that is no longer chosen.
  const { run: load } = useLoad(
    useCallback(
      async (ticket) => {
        const forPeriod = periodRef.current;
        setLoading(true);
        try {
          const { summary, chart: series } = await auth.repo.dashboardFigures(forPeriod);
          const zekat = zakatOf(summary);
          const records = await auth.repo.transactions(forPeriod);
          if (!ticket.current) return;
          setData({ series, records, zekat });
          setLoading(false);
        } catch {
          // Silent: what was on screen stays.
          if (ticket.current) setLoading(false);
        }
      },
      [auth],
    ),
  );

  const choosePeriod = (p: Period) => {
    periodRef.current = p;
    setPeriod(p);
    void load();
  };

  const t = locale.t.bind(locale);

  if (loading) {
    return (
      <View style={styles.page}>
        <LoadingView />
      </View>
    );
  }

  const { series, records, zekat } = data;
  const hasChart = series.income.length > 0 || series.expense.length > 0;
  const lang = locale.language;

  return (
    <ScrollView
      testID="activity-list"
      style={styles.page}
      contentContainerStyle={[padding, styles.content]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[velkaPurple]} />}
    >
      <PeriodSelector
        value={period}
        onChanged={choosePeriod}
        labels={{ day: t('daily'), week: t('weekly'), month: t('monthly'), year: t('yearly') }}
      />
      {zekat.shown ? (
        <ZekatInfoCard
          due={zekat.due}
          base={zekat.base}
          status={zekat.status}
          daysLeft={zekat.daysLeft}
          usedCostFallback={zekat.usedCostFallback}
          onTap={() => router.push('/zekat')}
        />
      ) : null}
      <Text style={styles.heading} accessibilityRole="header">
        {t('spending_trends')}
      </Text>
      <VelkaCard style={styles.chartCard} testID="activity-chart-card">
        {hasChart ? <TrendChart series={series} /> : <EmptyState message={t('no_data')} />}
      </VelkaCard>
      <Text style={styles.heading} accessibilityRole="header">
        {t('transactions')}
      </Text>
      {records.length === 0 ? (
        <EmptyState message={t('no_data')} />
      ) : (
        records.slice(0, LISTED_RECORDS).map((tx, i) => <RecordCard key={`${tx.id}-${i}`} tx={tx} lang={lang} />)
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  content: { gap: 12 },
  heading: { fontSize: 16, fontWeight: '700', color: velkaInk, marginTop: 4 },
  chartCard: { height: 200 },
  record: {},
  recordRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  recordText: { flex: 1 },
  recordTitle: { fontSize: 15, fontWeight: '600', color: velkaInk },
  recordDate: { fontSize: 12, color: velkaGrey, marginTop: 2 },
});
