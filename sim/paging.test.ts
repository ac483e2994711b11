/*
 * Checks how encoded records are grouped into the frames of one page, how that page ends, and
 * which record size a daily-totals frame length reads back as. The cases build mostly zero-filled
 * records, override a few framing defaults and compare mainly frame lengths, which show both the
 * grouping and where the end marker went. No case sets a quirk, so the default framing is what is
 * pinned down.
 */
import { describe, expect, it } from 'vitest';
import { buildPage, totalsRecordSizeRead, type Framing } from './pager.ts';
import { CATEGORIES, CATEGORY_CODES, type CategoryCode } from './records.ts';

/** `count` records of `size` bytes, each starting with the category's code. */
function records(code: CategoryCode, size: number, count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => {
    const r = new Uint8Array(size);
    r[0] = CATEGORIES[code].command;
    // Numbering from 1 keeps the last byte clear of 0xFF at the counts used here, so a trailing
    // 0xFF can only come from the end marker.
    r[size - 1] = i + 1;
    return r;
  });
}

const framing = (f: Partial<Framing>): Framing => ({
  recordsPerFrame: 2,
  framesPerPage: 10,
  endRule: 'marker',
  ...f,
});

const lengths = (frames: Uint8Array[]) => frames.map((f) => f.length);

describe('a page of history', () => {
  it.each([
    ['28', 10],
    ['27', 24],
    ['70', 10],
    ['62', 11],
    ['42', 15],
  ] as const)('of %s ends with a trailing 0xFF or a final frame of its own', (code, size) => {
    const five = records(code, size, 5);
    const marked = buildPage(code, five, framing({}));
    // Two records a frame split five as 2, 2 and 1; for size 10 that is 20, 20 and 10 + 1 marker
    // byte.
    expect(lengths(marked.frames)).toEqual([2 * size, 2 * size, size + 1]);
    expect(marked.frames.map((f) => f.at(-1) === 0xff)).toEqual([false, false, true]);
    const own = buildPage(code, five, framing({ endRule: 'finalFrame' }));
    expect(lengths(own.frames)).toEqual([2 * size, 2 * size, size, 2]);
    expect([...own.frames[3]]).toEqual([CATEGORIES[code].command, 0xff]);
  });

  it('of temperature always ends with a frame of its own, so no final frame loses records', () => {
    const page = buildPage('59', records('59', 11, 3), framing({ endRule: 'marker' }));
    expect(lengths(page.frames)).toEqual([22, 11, 2]);
    expect([...page.frames[2]]).toEqual([0x62, 0xff]);
  });

  it.each<[string, number[], Partial<Framing>, number[]]>([
    ['five-minute records with the 53 FF pair', [34, 34, 34], { recordsPerFrame: 4 }, [104]],
    [
      'one-minute records alone in their frames',
      [34, 130, 130],
      { recordsPerFrame: 4 },
      [34, 130, 132],
    ],
    ['shapes never mixed in a frame', [34, 34, 130, 34], { recordsPerFrame: 4 }, [68, 130, 36]],
    ['a final frame', [130, 34], { endRule: 'finalFrame' }, [130, 34, 2]],
  ])('of sleep: %s', (_what, sizes, f, expected) => {
    const recs = sizes.map((size) => records('26', size, 1)[0]);
    const page = buildPage('26', recs, framing(f));
    expect(lengths(page.frames)).toEqual(expected);
    const last = page.frames.at(-1)!;
    // The pair holds under both end rules, because the sleep code that opens a final frame is 0x53
    // too.
    expect([last.at(-2), last.at(-1)]).toEqual([0x53, 0xff]);
  });

  it.each<[number, Partial<Framing>, number, number[]]>([
    // Two 26-byte records and the marker would make 54 bytes, read as two 27-byte records.
    [26, { recordsPerFrame: 2 }, 2, [52, 2]],
    [26, { recordsPerFrame: 3 }, 3, [80]],
    [27, { recordsPerFrame: 2 }, 2, [56]],
    // 26 records of 27 bytes (702) would read as 27 records of 26 bytes.
    [27, { recordsPerFrame: 30 }, 26, [675, 29]],
  ])('of %i-byte daily totals reads as meant (%o)', (size, f, count, expected) => {
    const page = buildPage('24', records('24', size, count), framing(f));
    expect(lengths(page.frames)).toEqual(expected);
    // The last frame is left out because its length includes the marker: a bare two-byte end reads
    // as 27 even when the records are 26 bytes.
    for (const frame of page.frames.slice(0, -1)) {
      expect(totalsRecordSizeRead(frame.length)).toBe(size);
    }
    const last = page.frames.at(-1)!;
    expect([last.at(-2), last.at(-1)]).toEqual([0x51, 0xff]);
  });

  it('holds at most framesPerPage frames and says how many records it took', () => {
    const page = buildPage('28', records('28', 10, 10), framing({ framesPerPage: 3 }));
    // Three frames of two records take 6 of the 10, and the marker closes the page although 4
    // remain.
    expect(lengths(page.frames)).toEqual([20, 20, 21]);
    expect(page.records).toBe(6);
  });

  it.each(CATEGORY_CODES)('of %s without records is the code and 0xFF', (code) => {
    for (const endRule of ['marker', 'finalFrame'] as const) {
      const page = buildPage(code, [], framing({ endRule }));
      // Without records there is no frame to carry a marker, so both rules fall back to the final
      // frame.
      expect(page.frames.map((f) => [...f])).toEqual([[CATEGORIES[code].command, 0xff]]);
      expect(page.records).toBe(0);
    }
  });
});

describe('the record size a daily-totals frame reads as', () => {
  it.each([
    [2, 27],
    [52, 26],
    [54, 27],
    [28, 26],
    [81, 27],
    [702, 26],
  ])('%i bytes: %i', (length, size) => {
    // The order of the tests decides: 702 divides by both sizes and 26 is tried first, while 54
    // matches 27 before its last two bytes could count as a marker.
    expect(totalsRecordSizeRead(length)).toBe(size);
  });
});
