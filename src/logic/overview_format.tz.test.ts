/*
 * Checks the overview's text helpers against fixed inputs and exact Chinese strings. The age cases
 * share one clock, NOW, which is passed to `_ago` in place of its default, so results do not
 * depend on when the tests run. Times go in as ISO text, since `_ago` parses its input itself.
 */
import { describe, expect, it } from 'vitest';
import { _ago, _thousands, _weekday, dateLine } from './overview_format.ts';

const NOW = new Date('2026-05-01T12:00:00Z');
const before = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('_ago', () => {
  // The ages sit on the edges between units, where the division truncates: 59 min 59 s is
  // 3,599,000 ms, or 59.98 minutes, and reads 59; 84 hours is 3.5 days and reads 3.
  it.each<[string, string | null | undefined, string]>([
    ['no text', null, '--'],
    ['an empty text', '', '--'],
    ['a text that is no time', 'yesterday', '--'],
    ['30 seconds', before(30 * S), '刚刚'],
    ['exactly one minute', before(M), '1 分钟前'],
    ['59 minutes 59 seconds', before(59 * M + 59 * S), '59 分钟前'],
    ['one hour', before(H), '1 小时前'],
    ['23 hours 59 minutes', before(23 * H + 59 * M), '23 小时前'],
    ['exactly 24 hours', before(24 * H), '1 天前'],
    ['three and a half days', before(84 * H), '3 天前'],
    ['a time in the future', new Date(NOW.getTime() + 5 * M).toISOString(), '刚刚'],
  ])('%s', (_name, text, expected) => {
    expect(_ago(text, NOW)).toBe(expected);
  });

  it('reads a time without offset as local time', () => {
    // `toISOString` would write UTC with a "Z", so the text is assembled from local parts to carry
    // no offset.
    const local = new Date(NOW.getTime() - 5 * M);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text =
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}` +
      `T${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(_ago(text, NOW)).toBe('5 分钟前');
  });
});

describe('_thousands', () => {
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123456, '123,456'],
    [1000000, '1,000,000'],
  ])('%d gives %s', (n, text) => {
    expect(_thousands(n)).toBe(text);
  });
});

describe('_weekday and the date line', () => {
  it('names Monday to Sunday', () => {
    // 2026-04-27 is a Monday.
    const names = [0, 1, 2, 3, 4, 5, 6].map((i) => _weekday(new Date(2026, 3, 27 + i, 12)));
    // Days 27 + i run past 30 April; Date rolls them over into May.
    expect(names).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
  });

  it('writes month and day without leading zeros', () => {
    expect(dateLine(new Date(2026, 4, 6, 0, 0))).toBe('5月6日 · 周三');
    expect(dateLine(new Date(2026, 11, 31, 23, 59))).toBe('12月31日 · 周四');
  });
});
