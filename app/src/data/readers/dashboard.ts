import { DashboardSummary, isJsonMap, type JsonMap, TxModel } from '../../models/models';
import { readFigures, type LedgerFigures } from '../../models/ledger';
import { malformed, objectOf, strictList } from './answer';

const PATH = '/api/dashboard.php';

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartSeries {
  income: ChartPoint[];
  expense: ChartPoint[];
}

/** One chart slot as the server names it: its label ("14:00", "2026-12-20", "2026-12") and first day. */
export interface ChartSlot {
  label: string;
  from: string;
}

/** The period's figures: read leniently, a missing or malformed part counting as empty. */
export interface DashboardFigures {
  summary: DashboardSummary;
  chart: ChartSeries;
  /** Every slot of the period, in the order of the chart's x positions. */
  slots: ChartSlot[];
  /** The figures every screen shares, as the server defines them. */
  figures: LedgerFigures;
}

/** The whole dashboard answer, with the lists the dashboard tab shows. */
export interface Dashboard extends DashboardFigures {
  recent: TxModel[];
  breakdown: JsonMap[];
}

const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * One chart value as the server may write it: a number, or a text holding one (spaces around it
 * allowed). Whole numbers first, then reals; anything else, and anything not finite, plots 0.
 */
export function chartValue(value: unknown): number {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value === null || value === undefined) text = '';
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = String(value);
  text = text.trim();
  let n = 0;
  if (WHOLE.test(text)) n = Number.parseInt(text, 10);
  else if (REAL.test(text)) n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The two lines from the dashboard answer's "chart_data": entry i gives the points (i, income)
 * and (i, expense). The x values are positions, not dates; the server orders the entries.
 * A missing or malformed "chart_data" gives no points; an entry that is not an object plots 0.
 */
export function chartSeries(answer: unknown): ChartSeries {
  const data = isJsonMap(answer) ? answer.chart_data : undefined;
  const entries: unknown[] = Array.isArray(data) ? data : [];
  const income: ChartPoint[] = [];
  const expense: ChartPoint[] = [];
  entries.forEach((entry, i) => {
    const e = objectOf(entry);
    income.push({ x: i, y: chartValue(e.income) });
    expense.push({ x: i, y: chartValue(e.expense) });
  });
  return { income, expense };
}

/** The slots of "chart_data"; a member that is not text reads as empty. */
export function chartSlots(answer: unknown): ChartSlot[] {
  const data = isJsonMap(answer) ? answer.chart_data : undefined;
  const entries: unknown[] = Array.isArray(data) ? data : [];
  return entries.map((entry) => {
    const e = objectOf(entry);
    return { label: typeof e.label === 'string' ? e.label : '', from: typeof e.from === 'string' ? e.from : '' };
  });
}

/** The summary and chart of a dashboard answer; never fails, whatever the answer's shape. */
export function readDashboardFigures(answer: unknown): DashboardFigures {
  const raw = objectOf(isJsonMap(answer) ? answer.summary : undefined);
  const summary = DashboardSummary.fromJson({ ...raw });
  const figures = readFigures(isJsonMap(answer) && isJsonMap(answer.figures) ? answer.figures : raw);
  return { summary, chart: chartSeries(answer), slots: chartSlots(answer), figures };
}

/**
 * The dashboard answer for the dashboard tab: the figures leniently, while an answer that is not an
 * object, or lists that are not lists of objects, make it unusable (a failed load, not a crash).
 */
export function readDashboard(answer: unknown): Dashboard {
  if (!isJsonMap(answer)) throw malformed(PATH);
  const recent = strictList(answer, 'recent_transactions', PATH, TxModel.fromJson);
  const breakdown = strictList(answer, 'category_breakdown', PATH, (el) => el);
  return { ...readDashboardFigures(answer), recent, breakdown };
}

