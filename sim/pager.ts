// How the band frames one page of history: whole records back to back, at most `recordsPerFrame`
// a frame, records of different sizes never in one frame, and the page's end marked by the
// category's own rule. Each frame must read on the phone as what it is: a frame before the last
// never looks like an end, and a daily-totals frame is never of a length the phone would split
// into records of the other size.

import type { CategoryCode } from './records.ts';
import { CATEGORIES } from './records.ts';
import { SLEEP_RECORD_1MIN } from './record_codec.ts';

/**
 * `marker`: the end rides on the page's last frame where the category allows it (a trailing
 * 0xFF, the pair 53 FF, the 51 FF marker behind the last record); `finalFrame`: the page always
 * ends with a frame of its own, the code followed by 0xFF.
 */
export type EndRule = 'marker' | 'finalFrame';

export interface Framing {
  recordsPerFrame: number;
  framesPerPage: number;
  endRule: EndRule;
}

/** What the band appends to a page's last frame to end the transfer; null where it cannot. */
function endMarker(code: CategoryCode): number[] | null {
  switch (code) {
    case '26':
      return [0x53, 0xff];
    case '24':
      return [CATEGORIES['24'].command, 0xff];
    case '59':
      // A temperature frame ending in 0xFF would be read without its records.
      return null;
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
function readsAsMeant(code: CategoryCode, length: number, recordSize: number): boolean {
  return code !== '24' || totalsRecordSizeRead(length) === recordSize;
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

/** One page from the start of `records` (each already encoded), ended by the category's rule. */
export function buildPage(code: CategoryCode, records: readonly Uint8Array[], f: Framing): Page {
  const frames: Uint8Array[] = [];
  const sizes: number[] = [];
  let used = 0;
  while (used < records.length && frames.length < Math.max(1, f.framesPerPage)) {
    const size = records[used].length;
    const limit = size === SLEEP_RECORD_1MIN ? 1 : Math.max(1, f.recordsPerFrame);
    let count = 0;
    while (count < limit && used + count < records.length && records[used + count].length === size)
      count++;
    while (count > 1 && !readsAsMeant(code, count * size, size)) count--;
    frames.push(concat(records.slice(used, used + count)));
    sizes.push(size);
    used += count;
  }
  const marker = f.endRule === 'marker' ? endMarker(code) : null;
  const last = frames.length - 1;
  if (last >= 0 && marker && readsAsMeant(code, frames[last].length + marker.length, sizes[last])) {
    frames[last] = concat([frames[last], marker]);
  } else {
    frames.push(finalFrame(code));
  }
  return { frames, records: used };
}
