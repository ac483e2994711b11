// The rules the data screen's charts share: axis labels, grid lines, bar layout, touch hits,
// selection, and the cards' scales and texts. Pure numbers and texts; the drawing is elsewhere.

import { RangeMode } from './date_range.ts';
import type { DailySleep, TempPoint } from './data_series.ts';

/** Values of the grid lines: every multiple of the interval from min to max. */
export function gridValues(min: number, max: number, interval: number): number[] {
  if (!(interval > 0) || !(max >= min)) return [];
  const values: number[] = [];
  for (let k = Math.ceil(min / interval - 1e-9); k * interval <= max + 1e-9; k++) {
    values.push(k * interval);
  }
  return values;
}

/** Right-axis labels: asked at both ends and each multiple, shown only near a multiple. */
export function rightAxisLabels(
  min: number,
  max: number,
  interval: number,
): { value: number; text: string }[] {
  const asked = [min, ...gridValues(min, max, interval), max];
  const labels: { value: number; text: string }[] = [];
  const shown = new Set<number>();
  for (const v of asked) {
    const q = v / interval;
    if (Math.abs(q - Math.round(q)) > 0.01 || shown.has(v)) continue;
    shown.add(v);
    labels.push({ value: v, text: String(Math.trunc(v)) });
  }
  return labels;
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** The bottom label of value v, or null when v gets none. */
export function bottomLabel(mode: RangeMode, v: number, daysInMonth: number): string | null {
  if (mode === RangeMode.day) {
    return v % 360 === 0 && v >= 0 && v <= 1440 ? `${v / 60}时` : null;
  }
  if (mode === RangeMode.week) {
    return Number.isInteger(v) && v >= 0 && v <= 6 ? WEEKDAYS[v] : null;
  }
  // The slot from v to v + 1 is day trunc(v) + 1; the axis end is no day of the month. The 29th
  // of a 30- or 31-day month gives way to the last day beside it, whose label it would touch at
  // large text.
  const d = Math.trunc(v) + 1;
  if (v < 0 || d > daysInMonth) return null;
  return (d % 7 === 1 && d < daysInMonth - 2) || d === daysInMonth ? String(d) : null;
}

/** The label interval of the bottom axis. */
export function bottomInterval(mode: RangeMode): number {
  return mode === RangeMode.day ? 360 : mode === RangeMode.week ? 1 : 7;
}

/** Bottom labels of a line chart: asked at the axis ends and each multiple of the interval. */
export function lineBottomLabels(
  mode: RangeMode,
  xMax: number,
  daysInMonth: number,
): { value: number; text: string }[] {
  const asked = [0, ...gridValues(0, xMax, bottomInterval(mode)), xMax];
  // A month's last day is labelled at its slot, which no multiple of the interval need meet.
  if (mode === RangeMode.month) asked.push(daysInMonth - 1);
  const labels: { value: number; text: string }[] = [];
  const seen = new Set<number>();
  for (const v of asked) {
    if (seen.has(v)) continue;
    seen.add(v);
    const text = bottomLabel(mode, v, daysInMonth);
    if (text !== null) labels.push({ value: v, text });
  }
  return labels;
}

/** The item shown of a chart with n items: the stored index or the last, clamped. */
export function selectedIndex(stored: number | undefined, n: number): number {
  if (n <= 0) return -1;
  const i = stored ?? n - 1;
  return Math.min(Math.max(Math.trunc(i), 0), n - 1);
}

export type BarSpread = 'between' | 'around';

/** Centre x of each of n bars of width w spread over [left, left + width]. */
export function barCenters(
  n: number,
  left: number,
  width: number,
  w: number,
  spread: BarSpread,
): number[] {
  if (n <= 0) return [];
  if (spread === 'around') {
    const slot = width / n;
    return Array.from({ length: n }, (_, i) => left + slot * (i + 0.5));
  }
  if (n === 1) return [left + width / 2];
  const step = (width - w) / (n - 1);
  return Array.from({ length: n }, (_, i) => left + w / 2 + step * i);
}

/** Index of the item nearest to px by horizontal distance, within maxDistance; -1 for none. */
export function nearestByX(itemXs: readonly number[], px: number, maxDistance = 10): number {
  let best = -1;
  let bestDistance = Infinity;
  itemXs.forEach((x, i) => {
    const d = Math.abs(x - px);
    if (d <= maxDistance && d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

export interface BarBox {
  center: number;
  width: number;
  top: number;
  bottom: number;
}

/**
 * Index of the bar touched at (px, py): within the bar's width plus `margin` on each side and
 * within 300 px above or below it; the nearest by horizontal distance wins. -1 for none.
 */
export function barHit(bars: readonly BarBox[], px: number, py: number, margin: number): number {
  let best = -1;
  let bestDistance = Infinity;
  bars.forEach((b, i) => {
    const dx = Math.abs(px - b.center);
    if (dx > b.width / 2 + margin) return;
    if (py < Math.min(b.top, b.bottom) - 300 || py > Math.max(b.top, b.bottom) + 300) return;
    if (dx < bestDistance) {
      best = i;
      bestDistance = dx;
    }
  });
  return best;
}

/** Top end of a candle: its max, or at least 2 % of the y range above its min. */
export function candleTop(min: number, max: number, yMin: number, yMax: number): number {
  const least = (yMax - yMin) * 0.02;
  return max > min + least ? max : min + least;
}

/** Half range of the temperature axis around 37. */
export function tempHalfRange(points: readonly TempPoint[]): number {
  let a = 1.5;
  for (const p of points) a = Math.max(a, Math.abs(p.v - 37));
  return Math.min(Math.max(Math.ceil(a + 0.3), 1.5), 6);
}

/** "正常 37℃", "高于 37℃ 0.4℃" or "低于 37℃ 0.3℃". */
export function tempStatus(v: number): string {
  const d = v - 37;
  if (Math.abs(d) < 0.05) return '正常 37℃';
  return d > 0 ? `高于 37℃ ${d.toFixed(1)}℃` : `低于 37℃ ${(-d).toFixed(1)}℃`;
}

/** The steps axis: interval and top from the largest daily sum. */
export function stepsAxis(maxSum: number): { interval: number; yMax: number } {
  return {
    interval: maxSum > 0 ? Math.ceil(maxSum / 200) * 100 : 1000,
    yMax: maxSum * 1.2,
  };
}

/** A step count with thousands separators: 1234567 gives "1,234,567"; under 1 gives "--". */
export function stepsText(sum: number): string {
  if (sum < 1) return '--';
  return String(sum).replace(/(\d)(?=(\d{3})+$)/g, '$1,');
}

/** Sleep minutes as "1h25", "2h", "45分". */
export function sleepDurationText(minutes: number): string {
  if (minutes >= 60) {
    const rest = minutes % 60;
    return `${Math.trunc(minutes / 60)}h${rest !== 0 ? rest : ''}`;
  }
  return `${minutes}分`;
}

/** Top of the sleep hours axis: 1.2 times the longest day, within 6 ... 14. */
export function sleepAxisMax(days: readonly DailySleep[]): number {
  let hMax = 0;
  for (const d of days) hMax = Math.max(hMax, (d.night + d.nap) / 60);
  return Math.min(Math.max(hMax * 1.2, 6), 14);
}

/** Map entries sorted by their integer key. */
export function sortedEntries<T>(map: ReadonlyMap<number, T>): [number, T][] {
  return [...map.entries()].sort((a, b) => a[0] - b[0]);
}
