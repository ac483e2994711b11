// The addresses and limits of the service's reads, shared by the API client and the overview's
// first reads, which the app's start sends before the client has loaded.

import { DataFormatError } from '../util/errors.ts';
import { utcTimeText } from '../util/time.ts';

/** The longest answer body the client reads; the largest real answer (a vitals read) is far less. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** How long a call may take, answer included, unless the client is given another limit. */
export const CALL_TIMEOUT_MS = 30_000;

/** The path of an elder's resources; an id that would climb out of it is refused. */
export function elderPath(elderId: string): string {
  if (elderId === '.' || elderId === '..') {
    throw new DataFormatError(`elder id "${elderId}" is not a path segment`);
  }
  return `/api/v1/elders/${encodeURIComponent(elderId)}`;
}

/** The path of a vitals read: records of `type` in [from, to], at most `limit`. */
export function vitalsPath(
  elderId: string,
  from: Date,
  to: Date,
  limit: number,
  type: string,
): string {
  const query = new URLSearchParams([
    ['type', type],
    ['limit', String(limit)],
    ['from', utcTimeText(from)],
    ['to', utcTimeText(to)],
  ]);
  return `${elderPath(elderId)}/vitals?${query}`;
}

/** The headers of a read the phone makes as its device. */
export function deviceHeaders(deviceId: string): Record<string, string> {
  return { 'X-Device-Id': deviceId };
}
