// The UTC time text the app writes on the wire: YYYY-MM-DDTHH:MM:SS.mmmZ, optionally with three
// more digits for microseconds. Stored rows keep the text as received plus the instant in
// microseconds since the Unix epoch, because ".000Z" and ".000123Z" do not sort as text.

import { z } from 'zod';

const daysIn = (year: number, month: number): number =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : month === 4 || month === 6 || month === 9 || month === 11
      ? 30
      : 31;

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The number written by the digits at text[from, to), or -1 when any is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

// "YYYY-MM-DDTHH:MM:SS.mmm" then "Z" or three more digits and "Z".
const SEPARATORS: [number, string][] = [
  [4, '-'],
  [7, '-'],
  [10, 'T'],
  [13, ':'],
  [16, ':'],
  [19, '.'],
];

/** Microseconds since the Unix epoch, or null when the text is not a valid UTC time text. */
export function parseUtcTimeText(text: string): number | null {
  if ((text.length !== 24 && text.length !== 27) || text[text.length - 1] !== 'Z') return null;
  for (const [at, c] of SEPARATORS) if (text[at] !== c) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = digits(text, 20, 23);
  const micro = text.length === 27 ? digits(text, 23, 26) : 0;
  if (year < 0 || milli < 0 || micro < 0 || second < 0) return null;
  // Out-of-range fields (Feb 30, hour 24) would roll over; such texts are not valid times.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second > 59) return null;
  const seconds = daysFromEpoch(year, month, day) * 86400 + hour * 3600 + minute * 60 + second;
  return (seconds * 1000 + milli) * 1000 + micro;
}

/** Receive times and other times the service writes itself. */
export function utcText(d: Date): string {
  return d.toISOString();
}

export const utcTimeTextSchema = z.string().refine((text) => parseUtcTimeText(text) !== null, {
  error: 'not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ',
});
