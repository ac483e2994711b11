// How the band frames one page of history: whole records back to back, at most `recordsPerFrame`
// a frame, records of different sizes never in one frame, and the page's end marked by the
// category's own rule. Each frame must read on the phone as what it is: a frame before the last
// never looks like an end, and a daily-totals frame is never of a length the phone would split
// into records of the other size.

import type { CategoryCode } from './records.ts';
import { CATEGORIES } from './records.ts';
import { SLEEP_CODES_1MIN, SLEEP_RECORD_1MIN } from './record_codec.ts';

/**
 * `marker`: the end rides on the page's last frame where the category allows it (a trailing
 * 0xFF, the pair 53 FF, the 51 FF marker behind the last record); `finalFrame`: the page always
 * ends with a frame of its own, the code followed by 0xFF.
 */
export type EndRule = 'marker' | 'finalFrame';

/**
 * How a band that follows the protocol to the letter may frame its answers, where the default
 * framing keeps the phone's reading rules away from their edges:
 * - `tempEndInFrame`: a temperature page's last frame carries records and then 0xFF;
 * - `totalsMarkerBehind`: daily totals in 26-byte records, at most two a frame, the end marker
 *   51 FF behind the last record (a last frame of two is 54 bytes, as long as two 27-byte
 *   records), and byte 1 of every record (where the end test of an earlier record looks) 0xFF;
 * - `sleepCounts`: a full five-minute record counts 30 codes (it holds 24), and a one-minute
 *   record that ends its page (132 bytes with 53 FF) counts 121 or 122 (it holds 120);
 * - `varyingPages`: the number of frames per page varies from page to page, none lost;
 * - `shortRealTime`: real-time frames of 25, 22, 23 and 24 bytes in turn.
 */
export type FramingQuirk =
  'tempEndInFrame' | 'totalsMarkerBehind' | 'sleepCounts' | 'varyingPages' | 'shortRealTime';

export const FRAMING_QUIRKS: readonly FramingQuirk[] = [
  'tempEndInFrame',
  'totalsMarkerBehind',
  'sleepCounts',
  'varyingPages',
  'shortRealTime',
];

export interface Framing {
  recordsPerFrame: number;
  framesPerPage: number;
  endRule: EndRule;
  /** Literal framing, each switchable on its own; none by default. */
  quirks?: readonly FramingQuirk[];
}

export const hasQuirk = (f: Framing, q: FramingQuirk): boolean => f.quirks?.includes(q) ?? false;

/** Frames of the `page`-th page (0 first) of a transfer. */
function framesOf(f: Framing, page: number): number {
  const most = Math.max(1, f.framesPerPage);
  return hasQuirk(f, 'varyingPages') ? Math.max(1, most - ((page * 7) % 4)) : most;
}

/** What the band appends to a page's last frame to end the transfer; null where it cannot. */
function endMarker(code: CategoryCode, f: Framing): number[] | null {
  switch (code) {
    case '26':
      return [0x53, 0xff];
    case '24':
      return [CATEGORIES['24'].command, 0xff];
    case '59':
      // Unless the band is literal, a temperature frame ending in 0xFF is kept for the end alone.
      return hasQuirk(f, 'tempEndInFrame') ? [0xff] : null;
    default:
      return [0xff];
  }
}

/** The record size the phone reads a daily-totals frame of this length as. */
export function totalsRecordSizeRead(length: number): number {
  if (length === 2) return 27;
  if (length % 26 === 0) return 26;
  if (length % 27 === 0) return 27;
  if ((length - 2) % 26 === 0) return 26;
  return 27;
}

/** Whether a frame of `length` bytes of `recordSize`-byte records reads as meant. */
function readsAsMeant(f: Framing, code: CategoryCode, length: number, recordSize: number): boolean {
  if (code !== '24' || hasQuirk(f, 'totalsMarkerBehind')) return true;
  return totalsRecordSizeRead(length) === recordSize;
}

/** The most records of `size` bytes in one frame. */
function recordsPerFrame(f: Framing, code: CategoryCode, size: number): number {
  if (size === SLEEP_RECORD_1MIN) return 1;
  if (code === '24' && hasQuirk(f, 'totalsMarkerBehind')) return Math.min(2, f.recordsPerFrame);
  return Math.max(1, f.recordsPerFrame);
}

function concat(parts: readonly ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The empty frame that ends a transfer on its own. */
export function finalFrame(code: CategoryCode): Uint8Array {
  return Uint8Array.of(CATEGORIES[code].command, 0xff);
}

export interface Page {
  frames: Uint8Array[];
  /** How many of the given records the page holds. */
  records: number;
}

/**
 * One page from the start of `records` (each already encoded), ended by the category's rule;
 * `page` counts the pages of the transfer (0 for the first).
 */
export function buildPage(
  code: CategoryCode,
  records: readonly Uint8Array[],
  f: Framing,
  page = 0,
): Page {
  const frames: Uint8Array[] = [];
  const sizes: number[] = [];
  let used = 0;
  const most = framesOf(f, page);
  while (used < records.length && frames.length < most) {
    const size = records[used].length;
    const limit = recordsPerFrame(f, code, size);
    let count = 0;
    while (count < limit && used + count < records.length && records[used + count].length === size)
      count++;
    while (count > 1 && !readsAsMeant(f, code, count * size, size)) count--;
    frames.push(concat(records.slice(used, used + count)));
    sizes.push(size);
    used += count;
  }
  const marker = f.endRule === 'marker' ? endMarker(code, f) : null;
  const last = frames.length - 1;
  if (
    last >= 0 &&
    marker &&
    readsAsMeant(f, code, frames[last].length + marker.length, sizes[last])
  ) {
    if (code === '26' && sizes[last] === SLEEP_RECORD_1MIN && hasQuirk(f, 'sleepCounts')) {
      // A full one-minute record that ends its page counts the end marker in.
      const frame = frames[last];
      if (frame[9] === SLEEP_CODES_1MIN) frame[9] = SLEEP_CODES_1MIN + 1 + (page % 2);
    }
    frames[last] = concat([frames[last], marker]);
  } else {
    frames.push(finalFrame(code));
  }
  return { frames, records: used };
}
