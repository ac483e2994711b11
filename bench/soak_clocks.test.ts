// The soak with the band's clock meeting what a wrist meets (bench/soak.ts, `clocks`): the phone in
// a zone with daylight saving crossing a change of it, a journey to another zone and back, the band
// restarting, the service down for a day or more. A few days on given seeds at twice the ordinary
// rate, run on demand (SOAK_CLOCKS=1; SOAK_CLOCK_SEEDS, SOAK_CLOCK_DAYS, SOAK_EVENTS to replay).
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectSound, formatReport, runSoak } from './soak.ts';

/** Even seeds cross the spring change, odd ones the autumn one. */
const SEEDS = (process.env.SOAK_CLOCK_SEEDS ?? '2,3').split(',').map((s) => Number(s.trim()));
const DAYS = Number(process.env.SOAK_CLOCK_DAYS ?? 3);

describe.runIf(process.env.SOAK_CLOCKS === '1')('the soak with the band clock events', () => {
  it.each(SEEDS)(
    `seed %i, ${DAYS} days: nothing lost, doubled, altered, foreign or misreported`,
    async (seed) => {
      const report = await runSoak({ seed, days: DAYS, intensity: 2, clocks: true });
      if (process.env.SOAK_CLOCK_PRINT) console.log(formatReport(report));
      if (process.env.SOAK_EVENTS) writeFileSync(process.env.SOAK_EVENTS, report.events.join('\n'));
      expectSound(report);
      expect(report.faults['flight']).toBe(2);
      expect(report.measured).toBeGreaterThan(500);
    },
    600_000,
  );
});
