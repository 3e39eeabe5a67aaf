import type { StockBasis } from '../../models/ledger';
import type { DashboardSummary } from '../../models/models';

/** The zakat figures a tab shows on its `ZekatInfoCard`. */
export interface ZakatView {
  shown: boolean;
  due: number;
  base: number;
  status: string;
  daysLeft: number;
  usedCostFallback: boolean;
  /** Which value the stock in the base rests on. */
  stockBasis: StockBasis | null;
}

export const NO_ZAKAT: ZakatView = { shown: false, due: 0, base: 0, status: 'below_nisab', daysLeft: 0, usedCostFallback: false, stockBasis: null };

/** The zakat figures of a dashboard summary, with the basis of its stock when the server says it. */
export function zakatOf(s: DashboardSummary, stockBasis: StockBasis | null = null): ZakatView {
  return {
    shown: s.zekatEnabled,
    due: s.zekatDue,
    base: s.zekatBase,
    status: s.zekatStatus,
    daysLeft: s.zekatDaysLeft,
    usedCostFallback: s.zekatUsedCostFallback,
    stockBasis,
  };
}
