/*
 * Checks how recent sleep sessions are sorted by their start into last night and today's naps, and
 * how several night sessions become one record. Sessions are built from local clock times around 3
 * May 2026 and passed to splitNightAndNaps with a fixed NOW. The cases probe the window's edges,
 * the cutting of minutes to whole numbers, the joining across a waking gap and input without
 * usable times.
 */
import { describe, expect, it } from 'vitest';
import { splitNightAndNaps } from './sleep_overview.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/** Local time text without offset. */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;

// Today is 2026-05-03 (local), now 15:00.
const NOW = new Date(2026, 4, 3, 15, 0);
const at = (day: number, h: number, m = 0) => new Date(2026, 4, day, h, m);
const session = (ts: unknown, durationMin?: unknown) => ({
  type: 'SLEEP_SESSION',
  ts,
  value: durationMin === undefined ? {} : { durationMin },
});

describe('splitNightAndNaps', () => {
  it('joins every session of the night window and counts later ones as naps', () => {
    const r = splitNightAndNaps(
      [
        session(at(2, 23, 30).toISOString(), 480),
        session(local(at(3, 2)), 120),
        session(at(3, 13).toISOString(), 45),
      ],
      NOW,
    );
    // Start times in UTC and in local text without offset can be mixed: 480 + 120 minutes make the
    // night's 600, and its ts is that of the earliest session.
    expect(r).toMatchObject({ napMinutes: 45, napCount: 1 });
    expect(r.night).toMatchObject({ ts: at(2, 23, 30).toISOString(), value: { durationMin: 600 } });
  });

  it('includes both ends of the window; earlier sessions are ignored', () => {
    const six = session(local(at(3, 6)), 30);
    // 17:59 is a minute too early and dropped, 06:00 still belongs to the night, and 06:01 is
    // already a nap.
    const r = splitNightAndNaps(
      [session(local(at(2, 17, 59)), 600), six, session(local(at(3, 6, 1)), 20)],
      NOW,
    );
    expect(r).toEqual({ night: six, napMinutes: 20, napCount: 1 });
    const start = session(local(at(2, 18)), 0);
    // A lone session is returned as the same object, not a copy, even with 0 minutes.
    expect(splitNightAndNaps([start], NOW).night).toBe(start);
  });

  it('adds up whole minutes of the sessions and of the naps', () => {
    const r = splitNightAndNaps(
      [
        session(local(at(3, 1)), 300),
        session(local(at(2, 22)), 300.9),
        session(local(at(3, 14)), 29.7),
      ],
      NOW,
    );
    expect(r).toMatchObject({ napMinutes: 29, napCount: 1 });
    // 300 and 300.9 minutes give 600. The 22:00 session comes second in the list, yet its start
    // dates the night.
    expect(r.night).toMatchObject({ ts: local(at(2, 22)), value: { durationMin: 600 } });
  });

  it('shows a night split by a long wake as one night, the wake drawn and counted as awake', () => {
    const stage = (s: Date, e: Date, st: string) => ({ s: local(s), e: local(e), st });
    const first = {
      ts: local(at(2, 22, 45)),
      value: {
        durationMin: 115,
        endTs: local(at(3, 0, 40)),
        deepMin: 40,
        lightMin: 75,
        stages: [
          stage(at(2, 22, 45), at(2, 23, 25), 'DEEP'),
          stage(at(2, 23, 25), at(3, 0, 40), 'LIGHT'),
        ],
      },
    };
    const second = {
      ts: local(at(3, 1, 15)),
      value: {
        durationMin: 310,
        endTs: local(at(3, 6, 25)),
        deepMin: 100,
        lightMin: 150,
        remMin: 50,
        awakeMin: 10,
        stages: [stage(at(3, 1, 15), at(3, 6, 25), 'LIGHT')],
      },
    };
    // Passed latest first, so the join has to put them in order. The second session belongs to the
    // night by its start at 01:15, although it ends after 06:00.
    const { night } = splitNightAndNaps([second, first], NOW);
    expect(night).toEqual({
      ts: local(at(2, 22, 45)),
      sessionCount: 2,
      value: {
        durationMin: 425,
        deepMin: 140,
        lightMin: 225,
        remMin: 50,
        // Its own 10 minutes and the 35 between the sessions.
        awakeMin: 45,
        endTs: local(at(3, 6, 25)),
        stages: [
          ...first.value.stages,
          { s: at(3, 0, 40).toISOString(), e: at(3, 1, 15).toISOString(), st: 'AWAKE' },
          ...second.value.stages,
        ],
      },
    });
  });

  it('skips times that do not parse and counts absent minutes as 0', () => {
    const noMinutes = session(local(at(3, 0, 30)));
    const r = splitNightAndNaps(
      [session('not a time', 500), session(12345, 500), noMinutes, session(local(at(3, 12)))],
      NOW,
    );
    // The nap without minutes is still counted, as one nap of 0 minutes. A numeric ts is turned
    // into text first, and "12345" does not parse.
    expect(r).toEqual({ night: noMinutes, napMinutes: 0, napCount: 1 });
  });

  it('gives no night and no naps without sessions', () => {
    expect(splitNightAndNaps([], NOW)).toEqual({ night: null, napMinutes: 0, napCount: 0 });
  });
});
