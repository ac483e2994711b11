/*
 * Checks the soak's delay arithmetic on small hand-made numbers: spans are merged, the longest
 * uncovered part of a wait is measured against them, and event lines are cut to a time window.
 */
import { describe, expect, it } from 'vitest';
import { eventsBetween, longestClearStretch, mergeSpans, type Span } from './soak_delay.ts';

describe("the soak's measure of a reading's wait", () => {
  it('joins spans that touch or overlap, in order', () => {
    expect(
      mergeSpans([
        [50, 60],
        [10, 20],
        [15, 30],
        [30, 40],
        [55, 58],
      ]),
    ).toEqual([
      [10, 40],
      [50, 60],
    ]);
  });

  // Columns after the title: from, to, spans, expected stretch. In the last row the clear parts
  // are 10, 25 and 10, so 25 is expected, not their sum.
  it.each<[string, number, number, Span[], number]>([
    ['nothing in the way: the whole wait', 0, 100, [], 100],
    ['an outage in the middle: the longer side', 0, 100, [[30, 50]], 50],
    ['an outage at the start: counted from its end', 0, 100, [[-10, 70]], 30],
    ['an outage past the arrival: up to the outage', 0, 100, [[80, 200]], 80],
    ['a failed upload (an instant): the longer side', 0, 100, [[60, 60]], 60],
    [
      'spans before and after the wait change nothing',
      10,
      50,
      [
        [0, 5],
        [60, 70],
      ],
      40,
    ],
    ['an outage over the whole wait: none', 10, 50, [[0, 70]], 0],
    [
      'two outages: the stretch between them',
      0,
      100,
      [
        [10, 20],
        [45, 90],
      ],
      25,
    ],
  ])('%s', (_, from, to, spans, longest) => {
    // Merged first, since the measure stops at the first span starting after `to` and so relies on
    // their order.
    expect(longestClearStretch(from, to, mergeSpans(spans))).toBe(longest);
  });

  it('picks the events noted from one time to another', () => {
    const at = (text: string) => new Date(text.replace(' ', 'T')).getTime();
    const events = [
      '2026-05-04 06:00:01 bg run starts',
      '2026-05-04 06:10:00 screen shown',
      '2026-05-04 06:20:00 screen hidden',
    ];
    // Both ends are inclusive: the event at exactly 06:20:00 stays, the one at 06:00:01 is
    // dropped.
    expect(eventsBetween(events, at('2026-05-04 06:05:00'), at('2026-05-04 06:20:00'))).toEqual(
      events.slice(1),
    );
  });
});
