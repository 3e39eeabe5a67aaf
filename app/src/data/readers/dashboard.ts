import { DashboardSummary, isJsonMap, type JsonMap, TxModel } from '../../models/models';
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

/** The period's figures: read leniently, a missing or malformed part counting as empty. */
export interface DashboardFigures {
  summary: DashboardSummary;
  chart: ChartSeries;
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

/** The summary and chart of a dashboard answer; never fails, whatever the answer's shape. */
export function readDashboardFigures(answer: unknown): DashboardFigures {
  const summary = DashboardSummary.fromJson({ ...objectOf(isJsonMap(answer) ? answer.summary : undefined) });
  return { summary, chart: chartSeries(answer) };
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

