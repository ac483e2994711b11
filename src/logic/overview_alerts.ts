// The open alerts the service lists in its overview answer, as lines the alert card shows: the
// reason with its value, when it was measured and, where the service says it, the normal range.

import { isJsonObject, type JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';

export interface AlertLine {
  /** "心率偏快 124 次/分": the service's own words, with the value. */
  reason: string;
  /** "今天 14:50", "昨天 08:05", "5月1日 14:50"; null when the service gives no time. */
  time: string | null;
  /** "正常 50–120 次/分"; null when the service does not say. */
  range: string | null;
}

/** At most this many alerts are listed on the card, the newest; the rest are counted. */
export const LISTED_ALERTS = 3;

export interface AlertsView {
  /** How many alerts are open; 0 shows no alert card. */
  count: number;
  /** The alerts the service lists, newest first; may be fewer than `count`, or none. */
  lines: AlertLine[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local day and minute of a measurement, said the way an elder says it. */
export function alertTimeText(at: Date, now: Date): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${at.getMonth() + 1}月${at.getDate()}日 ${clock}`;
}

const text = (o: JsonObject, key: string): string | null => {
  const v = o[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
};

/**
 * The open alerts of an overview answer: "unackedAlerts" counts them, "alerts" lists them (each
 * with "reason", "ts" and "range"), of which the newest few are shown. A service that gives only
 * the count, or only the list, is read as far as it goes; an entry without a reason is counted
 * but not listed.
 */
export function alertsOf(overview: JsonObject | null, now: Date): AlertsView {
  const listed = overview?.['alerts'];
  const lines: AlertLine[] = [];
  if (Array.isArray(listed)) {
    for (const item of listed) {
      if (lines.length === LISTED_ALERTS) break;
      if (!isJsonObject(item)) continue;
      const reason = text(item, 'reason');
      if (reason === null) continue;
      const at = parseIsoDateTime(text(item, 'ts') ?? '');
      lines.push({
        reason,
        time: at === null ? null : alertTimeText(at, now),
        range: text(item, 'range'),
      });
    }
  }
  const counted = overview?.['unackedAlerts'];
  const entries = Array.isArray(listed) ? listed.filter(isJsonObject).length : 0;
  const count =
    typeof counted === 'number' && Number.isFinite(counted)
      ? Math.max(Math.trunc(counted), lines.length)
      : entries;
  return { count, lines: count === 0 ? [] : lines };
}

/** The alert card's sentence, true to what the service told. */
export function alertSentence(view: AlertsView): string {
  if (view.lines.length === 0) {
    return `有 ${view.count} 条身体数据需要留意,具体原因这里看不到,家人已经收到提醒啦`;
  }
  return `有 ${view.count} 条身体数据超出正常范围,家人已经收到提醒啦:`;
}

/** "还有 3 条", for the open alerts the service counted but did not list. */
export function unlistedText(view: AlertsView): string | null {
  const rest = view.count - view.lines.length;
  return view.lines.length > 0 && rest > 0 ? `还有 ${rest} 条未列出` : null;
}
