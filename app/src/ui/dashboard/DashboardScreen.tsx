/*
 * Loads the dashboard answer for the selected period and renders it as a scrolling list of cards.
 * A period tap, a pull on the list, the Retry button and the live-event hook share one load
 * function, which reads the period from a ref and writes the loading, error and data state.
 * Rendering then picks the loading view, the error view or the figures from that state. The ref
 * has to be updated before load is called, since load reads it as its first step.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useVelkaRouter } from '../../core/router';
import {
  velkaAmber,
  velkaGreen,
  velkaGrey,
  velkaIndigo,
  velkaInk,
  velkaPageBackground,
  velkaPurple,
  velkaRed,
  velkaWhite,
} from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { Dashboard } from '../../data/readers/dashboard';
import { asReal, DashboardSummary, type JsonMap, type TxModel } from '../../models/models';
import { readFigures } from '../../models/ledger';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  EmptyState,
  formatBirr,
  LoadingView,
  MoneyText,
  useVelkaScrollPadding,
  VelkaButton,
  VelkaCard,
} from '../components/common';
import { figuresMakeUp } from './moneyLine';
import { PeriodSelector, type Period } from './PeriodSelector';
import { ZekatInfoCard } from './ZekatInfoCard';
import { WaitingCount } from '../shell/WaitingChanges';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';
import { useShellScroll } from '../shell/shellScroll';
import { useLiveReload } from '../hooks/useLiveReload';

/**
 * Used for both the sales revenue and the lent figure, so changing it recolours two cards.
 */
const velkaBlue = '#3B82F6';
/**
 * Start and end share y 0.5 and differ in x, so the colours run straight from left to right.
 */
const BALANCE_GRADIENT = { colors: ['#7C3AED', velkaIndigo], start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } };

/** A category row's title: its name in the reader's language when there is one, else the name. */
export function breakdownName(entry: JsonMap, lang: string): string {
  // Only "am" and "om" have a field of their own; another language gives undefined here and falls
  // through to the plain name.
  const own = lang === 'am' ? entry.name_am : lang === 'om' ? entry.name_om : undefined;
  // An empty translation counts as missing. With lang "am", name_am "" and name "Rent", the row
  // reads "Rent".
  if (own !== null && own !== undefined && String(own) !== '') return String(own);
  const name = entry.name;
  // An entry without a name gives an empty string, so the row still renders with its amount; a
  // non-string name is converted to text.
  return name === null || name === undefined ? '' : String(name);
}

/** The live-event kinds after which the figures may have changed. */
export function isDashboardEvent(kind: string): boolean {
  // The refresh kind must match exactly, while the other two are prefixes that include the dot:
  // "transaction.created" passes, "transactions" does not.
  return kind === 'dashboard.refresh' || kind.startsWith('transaction.') || kind.startsWith('credit.');
}

/**
 * One half of a two-card row: the flex in its style shares the width equally, and the one-line
 * limits cut a long label or amount instead of letting it make one card taller.
 */
function FigureCard({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <VelkaCard style={styles.figure} padding={14}>
      <Text style={styles.figureLabel} numberOfLines={1}>
        {label}
      </Text>
      <MoneyText amount={value} color={color} style={styles.figureValue} numberOfLines={1} />
    </VelkaCard>
  );
}

/**
 * The direction of the transaction sets the arrow, the badge tint and the amount colour together,
 * so they cannot disagree. The date arrives already formatted, and tx.type doubles as the
 * translation key for the subtitle.
 */
function TransactionCard({ tx, lang, date }: { tx: TxModel; lang: string; date: string }) {
  const locale = useProvider(LocaleProvider);
  const color = tx.isInflow ? velkaGreen : velkaRed;
  return (
    <VelkaCard padding={12} style={styles.listCard}>
      <View style={styles.txRow}>
        <View style={[styles.badge, { backgroundColor: tx.isInflow ? 'rgba(16,185,129,0.15)' : 'rgba(239,68,68,0.15)' }]}>
          <MaterialIcons name={tx.isInflow ? 'arrow-downward' : 'arrow-upward'} size={18} color={color} />
        </View>
        <View style={styles.txText}>
          <Text style={styles.txTitle} numberOfLines={1}>
            {tx.categoryLabel(lang)}
          </Text>
          <Text style={styles.txSubtitle} numberOfLines={1}>{`${locale.t(tx.type)} · ${date}`}</Text>
        </View>
        <MoneyText amount={tx.netAmount} color={color} />
      </View>
    </VelkaCard>
  );
}

/** The first tab: balance, zakat, key figures, recent transactions and totals per category. */
export function DashboardScreen() {
  const shellScroll = useShellScroll();
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding({ includeSystem: false });
  const dates = useMerchantDates();

  // Drives the selector's display; loading goes by periodRef, so the two have to change together,
  // as choosePeriod does.
  const [period, setPeriod] = useState<Period>('day');
  const [loading, setLoading] = useState(true);
  // Holds a translation key rather than finished text; it is translated when the error view
  // renders.
  const [error, setError] = useState<string | null>(null);
  // Stays null until a load succeeds. A failed load leaves the earlier answer here, but the error
  // view covers it, and the next load shows the loading view before anything else.
  const [data, setData] = useState<Dashboard | null>(null);

  // Lets load see a new pick at once. The callback is rebuilt only when auth changes, so reading
  // the period state inside it would keep using the value from an old render.
  const periodRef = useRef<Period>('day');
  // Only the newest load may change the screen: an older one finishing later would show the
  // figures of a period that is no longer selected.
  const { run: load } = useLoad(
    useCallback(
      async (ticket) => {
        // Read once at the start, so the request keeps its period even if another is picked while
        // it is running.
        const forPeriod = periodRef.current;
        setLoading(true);
        setError(null);
        try {
          const next = await auth.repo.dashboard(forPeriod);
          // If week is picked and then month, a late week answer stops here. It leaves the loading
          // flag alone too, because clearing it would uncover the list before the month figures
          // are in.
          if (!ticket.current) return;
          setData(next);
          setLoading(false);
        } catch (e) {
          // A superseded load must not report its failure either, or its error would replace the
          // newer period's figures.
          if (!ticket.current) return;
          setError(apiErrorKey(e));
          setLoading(false);
        }
      },
      [auth],
    ),
  );

  // Hands over the same load, so a live reload uses the period in the ref and follows the same
  // ticket rule as a tap.
  useLiveReload(isDashboardEvent, load);

  const choosePeriod = (p: Period) => {
    // Picking the current period again starts no request.
    if (p === periodRef.current) return;
    // Has to come before load(), which reads the ref synchronously; setPeriod alone takes effect
    // only at the next render.
    periodRef.current = p;
    setPeriod(p);
    void load();
  };

  // Checked before the error and the data, so every reload replaces the whole list with the
  // loading view, including one started by a pull.
  if (loading) {
    return (
      <View style={styles.page}>
        <LoadingView />
      </View>
    );
  }

  // Retry needs no reset of its own: load clears the error and raises the loading flag before it
  // sends the request.
  if (error !== null) {
    return (
      <View style={[styles.page, styles.failed]}>
        <Text style={styles.errorText}>{locale.t(error)}</Text>
        <VelkaButton label="Retry" variant="text" onPress={() => void load()} />
      </View>
    );
  }

  // An absent answer falls back to a summary read from an empty object, and to empty lists below,
  // so the rendering needs no null checks.
  const s = data?.summary ?? DashboardSummary.fromJson({});
  const recent = data?.recent ?? [];
  const breakdown = data?.breakdown ?? [];
  const lang = locale.language;
  const t = (k: string) => locale.t(k);
  const f = data?.figures ?? readFigures({});
  // Text only: it spells out the parts, while the large amount above it is f.availableBalance as
  // delivered, not a sum made here.
  const makeUp = figuresMakeUp(f, t);

  // The pull indicator is fixed at false because the loading view takes over during a reload. An
  // empty transaction list shows a message, whereas an empty breakdown drops its heading as well.
  // Transaction keys add the index to the id, so a repeated id still gives distinct keys.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={padding}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[velkaPurple]} />}
      testID="dashboard-list"
      {...shellScroll}
    >
      <PeriodSelector
        value={period}
        onChanged={choosePeriod}
        labels={{ day: t('daily'), week: t('weekly'), month: t('monthly'), year: t('yearly') }}
      />
      <WaitingCount />
      <View style={styles.gap} />
      <VelkaCard gradient={BALANCE_GRADIENT} testID="balance-card">
        <Text style={styles.balanceLabel}>{t('available_balance')}</Text>
        <Text style={styles.balance}>{formatBirr(f.availableBalance)}</Text>
        <Text style={styles.makeUp}>{makeUp}</Text>
      </VelkaCard>
      {s.zekatEnabled ? (
        <>
          <View style={styles.gap} />
          <ZekatInfoCard
            due={s.zekatDue}
            base={s.zekatBase}
            status={s.zekatStatus}
            daysLeft={s.zekatDaysLeft}
            usedCostFallback={s.zekatUsedCostFallback}
            stockBasis={f.stockValueBasis}
            onTap={() => router.push('/zekat')}
          />
        </>
      ) : null}
      <View style={styles.gap} />
      <View style={styles.figureRow}>
        <FigureCard label={t('income')} value={s.income} color={velkaGreen} />
        <FigureCard label={t('expense')} value={s.expense} color={velkaRed} />
      </View>
      <View style={styles.figureRow}>
        <FigureCard label={t('sales_revenue')} value={s.salesRevenue} color={velkaBlue} />
        <FigureCard label={t('gross_profit')} value={s.grossProfit} color={velkaPurple} />
      </View>
      <View style={styles.figureRow}>
        <FigureCard label={t('borrowed')} value={f.borrowed} color={velkaAmber} />
        <FigureCard label={t('lent')} value={f.lent} color={velkaBlue} />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {t('recent_transactions')}
      </Text>
      {recent.length === 0 ? (
        <EmptyState message={t('no_data')} />
      ) : (
        recent.map((tx, i) => <TransactionCard key={`${tx.id}-${i}`} tx={tx} lang={lang} date={dates.date(tx.transactionDate)} />)
      )}
      {breakdown.length > 0 ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            {t('category_breakdown')}
          </Text>
          <VelkaCard padding={4}>
            {breakdown.map((entry, i) => (
              <View key={i} style={[styles.categoryRow, i > 0 ? styles.categoryDivider : null]} testID="category-row">
                <Text style={styles.categoryName} numberOfLines={1}>
                  {breakdownName(entry, lang)}
                </Text>
                <MoneyText amount={asReal(entry.total)} />
              </View>
            ))}
          </VelkaCard>
        </>
      ) : null}
      <View style={styles.tail} />
    </ScrollView>
  );
}

/**
 * The badge radius of 18 is half its 36 side, which makes it a circle; tail is empty space after
 * the last section.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  errorText: { color: velkaInk, fontSize: 15, textAlign: 'center' },
  gap: { height: 12 },
  balanceLabel: { color: velkaWhite, fontSize: 14, opacity: 0.92 },
  balance: { color: velkaWhite, fontSize: 28, fontWeight: '800', marginTop: 4 },
  makeUp: { color: velkaWhite, fontSize: 12, marginTop: 8, opacity: 0.92 },
  figureRow: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  figure: { flex: 1, width: 'auto' },
  figureLabel: { color: velkaGrey, fontSize: 12, marginBottom: 6 },
  figureValue: { fontSize: 15, fontWeight: '700' },
  heading: { color: velkaInk, fontSize: 16, fontWeight: '700', marginTop: 12, marginBottom: 10 },
  listCard: { marginBottom: 10 },
  txRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  txText: { flex: 1 },
  txTitle: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  txSubtitle: { color: velkaGrey, fontSize: 12, marginTop: 2 },
  categoryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12, gap: 12 },
  categoryDivider: { borderTopWidth: 1, borderTopColor: '#E8EAED' },
  categoryName: { flex: 1, color: velkaInk, fontSize: 14 },
  tail: { height: 80 },
});
