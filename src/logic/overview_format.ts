// Text forms of the overview: how long ago, thousands separators, the weekday and the date line.

import { parseIsoDateTime } from '../util/time.ts';

/** How long ago an ISO-8601 time was: "刚刚", "N 分钟前", "N 小时前", "N 天前"; "--" when unknown. */
export function _ago(text: string | null | undefined, now: Date = new Date()): string {
  if (text === null || text === undefined || text === '') return '--';
  const at = parseIsoDateTime(text);
  if (at === null) return '--';
  const d = now.getTime() - at.getTime();
  if (d < 0) return '刚刚';
  const m = Math.trunc(d / 60_000);
  if (m <= 0) return '刚刚';
  if (m < 60) return `${m} 分钟前`;
  const h = Math.trunc(d / 3_600_000);
  if (h > 23) return `${Math.trunc(d / 86_400_000)} 天前`;
  return `${h} 小时前`;
}

/** The decimal digits with "," between every group of three: 12345 gives "12,345". */
export function _thousands(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The local weekday's name, "周一" to "周日". */
export function _weekday(date: Date): string {
  return WEEKDAYS[date.getDay()]!;
}

/** The header's date line: "5月1日 · 周三". */
export function dateLine(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 · ${_weekday(date)}`;
}

/** A number with exactly one decimal. */
export function oneDecimal(n: number): string {
  return n.toFixed(1);
}
