import type { ChartPoint, ChartSeries } from '../../data/readers/dashboard';

export type { ChartPoint, ChartSeries };

export interface PlotBox {
  width: number;
  height: number;
  /** Kept free on every side so a thick stroke is not cut at the edges. */
  inset: number;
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
  const ys = all.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  let minY = Math.min(...ys);
  let maxY = Math.max(...ys);
  if (minY === maxY) {
    minY = Math.min(minY, 0);
    maxY = Math.max(maxY, 0);
  }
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
