import type { DashboardSummary } from '../../models/models';

/** The zakat figures a tab shows on its `ZekatInfoCard`. */
export interface ZakatView {
  shown: boolean;
  due: number;
  base: number;
  status: string;
  daysLeft: number;
  usedCostFallback: boolean;
}

export const NO_ZAKAT: ZakatView = { shown: false, due: 0, base: 0, status: 'below_nisab', daysLeft: 0, usedCostFallback: false };

/** The zakat figures of a dashboard summary. */
export function zakatOf(s: DashboardSummary): ZakatView {
  return {
    shown: s.zekatEnabled,
    due: s.zekatDue,
    base: s.zekatBase,
    status: s.zekatStatus,
    daysLeft: s.zekatDaysLeft,
    usedCostFallback: s.zekatUsedCostFallback,
  };
}
