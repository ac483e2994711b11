/*
 * Checks that `parseUtcTimeText` turns accepted texts into exact microseconds and gives null for
 * everything else, first with chosen examples and then with random instants written by `Date`.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseUtcTimeText } from './time_text.ts';

describe('parseUtcTimeText', () => {
  const ms = Date.UTC(2026, 4, 3, 0, 30, 0, 123);

  it.each([
    ['2026-05-03T00:30:00.123Z', ms * 1000],
    ['2026-05-03T00:30:00.123456Z', ms * 1000 + 456],
    ['2026-05-03T00:30:00.123000Z', ms * 1000],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999) * 1000],
    // Years below 100 are not shifted into the 1900s.
    ['0099-01-01T00:00:00.000Z', new Date('0099-01-01T00:00:00.000Z').getTime() * 1000],
  ])('%s', (text, expected) => {
    expect(parseUtcTimeText(text)).toBe(expected);
  });

  // Each text breaks one rule: three or six fraction digits, a final Z, the T separator, no
  // surrounding space, or fields within range. 2026-02-29 fails because 2026 is not a leap year,
  // while 2024-02-29 passes above.
  it.each([
    '2026-05-03T00:30:00Z',
    '2026-05-03T00:30:00.12Z',
    '2026-05-03T00:30:00.1234Z',
    '2026-05-03T00:30:00.123',
    '2026-05-03T08:30:00.123+08:00',
    '2026-05-03 00:30:00.123Z',
    '2026-02-29T00:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-05-03T24:00:00.000Z',
    '2026-05-03T00:60:00.000Z',
    '2026-13-01T00:00:00.000Z',
    ' 2026-05-03T00:30:00.123Z',
    '',
  ])('refuses %j', (text) => {
    expect(parseUtcTimeText(text)).toBeNull();
  });
});

describe('parseUtcTimeText against the platform clock', () => {
  it('reads every instant from 0001 to 9999 as Date writes it', async () => {
    const first = new Date('0001-01-01T00:00:00.000Z').getTime();
    const last = new Date('9999-12-31T23:59:59.999Z').getTime();
    await fc.assert(
      fc.property(
        fc.integer({ min: first, max: last }),
        fc.integer({ min: 0, max: 999 }),
        (ms, us) => {
          const text = new Date(ms).toISOString();
          // Past the year 2255 microseconds exceed 2^53 and may round. The expected values
          // multiply by 1000 before adding `us`, as the parser does, so both sides round alike.
          expect(parseUtcTimeText(text)).toBe(ms * 1000);
          expect(parseUtcTimeText(text.replace('Z', `${String(us).padStart(3, '0')}Z`))).toBe(
            ms * 1000 + us,
          );
        },
      ),
    );
  });
});
