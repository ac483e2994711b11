// Time helpers. The band and the screens work in local wall-clock time; the wire carries UTC text.

/** The instant as UTC ISO-8601 text with milliseconds: "2026-05-03T00:30:00.000Z". */
export function utcTimeText(d: Date): string {
  return d.toISOString();
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/**
 * Parses ISO-8601 date-time text. Text with "Z" or an offset is an instant; text without one,
 * including a bare date, is local wall-clock time. Digits beyond milliseconds are dropped. Null for
 * anything that is not such text or names no real calendar time (2026-02-30, 24:00).
 */
export function parseIsoDateTime(text: string): Date | null {
  // The service's own UTC form, by far the most common, takes a faster path with the same result.
  const fast = utcTextTime(text);
  if (fast !== null) return fast;
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const [fraction = '', zone, sign] = m.slice(7, 10);
  const [offsetHours, offsetMinutes] = m.slice(10).map((v) => Number(v ?? 0));
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59)
    return null;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const offset =
      sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  }
  return date;
}

/** Digits of `text` from `at` to `at + n`, or -1 when one of them is not a digit. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" read without a pattern; null for any other text. */
function utcTextTime(text: string): Date | null {
  if (text.length !== 24 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return null;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.' || text[23] !== 'Z') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return null;
  if (minute < 0 || minute > 59 || second < 0 || second > 59 || ms < 0) return null;
  if (day > daysInMonth(year, month)) return null;
  // Date.UTC maps years 0 ... 99 to 1900 ... 1999: those are left to the general path.
  return year < 100 ? null : new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local month, day, hour and minute of stored sync reports: "05-03 08:30". */
export function _now(now: Date = new Date()): string {
  return `${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

/** Local ISO-8601 text without offset, for log lines: "2026-05-03T08:30:00.000". */
export function localIsoText(d: Date): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${date}T${time}.${pad(d.getMilliseconds(), 3)}`;
}
