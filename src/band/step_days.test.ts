/*
 * Checks that step days survive the round trip through their settings text and that placement
 * reuses a stored instant before asking the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseStepDays, stepDayPlacement, stepDaysText } from './step_days.ts';

const DAY = 86_400_000;
/**
 * Date.UTC gives an exact multiple of DAY, without which parsing drops the pair and placement does
 * not remember the day.
 */
const wall = (d: number) => Date.UTC(2026, 4, d);

describe('a band day keeps the instant it was first placed at', () => {
  it('places a new day by the clock and a known one where it was', () => {
    const days = parseStepDays(`${wall(3)}:${wall(3) - 8 * 3_600_000}`);
    // The clock now says London: a new day is placed by it, the day begun in Shanghai stays.
    const place = stepDayPlacement((w) => new Date(w - 3_600_000), days);
    expect(place(wall(3))?.getTime()).toBe(wall(3) - 8 * 3_600_000);
    expect(place(wall(4))?.getTime()).toBe(wall(4) - 3_600_000);
    expect(days.get(wall(4))).toBe(wall(4) - 3_600_000);
  });

  it('keeps the newest 31 days in the settings and reads back what it wrote', () => {
    const days = new Map(Array.from({ length: 40 }, (_, i) => [wall(1) + i * DAY, i] as const));
    const back = parseStepDays(stepDaysText(days));
    // The newest index is 39 and the cutoff, 39 - 31 = 8, is itself excluded, so indexes 9 to 39
    // remain.
    expect([...back.keys()]).toEqual([...days.keys()].slice(9));
    expect(back.get(wall(1) + 39 * DAY)).toBe(39);
  });

  // '12:34' matches the pair pattern but, like midnight plus 5 ms, is no whole day.
  it.each([['garbage'], [''], ['12:34'], [`${wall(3) + 5}:1`], [null]])(
    'drops what it cannot read: %s',
    (text) => {
      expect(parseStepDays(text).size).toBe(0);
    },
  );
});
