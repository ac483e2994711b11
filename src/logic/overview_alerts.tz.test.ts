/*
 * Checks how alert times are worded and how the service's count and list are reconciled. A fixed
 * local "now" goes into each call, and expected times are built from local date parts, so the
 * results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { alertsOf, alertTimeText, unlistedText } from './overview_alerts.ts';

/**
 * Months count from 0, so this is 3 May 2026, 09:30 local time.
 */
const NOW = new Date(2026, 4, 3, 9, 30);

describe('alertTimeText', () => {
  // Days are compared by their midnights: 23:59 is under ten hours back, yet already yesterday.
  it.each([
    [new Date(2026, 4, 3, 0, 5), '今天 00:05'],
    [new Date(2026, 4, 2, 23, 59), '昨天 23:59'],
    [new Date(2026, 4, 1, 14, 50), '5月1日 14:50'],
    [new Date(2025, 11, 31, 8, 0), '12月31日 08:00'],
  ])('%s gives %s', (at, expected) => {
    expect(alertTimeText(at, NOW)).toBe(expected);
  });
});

describe('alertsOf', () => {
  // Two of the four entries have a usable reason, so the count of 4 leaves 2 unlisted. The numeric
  // ts and range read as null.
  it('reads the listed alerts in order, skips entries without a reason, and counts them all', () => {
    const view = alertsOf(
      {
        unackedAlerts: 4,
        alerts: [
          {
            reason: ' 心率偏快 124 次/分 ',
            ts: new Date(2026, 4, 3, 8).toISOString(),
            range: '正常 50–120 次/分',
          },
          { reason: '', ts: new Date(2026, 4, 3, 7).toISOString() },
          'not an alert',
          { reason: '血氧偏低 88%', ts: 12, range: 5 },
        ],
      },
      NOW,
    );
    expect(view).toEqual({
      count: 4,
      lines: [
        { reason: '心率偏快 124 次/分', time: '今天 08:00', range: '正常 50–120 次/分' },
        { reason: '血氧偏低 88%', time: null, range: null },
      ],
    });
    expect(unlistedText(view)).toBe('还有 2 条未列出');
  });

  it('lists the newest three and counts the rest', () => {
    const alerts = Array.from({ length: 10 }, (_, i) => ({ reason: `心率偏快 ${130 - i} 次/分` }));
    const view = alertsOf({ unackedAlerts: 12, alerts }, NOW);
    expect(view.lines.map((l) => l.reason)).toEqual([
      '心率偏快 130 次/分',
      '心率偏快 129 次/分',
      '心率偏快 128 次/分',
    ]);
    expect(unlistedText(view)).toBe('还有 9 条未列出');
    // Without a count the whole list is counted, not just the three lines kept.
    expect(alertsOf({ alerts }, NOW).count).toBe(10);
  });

  // A count of 0 beside one listed alert gives 1, as the larger wins; the text '7' is ignored.
  it.each([
    ['no overview', null, 0],
    ['no alerts', { unackedAlerts: 0, alerts: [] }, 0],
    ['a count alone', { unackedAlerts: 7 }, 7],
    ['a count that is not a number', { unackedAlerts: '7' }, 0],
    ['a list without a count', { alerts: [{ reason: '体温偏高 37.8℃' }] }, 1],
    ['a count below the list', { unackedAlerts: 0, alerts: [{ reason: '体温偏高 37.8℃' }] }, 1],
  ])('%s counts %s', (_name, overview, count) => {
    expect(alertsOf(overview, NOW).count).toBe(count);
  });
});
