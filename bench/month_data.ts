// A month of stored records as the service lists them: five types of 5,000 records each, spread
// evenly over the month, with plausible values (and stage lists on the sleep sessions).

import type { VitalData } from '../src/logic/data_series.ts';
import type { JsonObject } from '../src/util/json_object.ts';

export const RECORDS_PER_TYPE = 5000;

/** The records of the month that starts at `monthStart` and has `days` days. */
export function monthOfRecords(monthStart: Date, days: number): VitalData {
  const span = days * 86_400_000;
  const step = span / RECORDS_PER_TYPE;
  const at = (i: number) => new Date(monthStart.getTime() + Math.floor(i * step));
  const list = (make: (t: Date, i: number) => JsonObject) =>
    Array.from({ length: RECORDS_PER_TYPE }, (_, i) => make(at(i), i));
  return {
    HEART_RATE: list((t, i) => ({
      type: 'HEART_RATE',
      ts: t.toISOString(),
      value: { bpm: 55 + ((i * 37) % 60) },
    })),
    SPO2: list((t, i) => ({
      type: 'SPO2',
      ts: t.toISOString(),
      value: { pct: 90 + ((i * 7) % 10) },
    })),
    TEMPERATURE: list((t, i) => ({
      type: 'TEMPERATURE',
      ts: t.toISOString(),
      value: { celsius: 36 + ((i * 13) % 20) / 10 },
    })),
    STEPS: list((t, i) => ({
      type: 'STEPS',
      ts: t.toISOString(),
      value: { count: 100 + ((i * 53) % 900) },
    })),
    SLEEP_SESSION: list((t, i) => {
      const minutes = 20 + (i % 60);
      const end = new Date(t.getTime() + minutes * 60_000);
      const half = new Date(t.getTime() + (minutes / 2) * 60_000);
      return {
        type: 'SLEEP_SESSION',
        ts: t.toISOString(),
        value: {
          endTs: end.toISOString(),
          durationMin: minutes,
          deepMin: Math.floor(minutes / 2),
          lightMin: minutes - Math.floor(minutes / 2),
          remMin: 0,
          awakeMin: 0,
          stages: [
            { s: t.toISOString(), e: half.toISOString(), st: 'DEEP' },
            { s: half.toISOString(), e: end.toISOString(), st: 'LIGHT' },
          ],
        },
      };
    }),
  };
}
