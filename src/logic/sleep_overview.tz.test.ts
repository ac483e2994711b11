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
  it('takes the longest session of the night window and counts later ones as naps', () => {
    const night = session(at(2, 23, 30).toISOString(), 480);
    const r = splitNightAndNaps(
      [night, session(local(at(3, 2)), 120), session(at(3, 13).toISOString(), 45)],
      NOW,
    );
    expect(r).toEqual({ night, napMinutes: 45, napCount: 1 });
  });

  it('includes both ends of the window; earlier sessions are ignored', () => {
    const six = session(local(at(3, 6)), 30);
    const r = splitNightAndNaps(
      [session(local(at(2, 17, 59)), 600), six, session(local(at(3, 6, 1)), 20)],
      NOW,
    );
    expect(r).toEqual({ night: six, napMinutes: 20, napCount: 1 });
    const start = session(local(at(2, 18)), 0);
    expect(splitNightAndNaps([start], NOW).night).toBe(start);
  });

  it('keeps the first of equally long sessions and truncates minutes', () => {
    const first = session(local(at(2, 22)), 300.9);
    const r = splitNightAndNaps(
      [first, session(local(at(3, 1)), 300), session(local(at(3, 14)), 29.7)],
      NOW,
    );
    expect(r).toEqual({ night: first, napMinutes: 29, napCount: 1 });
  });

  it('skips times that do not parse and counts absent minutes as 0', () => {
    const noMinutes = session(local(at(3, 0, 30)));
    const r = splitNightAndNaps(
      [session('not a time', 500), session(12345, 500), noMinutes, session(local(at(3, 12)))],
      NOW,
    );
    expect(r).toEqual({ night: noMinutes, napMinutes: 0, napCount: 1 });
  });

  it('gives no night and no naps without sessions', () => {
    expect(splitNightAndNaps([], NOW)).toEqual({ night: null, napMinutes: 0, napCount: 0 });
  });
});
