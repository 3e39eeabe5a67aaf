/*
 * Draws one card from the values its caller passes in and keeps no state of its own; the locale
 * provider supplies the wording. The caller decides whether the card appears at all and what a
 * press does.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { velkaWhite } from '../../core/theme';
import { stockBasisKey, type StockBasis } from '../../models/ledger';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr, VelkaCard, zekatStatusLabel } from '../components/common';

/**
 * The figures arrive ready to show: the card formats and labels them but computes none.
 */
export interface ZekatInfoCardProps {
  due: number;
  base: number;
  /** "due", "hawl_in_progress" or anything else (below the nisab). */
  status: string;
  /**
   * Goes to the status label together with status; the card itself does not interpret it.
   */
  daysLeft: number;
  /**
   * Has an effect only when stockBasis is null or left out.
   */
  usedCostFallback: boolean;
  /** Which value the stock in the base rests on; when given it is said instead of the fallback note. */
  stockBasis?: StockBasis | null;
  /**
   * Without a handler the chevron is left out as well, so the card does not look as if it leads
   * somewhere.
   */
  onTap?: () => void;
}

/**
 * Runs from left to right, as both points lie at half height.
 */
const ZEKAT_GRADIENT = { colors: ['#0EA5E9', '#0284C7'], start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } };

/** The zakat summary: amount due, base and status, on a sky-blue card. */
export function ZekatInfoCard({ due, base, status, daysLeft, usedCostFallback, stockBasis, onTap }: ZekatInfoCardProps) {
  const locale = useProvider(LocaleProvider);
  // Picks at most one note. A given basis wins even when usedCostFallback is true; with no basis,
  // true gives "zakat_cost_fallback" and false gives null, which removes the line.
  const basisKey = stockBasis !== undefined && stockBasis !== null ? stockBasisKey(stockBasis) : usedCostFallback ? 'zakat_cost_fallback' : null;
  return (
    <VelkaCard gradient={ZEKAT_GRADIENT} onPress={onTap} testID="zekat-card" style={styles.card}>
      <View style={styles.row}>
        <View style={styles.iconBox}>
          <MaterialCommunityIcons name="mosque" size={24} color={velkaWhite} />
        </View>
        <View style={styles.middle}>
          <Text style={styles.caption}>{locale.t('zekat_due')}</Text>
          <Text style={styles.due}>{formatBirr(due)}</Text>
          <Text style={styles.caption}>{`${locale.t('zekat_base')}: ${formatBirr(base)}`}</Text>
          <Text style={styles.status}>{zekatStatusLabel(locale, status, daysLeft)}</Text>
          {basisKey !== null ? <Text style={styles.fallback}>{locale.t(basisKey)}</Text> : null}
        </View>
        {onTap ? <MaterialIcons name="chevron-right" size={24} color={velkaWhite} /> : null}
      </View>
    </VelkaCard>
  );
}

/**
 * The middle column takes the free width, which keeps the chevron at the right edge; the clipped
 * overflow keeps content inside the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 2 },
  caption: { color: velkaWhite, fontSize: 13, opacity: 0.92 },
  due: { color: velkaWhite, fontSize: 22, fontWeight: '800' },
  status: { color: velkaWhite, fontSize: 13, fontWeight: '600', marginTop: 2 },
  fallback: { color: velkaWhite, fontSize: 11, opacity: 0.9 },
});
