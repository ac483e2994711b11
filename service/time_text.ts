// The UTC time text the app writes on the wire: YYYY-MM-DDTHH:MM:SS.mmmZ, optionally with three
// more digits for microseconds. Stored rows keep the text as received plus the instant in
// microseconds since the Unix epoch, because ".000Z" and ".000123Z" do not sort as text.

import { z } from 'zod';

const UTC_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/** Microseconds since the Unix epoch, or null when the text is not a valid UTC time text. */
export function parseUtcTimeText(text: string): number | null {
  const m = UTC_TIME_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second, milli] = m.slice(1, 8).map(Number);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, milli);
  // Date rolls over out-of-range fields (Feb 30, hour 24); such texts are not valid times.
  if (
    d.getUTCFullYear() !== year ||
    d.getUTCMonth() !== month - 1 ||
    d.getUTCDate() !== day ||
    d.getUTCHours() !== hour ||
    d.getUTCMinutes() !== minute ||
    d.getUTCSeconds() !== second
  ) {
    return null;
  }
  return d.getTime() * 1000 + Number(m[8] ?? '0');
}

/** Receive times and other times the service writes itself. */
export function utcText(d: Date): string {
  return d.toISOString();
}

export const utcTimeTextSchema = z.string().refine((text) => parseUtcTimeText(text) !== null, {
  error: 'not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ',
});
