/*
 * Feeds raw service answers through loadOverview and checks the reduced figures that come out. A
 * table-driven reader decodes each answer with the API client's decoders, so decoding and
 * reduction are exercised together. Where a test hands the reader an array, it logs the reads and
 * their time windows for later assertions. Failing side reads leave gaps in the result, while a
 * failing overview read rejects the whole load.
 */
import { describe, expect, it } from 'vitest';
import { decodeCareBrief, decodeOverview, decodeVitalsPage } from '../net/answers.ts';
import { loadOverview, stepsTimeOf, type OverviewReader } from './overview_data.ts';

const SOURCE = { base: 'http://svc', deviceId: 'dev', elderId: 'e-1' };
/**
 * Built from local parts (month 4 is May), so it is 15:00 on 3 May in whichever zone the tests
 * run, and the reads' local midnight falls on that date.
 */
const NOW = new Date(2026, 4, 3, 15, 0);

type Answers = Partial<Record<'overview' | 'brief' | string, unknown>>;

/**
 * A reader answering from a table, decoded as the API client decodes each answer; an Error in the
 * table is thrown.
 */
function reader(answers: Answers, calls: string[] = []): OverviewReader {
  const answer = async (key: string) => {
    // Logged before the lookup can throw, so a failing read still leaves its key in the list.
    calls.push(key);
    const a = answers[key];
    if (a instanceof Error) throw a;
    return (a ?? {}) as Record<string, unknown>;
  };
  return {
    getOverview: async () => decodeOverview(await answer('overview')),
    getCareBrief: async () => decodeCareBrief(await answer('brief')),
    getVitals: async (_b, _d, _e, from, to, limit, type) => {
      // A vitals read leaves two entries: this one with spaces, then the bare type from answer().
      // The last test tells them apart by the space.
      calls.push(`${type} ${limit} ${from.toISOString()}..${to.toISOString()}`);
      return decodeVitalsPage(await answer(type));
    },
  };
}

const hoursFromNow = (h: number) => new Date(NOW.getTime() + h * 3_600_000).toISOString();

const steps = (count: unknown, extra: Record<string, unknown> = {}) => ({
  ts: '2026-05-03T01:00:00.000Z',
  value: { count, ...extra },
});

describe('loadOverview', () => {
  it('reads everything at once and reduces steps, blood oxygen and sleep', async () => {
    const calls: string[] = [];
    // Starts at 23:00 the evening before NOW, inside the night window, so it comes back as the
    // night and adds no nap.
    const night = { ts: new Date(2026, 4, 2, 23).toISOString(), value: { durationMin: 420 } };
    const data = await loadOverview(
      reader(
        {
          overview: { unackedAlerts: 0 },
          brief: { text: '  多喝水  ' },
          STEPS: {
            records: [
              {
                ...steps(1200, { endTs: '2026-05-04T00:00:00.000Z' }),
                receivedAt: '2026-05-03T02:10:00.000Z',
              },
              steps(800),
              steps('300'),
            ],
          },
          SPO2: {
            records: [{ value: { pct: 97.6 } }, { value: { pct: 94.2 } }, { value: { pct: 'x' } }],
          },
          SLEEP_SESSION: { records: [night] },
        },
        calls,
      ),
      SOURCE,
      NOW,
    );
    // Steps are 1200 + 800; the count given as text adds nothing. The lower of 97.6 and 94.2 is
    // shown as 94, and the unreadable pct is skipped.
    expect(data).toEqual({
      unread: [],
      overview: { unackedAlerts: 0, heartbeatAt: null, vitals: {}, raw: { unackedAlerts: 0 } },
      careText: '多喝水',
      minSpo2: 94,
      steps: 2000,
      stepsTime: '2026-05-03T02:10:00.000Z',
      night,
      napMinutes: 0,
      napCount: 0,
    });
    const midnight = new Date(2026, 4, 3).toISOString();
    // Order and the bare keys are ignored here. The sleep window starts 36 hours before 15:00, at
    // 03:00 the day before, well ahead of that evening's 18:00.
    expect(calls).toEqual(
      expect.arrayContaining([
        `STEPS 500 ${midnight}..${NOW.toISOString()}`,
        `SPO2 500 ${midnight}..${NOW.toISOString()}`,
        `SLEEP_SESSION 50 ${new Date(NOW.getTime() - 36 * 3_600_000).toISOString()}..${NOW.toISOString()}`,
      ]),
    );
  });

  it('shows failed or empty side reads as absent', async () => {
    const data = await loadOverview(
      reader({
        overview: {},
        brief: new Error('down'),
        STEPS: { records: [] },
        SPO2: new Error('down'),
        SLEEP_SESSION: new Error('down'),
      }),
      SOURCE,
      NOW,
    );
    expect(data).toMatchObject({
      careText: null,
      minSpo2: null,
      steps: null,
      stepsTime: null,
      night: null,
      napCount: 0,
    });
    // The failed reads are named, so that their cards say they could not load; an empty one is not.
    expect([...data.unread].sort()).toEqual(['minSpo2', 'sleep']);
  });

  it.each<[string, unknown]>([
    ['white space only', { text: ' \n ' }],
    ['not a text', { text: 42 }],
    ['absent', {}],
  ])('a care text that is %s shows no tip', async (_name, brief) => {
    expect((await loadOverview(reader({ brief }), SOURCE, NOW)).careText).toBeNull();
  });

  it('gives steps no time of their own when the service does not say when they arrived', async () => {
    // The day's end ("endTs") lies ahead and its start ("ts") is midnight: neither is the count's.
    const first = await loadOverview(
      reader({ STEPS: { records: [steps(5, { endTs: '2026-05-04T00:00:00.000Z' })] } }),
      SOURCE,
      NOW,
    );
    expect([first.steps, first.stepsTime]).toEqual([5, null]);
  });

  // An end counts only once it has passed: from 15:00, one 15 hours back is returned and one 9
  // hours ahead gives null. The number 0 gives null too, although as a timestamp it would lie in
  // the past.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'its arrival time',
      { ...steps(5), receivedAt: '2026-05-03T06:50:00.000Z' },
      '2026-05-03T06:50:00.000Z',
    ],
    [
      'an unreadable arrival time',
      { ...steps(5, { endTs: '2026-05-04T00:00:00.000Z' }), receivedAt: 'x' },
      null,
    ],
    ["a finished day's end", steps(5, { endTs: hoursFromNow(-15) }), hoursFromNow(-15)],
    ["a running day's end", steps(5, { endTs: hoursFromNow(9) }), null],
    ['no end', steps(5), null],
    ['an end that is a number', steps(5, { endTs: 0 }), null],
  ])('times the steps figure by %s', (_name, record, time) => {
    expect(stepsTimeOf(record, NOW)).toBe(time);
  });

  it('fails when the overview read fails, after every read has finished', async () => {
    const calls: string[] = [];
    await expect(
      loadOverview(reader({ overview: new Error('503') }, calls), SOURCE, NOW),
    ).rejects.toThrow('503');
    // Dropping the entries with a space leaves the five read keys: the overview's failure kept no
    // side read from being made.
    expect(calls.filter((c) => !c.includes(' '))).toEqual(
      expect.arrayContaining(['overview', 'brief', 'STEPS', 'SPO2', 'SLEEP_SESSION']),
    );
  });
});
