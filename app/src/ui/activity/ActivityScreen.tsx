/*
 * Shows one period's income and expense chart, an optional zakat card and the period's records,
 * each record coloured by whether money came in or went out. Choosing a period or pulling down
 * starts a load, which asks the session's repository for the figures first and the records second,
 * then stores everything derived from them in one state update. Rendering works from that state
 * alone: the helpers pick which chart slots get a label, shorten their dates and place them under
 * the plot. While a load runs, a loading view replaces the whole tab.
 */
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
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';
import { groupedNumber } from '../../core/numbers';
import { chartView, yDomain, type ChartView } from './chartSeries';
import { TrendChart } from './TrendChart';
import { useShellScroll } from '../shell/shellScroll';

/** How many of the period's records the tab lists. */
export const LISTED_RECORDS = 30;

/**
 * Chart, records and zakat figures are kept in one object so they change together; separate states
 * could let the chart of one period stand above the records of another.
 */
interface ActivityData {
  chart: ChartView;
  records: TxModel[];
  zekat: ZakatView;
}

/**
 * What the tab renders if the first load fails. Zero slots and no records lead both sections to
 * their "no data" message instead of an empty plot.
 */
const INITIAL: ActivityData = {
  chart: { series: { income: [], expense: [] }, slots: 0, labels: [] },
  records: [],
  zekat: NO_ZAKAT,
};

/**
 * A slot's label under the x axis, in the reader's language: hours as they are ("14:00"), days as
 * "20 Dec", months as "Dec" (the short month names of the translation files).
 */
export function axisLabel(label: string, t: (key: string) => string): string {
  // Both patterns are anchored at each end, so a full date cannot pass for a month, and an hour
  // such as "14:00" matches neither and is returned unchanged. Number() drops leading zeros, which
  // the translation keys need: "2024-03-05" becomes "5 " plus the text of cal_month_short_3.
  const day = /^\d{4}-(\d{2})-(\d{2})$/.exec(label);
  if (day) return `${Number(day[2])} ${t(`cal_month_short_${Number(day[1])}`)}`;
  const month = /^\d{4}-(\d{2})$/.exec(label);
  if (month) return t(`cal_month_short_${Number(month[1])}`);
  return label;
}

/** The slots labelled under the x axis: the first, the middle and the last. */
export function labelledSlots(slots: number): number[] {
  // Without this check, zero slots would go on to produce the index -1.
  if (slots <= 0) return [];
  if (slots === 1) return [0];
  // Rounds down when there is no exact middle: 7 slots give 0, 3 and 6, while 24 slots give 0, 11
  // and 23.
  const middle = Math.floor((slots - 1) / 2);
  // The Set removes a repeated index. With 2 slots the middle is 0, so [0, 0, 1] becomes [0, 1]; a
  // repeat would draw the same label twice under one React key.
  return [...new Set([0, middle, slots - 1])];
}

/** The chart with its value axis, its period axis and a legend of the two lines. */
function ChartFrame({ chart, t }: { chart: ChartView; t: (key: string) => string }) {
  // Without a value range both ends become 0, which counts as a flat period: the upper label stays
  // blank and only the lower one shows zero.
  const range = yDomain(chart.series) ?? { min: 0, max: 0 };
  // These are slot indexes, turned into percentages of the axis width below: with 7 slots, index 3
  // sits at 3 / 6 = 50%. A single slot is placed at 50% directly, because dividing by slots - 1
  // would divide by zero.
  const ticks = labelledSlots(chart.slots);
  return (
    <View style={styles.frame}>
      <View style={styles.legend} testID="chart-legend">
        {(
          [
            ['income', velkaGreen],
            ['expense', velkaRed],
          ] as const
        ).map(([key, color]) => (
          <View key={key} style={styles.legendItem}>
            <View style={[styles.legendDot, { backgroundColor: color }]} />
            <Text style={styles.axisText}>{t(key)}</Text>
          </View>
        ))}
      </View>
      <View style={styles.plotRow}>
        <View style={styles.yAxis} testID="chart-y-axis">
          {/* A flat period has one value: said once, at the bottom. */}
          <Text style={styles.axisText} numberOfLines={1}>
            {range.max === range.min ? '' : groupedNumber(range.max, 0)}
          </Text>
          <Text style={styles.axisText} numberOfLines={1}>
            {groupedNumber(range.min, 0)}
          </Text>
        </View>
        <View style={styles.plot}>
          <TrendChart series={chart.series} slots={chart.slots} />
        </View>
      </View>
      <View style={styles.xAxis} testID="chart-x-axis">
        {ticks.map((i) => (
          <Text
            key={i}
            numberOfLines={1}
            style={[styles.axisText, styles.xLabel, { left: `${chart.slots > 1 ? (i / (chart.slots - 1)) * 100 : 50}%` }, i === chart.slots - 1 && chart.slots > 1 ? styles.xLabelLast : i === 0 ? null : styles.xLabelMiddle]}
          >
            {axisLabel(chart.labels[i] ?? '', t)}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The date arrives already formatted, so the merchant date hook runs once in the screen and not in
 * every card.
 */
function RecordCard({ tx, lang, date }: { tx: TxModel; lang: string; date: string }) {
  return (
    <VelkaCard padding={14} style={styles.record} testID={`activity-record-${tx.id}`}>
      <View style={styles.recordRow}>
        <View style={styles.recordText}>
          <Text style={styles.recordTitle} numberOfLines={1}>
            {tx.categoryLabel(lang)}
          </Text>
          <Text style={styles.recordDate} numberOfLines={1}>
            {date}
          </Text>
        </View>
        <MoneyText amount={tx.netAmount} color={tx.isInflow ? velkaGreen : velkaRed} />
      </View>
    </VelkaCard>
  );
}

/** The activity tab: the period's income and expense as two lines, and its latest records. */
export function ActivityScreen() {
  const shellScroll = useShellScroll();
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ includeSystem: false });
  const dates = useMerchantDates();

  const [period, setPeriod] = useState<Period>('day');
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<ActivityData>(INITIAL);
  // Mirrors the period state for the load callback, which is rebuilt only when auth changes and
  // would otherwise keep reading the period of the render that created it.
  const periodRef = useRef<Period>('day');
  // Only the newest load may change the tab: an older one answering later would show the
  // figures of a period that is no longer chosen.
  const { run: load } = useLoad(
    useCallback(
      async (ticket) => {
        // Read once, so both requests below ask for the same period even if the choice changes
        // between them.
        const forPeriod = periodRef.current;
        setLoading(true);
        try {
          const answer = await auth.repo.dashboardFigures(forPeriod);
          const zekat = zakatOf(answer.summary, answer.figures.stockValueBasis);
          const chart = chartView(answer, new Date());
          // Requested only after the figures have arrived. If either request fails, neither result
          // is stored.
          const records = await auth.repo.transactions(forPeriod);
          // Checked after the last await, so nothing can overtake this load between the check and
          // the updates. An outdated load also leaves the loading flag alone, since the newer one
          // still needs it.
          if (!ticket.current) return;
          setData({ chart, records, zekat });
          setLoading(false);
        } catch {
          // Silent: what was on screen stays.
          if (ticket.current) setLoading(false);
        }
      },
      [auth],
    ),
  );

  // The ref must be set before load() runs: the state update takes effect only at the next render,
  // so a load relying on it would fetch the previous period.
  const choosePeriod = (p: Period) => {
    periodRef.current = p;
    setPeriod(p);
    void load();
  };

  // Bound because t reads the translation table through this, and it is handed on as a plain
  // function to ChartFrame and axisLabel.
  const t = locale.t.bind(locale);

  // The period selector and the pull-to-refresh list are not rendered during a load, which is why
  // the refresh control below can keep refreshing at false.
  if (loading) {
    return (
      <View style={styles.page}>
        <LoadingView />
      </View>
    );
  }

  const { chart, records, zekat } = data;
  const hasChart = chart.slots > 0;
  const lang = locale.language;

  return (
    <ScrollView
      testID="activity-list"
      style={styles.page}
      contentContainerStyle={[padding, styles.content]}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[velkaPurple]} />}
      {...shellScroll}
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
          stockBasis={zekat.stockBasis}
          onTap={() => router.push('/zekat')}
        />
      ) : null}
      <Text style={styles.heading} accessibilityRole="header">
        {t('spending_trends')}
      </Text>
      <VelkaCard style={styles.chartCard} testID="activity-chart-card">
        {hasChart ? <ChartFrame chart={chart} t={t} /> : <EmptyState message={t('no_data')} />}
      </VelkaCard>
      <Text style={styles.heading} accessibilityRole="header">
        {t('transactions')}
      </Text>
      {records.length === 0 ? (
        <EmptyState message={t('no_data')} />
      ) : (
        records.slice(0, LISTED_RECORDS).map((tx, i) => <RecordCard key={`${tx.id}-${i}`} tx={tx} lang={lang} date={dates.dateTime(tx.transactionDate)} />)
      )}
    </ScrollView>
  );
}

/**
 * Some sizes depend on each other. The x axis margin of 52 equals the y axis width, so labels line
 * up with the plot. Labels are 64 wide: the middle style shifts them back by 32 to centre on their
 * slot, and the last by 64 to end at the right edge. Changing one number means changing its
 * partner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  content: { gap: 12 },
  heading: { fontSize: 16, fontWeight: '700', color: velkaInk, marginTop: 4 },
  chartCard: { height: 240 },
  frame: { flex: 1 },
  legend: { flexDirection: 'row', gap: 16, marginBottom: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendDot: { width: 10, height: 10, borderRadius: 5 },
  plotRow: { flex: 1, flexDirection: 'row' },
  yAxis: { width: 52, justifyContent: 'space-between', alignItems: 'flex-end', paddingRight: 6 },
  plot: { flex: 1, borderLeftWidth: 1, borderBottomWidth: 1, borderColor: '#E5E7EB' },
  xAxis: { height: 18, marginLeft: 52, marginTop: 4 },
  xLabel: { position: 'absolute', top: 0, width: 64 },
  xLabelMiddle: { marginLeft: -32, textAlign: 'center' },
  xLabelLast: { marginLeft: -64, textAlign: 'right' },
  axisText: { fontSize: 11, color: velkaGrey },
  record: {},
  recordRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  recordText: { flex: 1 },
  recordTitle: { fontSize: 15, fontWeight: '600', color: velkaInk },
  recordDate: { fontSize: 12, color: velkaGrey, marginTop: 2 },
});
