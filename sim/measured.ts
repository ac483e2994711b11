// What the band's stores hold, in the phone's terms: the measurements per record type, each at
// the true instant it was taken (times as UTC text with milliseconds). A night of sleep is the band's own
// grouping of its stretches, split at wakings longer than half an hour; the shorter wakings
// between stretches count as awake minutes.

import type { StoreRecords } from './records.ts';
import { SHORT_WAKE_MIN } from './history_generator.ts';
import { SLEEP_DEEP, SLEEP_LIGHT, SLEEP_REM, type SleepRecord } from './records.ts';

export type MeasuredType =
  'HEART_RATE' | 'SPO2' | 'TEMPERATURE' | 'BLOOD_PRESSURE' | 'STEPS' | 'SLEEP_SESSION';

export interface Measured {
  ts: string;
  value: Record<string, number | string>;
}

export type MeasuredByType = Record<MeasuredType, Measured[]>;

const MINUTE = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

/** The true instant of a record stamped at wall time `wall`. */
export type InstantOf = (record: object, wall: number) => number;

function sleepNight(records: SleepRecord[], instantOf: InstantOf): Measured {
  const sorted = [...records].sort((a, b) => a.at - b.at);
  const minutes = { deep: 0, light: 0, rem: 0, awake: 0 };
  let end = sorted[0].at;
  for (const r of sorted) {
    if (r.at > end) minutes.awake += (r.at - end) / MINUTE;
    for (const code of r.codes) {
      const stage =
        code === SLEEP_DEEP
          ? 'deep'
          : code === SLEEP_LIGHT
            ? 'light'
            : code === SLEEP_REM
              ? 'rem'
              : 'awake';
      minutes[stage] += r.unit;
    }
    end = Math.max(end, r.at + r.codes.length * r.unit * MINUTE);
  }
  const shift = instantOf(sorted[0], sorted[0].at) - sorted[0].at;
  return {
    ts: iso(sorted[0].at + shift),
    value: {
      endTs: iso(end + shift),
      durationMin: (end - sorted[0].at) / MINUTE,
      deepMin: minutes.deep,
      lightMin: minutes.light,
      remMin: minutes.rem,
      awakeMin: minutes.awake,
    },
  };
}

const byTime = (a: Measured, b: Measured) => a.ts.localeCompare(b.ts);

/**
 * The band's sleep in the phone's terms: each of its nights (and naps), with records that hold
 * no codes left out, split where the wearer was awake for more than half an hour in between (the
 * records carry no night, so the phone joins stretches only across shorter wakings).
 */
function sleepSessions(records: readonly SleepRecord[]): SleepRecord[][] {
  const nights = new Map<number, SleepRecord[]>();
  for (const r of records) {
    if (r.codes.length > 0) nights.set(r.night, [...(nights.get(r.night) ?? []), r]);
  }
  const sessions: SleepRecord[][] = [];
  for (const night of nights.values()) {
    let end = -Infinity;
    for (const r of [...night].sort((a, b) => a.at - b.at)) {
      if (r.at - end > SHORT_WAKE_MIN * MINUTE) sessions.push([]);
      sessions[sessions.length - 1].push(r);
      end = Math.max(end, r.at + r.codes.length * r.unit * MINUTE);
    }
  }
  return sessions;
}

export function measuredOf(
  s: Readonly<StoreRecords>,
  instantOf: InstantOf = (_r, wall) => wall,
): MeasuredByType {
  const at = (r: { at: number }) => instantOf(r, r.at);
  const dynamic = s['27'].flatMap((r) =>
    r.bpm.flatMap((bpm, i) => (bpm > 0 ? [{ ts: iso(at(r) + i * MINUTE), value: { bpm } }] : [])),
  );
  const temperature = [...s['59'], ...s['62']].map((r) => ({
    ts: iso(at(r)),
    value: { celsius: r.tenths / 10 },
  }));
  return {
    HEART_RATE: [
      ...s['28'].map((r) => ({ ts: iso(at(r)), value: { bpm: r.bpm } })),
      ...dynamic,
    ].sort(byTime),
    SPO2: s['70'].map((r) => ({ ts: iso(at(r)), value: { pct: r.pct } })),
    TEMPERATURE: temperature.sort(byTime),
    BLOOD_PRESSURE: s['42'].map((r) => ({
      ts: iso(at(r)),
      value: { systolic: r.systolic, diastolic: r.diastolic },
    })),
    STEPS: s['24'].map((r) => {
      const day = instantOf(r, r.day);
      return { ts: iso(day), value: { count: r.steps, endTs: iso(day + 24 * 60 * MINUTE) } };
    }),
    SLEEP_SESSION: sleepSessions(s['26'])
      .map((night) => sleepNight(night, instantOf))
      .sort(byTime),
  };
}
