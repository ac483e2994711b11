/*
 * Checks the time helpers in whatever zone the tests run in. Expected instants of local times are
 * either literal, when the zone is UTC+8, or derived from the zone's offset through localInstant.
 * Text with a zone has one fixed instant everywhere and is compared with Date.UTC directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { _now, localIsoText, parseIsoDateTime, utcTimeText } from './time.ts';

// The examples hold for a UTC+8 phone; in other zones the expectation is computed from the zone's
// offset at that moment.
const at0830 = new Date(2026, 4, 3, 8, 30);
/**
 * getTimezoneOffset counts minutes from local time to UTC, so zones east of Greenwich are
 * negative: 8 hours ahead is -480.
 */
const isUtc8 = at0830.getTimezoneOffset() === -480;
/** The instant of local wall-clock time, worked out from the zone's offset at that time. */
const localInstant = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) +
  new Date(y, mo - 1, d, h, mi, s, ms).getTimezoneOffset() * 60_000;

describe('utcTimeText', () => {
  it('writes a local 08:30 of a UTC+8 phone as 00:30 UTC of the same day', () => {
    const expected = isUtc8
      ? '2026-05-03T00:30:00.000Z'
      : new Date(localInstant(2026, 5, 3, 8, 30)).toISOString();
    expect(utcTimeText(at0830)).toBe(expected);
  });

  it.each([
    [Date.UTC(2026, 4, 3, 0, 30), '2026-05-03T00:30:00.000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 7), '2026-01-02T03:04:05.007Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999Z'],
    [new Date('0999-02-03T04:05:06.789Z').getTime(), '0999-02-03T04:05:06.789Z'],
  ])('writes the instant %i as %s', (ms, text) => {
    expect(utcTimeText(new Date(ms))).toBe(text);
  });
});

describe('parseIsoDateTime', () => {
  // Only the first row has the exact 24-character form of the fast path; the rest go through the
  // pattern. An offset is subtracted from the minutes and may cross midnight: 00:00 at +05:45 is
  // minute -345, which Date rolls back to 18:15 the day before. A fraction is padded or cut to
  // three digits, so .5 is 500 ms and .123456 is 123 ms.
  it.each([
    ['2026-05-03T00:30:00.000Z', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03T00:30:00Z', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03t00:30z', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03T08:30:00+08:00', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03T08:30:00+0800', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03T08:30+08', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-02T19:30:00-05:00', Date.UTC(2026, 4, 3, 0, 30)],
    ['2026-05-03T00:00:00+05:45', Date.UTC(2026, 4, 2, 18, 15)],
    ['2026-05-03T00:30:00.123456Z', Date.UTC(2026, 4, 3, 0, 30, 0, 123)],
    ['2026-05-03T00:30:00.5Z', Date.UTC(2026, 4, 3, 0, 30, 0, 500)],
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
  ])('reads %s as an instant', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // Text without a zone depends on where the test runs, so these expectations go through
  // localInstant.
  it.each([
    ['2026-05-03T08:30:00', localInstant(2026, 5, 3, 8, 30)],
    ['2026-05-03T08:30:00.250', localInstant(2026, 5, 3, 8, 30, 0, 250)],
    ['2026-05-03 08:30', localInstant(2026, 5, 3, 8, 30)],
    ['2026-05-03', localInstant(2026, 5, 3)],
    ['2000-02-29', localInstant(2000, 2, 29)],
  ])('reads %s as local wall-clock time', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads local text of a UTC+8 phone as the instant 8 hours earlier', () => {
    const parsed = parseIsoDateTime('2026-05-03T08:30:00');
    const midnight = parseIsoDateTime('2026-05-03');
    if (isUtc8) {
      expect(parsed?.toISOString()).toBe('2026-05-03T00:30:00.000Z');
      expect(midnight?.toISOString()).toBe('2026-05-02T16:00:00.000Z');
    }
    // A bare date is local midnight, where Date.parse takes it for UTC midnight.
    expect(midnight?.getHours()).toBe(0);
    expect(midnight?.getDate()).toBe(3);
  });

  // Some rows fail the pattern, such as "2026-5-3" or a zone after a bare date. Others match it
  // and are stopped by the range checks; without those, Date would quietly roll 2026-02-30 over to
  // 2 March. 1900 has no 29 February because a century year is a leap year only when divisible by
  // 400.
  it.each([
    '',
    'yesterday',
    '2026-02-30',
    '2025-02-29',
    '1900-02-29',
    '2026-04-31',
    '2026-13-01',
    '2026-00-10',
    '2026-05-00',
    '2026-5-3',
    '2026-05-03T24:00',
    '2026-05-03T08:60',
    '2026-05-03T08:30:60',
    '2026-05-03T08',
    '2026-05-03T08:30:00+24:00',
    '2026-05-03T08:30:00+08:60',
    '2026-05-03T08:30:00.',
    '2026-05-03Z',
    ' 2026-05-03',
    '2026-05-03T08:30:00Z trailing',
    '1777768200000',
  ])('gives null for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  // The two texts take different routes: the local one has no zone and goes through the pattern,
  // the UTC one takes the fast path. Both keep milliseconds, so the exact instant must return.
  it('reads back its own local text and the UTC time text unchanged', () => {
    const d = new Date(2026, 10, 9, 7, 6, 5, 4);
    expect(parseIsoDateTime(localIsoText(d))?.getTime()).toBe(d.getTime());
    expect(parseIsoDateTime(utcTimeText(d))?.getTime()).toBe(d.getTime());
  });
});

describe('_now', () => {
  it.each([
    [new Date(2026, 4, 3, 8, 30), '05-03 08:30'],
    [new Date(2026, 11, 31, 23, 59, 59), '12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01-01 00:00'],
  ])('writes %s as %s', (d, text) => {
    expect(_now(d)).toBe(text);
  });

  it('uses local time', () => {
    const instant = new Date('2026-05-03T00:30:00Z');
    // The local wall-clock time, read off the instant shifted by the zone's offset.
    const shifted = new Date(instant.getTime() - instant.getTimezoneOffset() * 60_000);
    // Characters 5 to 15 of the ISO text are "05-03T08:30"; replacing the T gives the expected
    // form.
    const expected = isUtc8 ? '05-03 08:30' : shifted.toISOString().slice(5, 16).replace('T', ' ');
    expect(_now(instant)).toBe(expected);
  });

  it('defaults to the current time', () => {
    // Only Date is faked, as _now needs nothing else. The 59 seconds show that the minute is cut,
    // not rounded up to 08:31.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 3, 8, 30, 59));
    expect(_now()).toBe('05-03 08:30');
    vi.useRealTimers();
  });
});

describe('localIsoText', () => {
  // Milliseconds need their leading zeros: 4 ms written as ".4" would be read back as 400 ms.
  it.each([
    [new Date(2026, 4, 3, 8, 30), '2026-05-03T08:30:00.000'],
    [new Date(2026, 0, 9, 7, 6, 5, 4), '2026-01-09T07:06:05.004'],
  ])('writes %s as %s', (d, text) => {
    expect(localIsoText(d)).toBe(text);
  });
});
