// Which vitals the overview reads in its one burst, and over which windows: today's blood oxygen
// and steps from local midnight, and the sleep sessions of the last 36 hours.

/** One vitals read: records of `type` in [from, to], at most `limit`. */
export interface VitalsRead {
  readonly type: string;
  readonly from: Date;
  readonly to: Date;
  readonly limit: number;
}

const NIGHT_LOOKBACK_MS = 129_600_000;

function startOfToday(now: Date): Date {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The overview's three vitals reads at `now`. */
export function overviewVitalsReads(now: Date): {
  minSpo2: VitalsRead;
  steps: VitalsRead;
  sleep: VitalsRead;
} {
  const today = startOfToday(now);
  return {
    minSpo2: { type: 'SPO2', from: today, to: now, limit: 500 },
    steps: { type: 'STEPS', from: today, to: now, limit: 500 },
    sleep: {
      type: 'SLEEP_SESSION',
      from: new Date(now.getTime() - NIGHT_LOOKBACK_MS),
      to: now,
      limit: 50,
    },
  };
}
