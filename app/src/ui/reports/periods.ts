import { EthCalendar } from '../../core/ethiopianCalendar';
import {
  dateNames,
  ethiopianFiscalYear,
  ethiopianMonthName,
  ethiopianMonthOf,
  ethiopianMonthRange,
  fiscalYearOf,
  jdnOfIso,
  type DateRange,
} from '../../core/dates';

// The periods a report covers: a Gregorian month or year, an Ethiopian month, the Ethiopian
// fiscal year (Hamle 1 - Sene 30), each stepped back and forth from the one holding today.

export type PeriodKind = 'eth_month' | 'eth_fiscal_year' | 'greg_month' | 'greg_year';

export const PERIOD_KINDS: readonly PeriodKind[] = ['eth_month', 'eth_fiscal_year', 'greg_month', 'greg_year'];

export interface ReportPeriod extends DateRange {
  /** How the period is named on screen and in the document. */
  label: string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The period of `kind` that is `offset` periods away from the one holding `today` (0: this one, -1: the one before). */
export function reportPeriod(kind: PeriodKind, offset: number, today: string, language: string): ReportPeriod {
  switch (kind) {
    case 'eth_month': {
      const now = ethiopianMonthOf(today);
      // Thirteen months a year; Pagume counts as one.
      const index = now.year * 13 + (now.month - 1) + offset;
      const year = Math.floor(index / 13);
      const month = (index % 13) + 1;
      return { ...ethiopianMonthRange(year, month), label: `${ethiopianMonthName(month, language)} ${year}` };
    }
    case 'eth_fiscal_year': {
      const year = fiscalYearOf(today) + offset;
      return { ...ethiopianFiscalYear(year), label: `${year - 1}/${String(year).slice(-2)}` };
    }
    case 'greg_month': {
      const y = Number(today.slice(0, 4));
      const m = Number(today.slice(5, 7));
      const index = y * 12 + (m - 1) + offset;
      const year = Math.floor(index / 12);
      const month = (index % 12) + 1;
      const last = EthCalendar.daysInGregMonth(year, month);
      return { from: `${year}-${pad(month)}-01`, to: `${year}-${pad(month)}-${pad(last)}`, label: `${dateNames(language).gregMonths[month - 1] ?? ''} ${year}` };
    }
    case 'greg_year': {
      const year = Number(today.slice(0, 4)) + offset;
      return { from: `${year}-01-01`, to: `${year}-12-31`, label: String(year) };
    }
  }
}

/** Whether the period starts after today (nothing to report yet). */
export function isFuture(period: DateRange, today: string): boolean {
  return (jdnOfIso(period.from) ?? 0) > (jdnOfIso(today) ?? 0);
}
