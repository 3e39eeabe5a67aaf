import type { ChartPoint, ChartSeries, ChartSlot, DashboardFigures } from '../../data/readers/dashboard';
import { isJsonMap } from '../../models/models';

export type { ChartPoint, ChartSeries, ChartSlot };

/** The chart of a period as drawn: the lines up to now, the number of slots, each slot's label. */
export interface ChartView {
  series: ChartSeries;
  /** Slots of the whole period (hours of the day, days of the week or month, months of the year). */
  slots: number;
  /** The server's label of every slot ("14:00", "2026-12-20", "2026-12"), empty when it sent none. */
  labels: string[];
}

// The server keeps the books in Ethiopian time (UTC+3 all year): its days and hours are what
// "now" is compared with, wherever the phone's own clock is set.
const BOOKS_UTC_OFFSET_MS = 3 * 60 * 60 * 1000;

/** Today's date and hour on the books' clock at `now`. */
export function booksClock(now: Date): { date: string; hour: number } {
  const shifted = new Date(now.getTime() + BOOKS_UTC_OFFSET_MS);
  return { date: shifted.toISOString().slice(0, 10), hour: shifted.getUTCHours() };
}

/**
 * Whether a "chart_data" entry lies after `now`: a day or month that starts after today, or an
 * hour of today still to come. Those have no figures yet and must not be drawn as zero.
 */
export function isFutureEntry(entry: unknown, now: Date): boolean {
  if (!isJsonMap(entry)) return false;
  const { date: today, hour: thisHour } = booksClock(now);
  const from = typeof entry.from === 'string' ? entry.from : '';
  const label = typeof entry.label === 'string' ? entry.label : '';
  const hour = /^(\d{2}):00$/.exec(label);
  if (hour && from === today) return Number(hour[1]) > thisHour;
  return /^\d{4}-\d{2}-\d{2}$/.test(from) && from > today;
}

/** The chart of a period's figures at `now`: the slots still to come are left out of the lines. */
export function chartView(figures: Pick<DashboardFigures, 'chart' | 'slots'>, now: Date): ChartView {
  const { chart, slots } = figures;
  const past = (p: ChartPoint) => !isFutureEntry(slots[p.x], now);
  return {
    series: { income: chart.income.filter(past), expense: chart.expense.filter(past) },
    slots: slots.length,
    labels: slots.map((s) => s.label),
  };
}

/**
 * The value range the chart spans: the smallest and largest y of either series, reaching down
 * (or up) to 0 when every value is the same. Null without points.
 */
export function yDomain(series: ChartSeries): { min: number; max: number } | null {
  const ys = [...series.income, ...series.expense].map((p) => p.y);
  if (ys.length === 0) return null;
  let min = Math.min(...ys);
  let max = Math.max(...ys);
  if (min === max) {
    min = Math.min(min, 0);
    max = Math.max(max, 0);
  }
  return { min, max };
}

export interface PlotBox {
  width: number;
  height: number;
  /** Kept free on every side so a thick stroke is not cut at the edges. */
  inset: number;
  /** The x range to span (the whole period); the data's own range when absent. */
  xRange?: { min: number; max: number };
}

/**
 * Screen positions of both series in `box`, both axes scaled to the data: the smallest x at the
 * left, the largest at the right, the smallest y of either series at the bottom, the largest at
 * the top. When every value is the same, the range reaches down (or up) to 0, so a period with
 * no money shows its lines along the bottom instead of floating as if they held an amount; a
 * single x is drawn in the middle.
 */
export function plotSeries(series: ChartSeries, box: PlotBox): ChartSeries {
  const all = [...series.income, ...series.expense];
  if (all.length === 0) return { income: [], expense: [] };
  const xs = all.map((p) => p.x);
  const minX = box.xRange?.min ?? Math.min(...xs);
  const maxX = box.xRange?.max ?? Math.max(...xs);
  const { min: minY, max: maxY } = yDomain(series) ?? { min: 0, max: 0 };
  const w = Math.max(0, box.width - 2 * box.inset);
  const h = Math.max(0, box.height - 2 * box.inset);
  const sx = (x: number) => box.inset + (maxX === minX ? w / 2 : ((x - minX) / (maxX - minX)) * w);
  const sy = (y: number) => box.inset + (maxY === minY ? h : (1 - (y - minY) / (maxY - minY)) * h);
  const place = (points: ChartPoint[]) => points.map((p) => ({ x: sx(p.x), y: sy(p.y) }));
  return { income: place(series.income), expense: place(series.expense) };
}

/**
 * The points part way (`t` from 0 to 1) from `from` to `to`. A point with no counterpart in
 * `from` starts at the last point there, or at the bottom edge when `from` is empty.
 */
export function blendPoints(from: ChartPoint[], to: ChartPoint[], t: number, bottom: number): ChartPoint[] {
  const k = Math.min(1, Math.max(0, t));
  return to.map((p, i) => {
    const start = from[i] ?? from[from.length - 1] ?? { x: p.x, y: bottom };
    return { x: start.x + (p.x - start.x) * k, y: start.y + (p.y - start.y) * k };
  });
}

/** An SVG path of straight segments through `points`; empty when there are none. */
export function linePath(points: ChartPoint[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${round(p.x)} ${round(p.y)}`).join(' ');
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}
