// The soak: weeks of an elder's life with faults, on fake time (bench/soak.ts). The short form,
// part of the test run, lives a few days on fixed seeds, with faults twice as often as in an
// ordinary month. The long form (`npm run bench`, through soak_bench.ts, which sets SOAK_DAYS)
// lives a month on new seeds and prints every failing one with the events that led there
// (SOAK_SEEDS replays given seeds, SOAK_INTENSITY multiplies the faults, SOAK_FLOWS=off leaves out
// the device screens' releases and bindings). Seeds that once found a fault are kept in
// soak_kept.test.ts (a few days) and soak_bench.ts (a month).
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { expectSound, formatReport, runSoak } from './soak.ts';

/**
 * Seeds of the short form, three days at intensity 2. Each also found a fault: seed 1 that a band
 * bound by its QR code while out of reach was never synced by the background task (no address
 * stored yet); seed 5 that a release during a sync asked whether to go on although "手环里的心率、
 * 血氧…数据没能全部读完并清除,会留在手环里", while the sync beside it uploaded and deleted them.
 */
const SHORT_SEEDS = [1, 5];
const longDays = Number(process.env.SOAK_DAYS ?? 0);

describe.skipIf(longDays > 0)('a few days of an elder life with faults', () => {
  it.each(SHORT_SEEDS)(
    'seed %i: nothing lost, doubled, foreign or misreported',
    async (seed) => {
      const report = await runSoak({ seed, days: 3, intensity: 2 });
      expectSound(report);
      // The run lived what it should: the band measured, syncs ran and were held to account.
      expect(report.measured).toBeGreaterThan(500);
      expect(report.outcomesChecked).toBeGreaterThan(10);
      // The waits were measured, of live readings and of the hourly feed's records alike.
      expect(Math.min(report.delaysMs.length, report.hourlyDelaysMs.length)).toBeGreaterThan(20);
      expect(Object.keys(report.faults).length).toBeGreaterThan(8);
    },
    120_000,
  );
});

describe.runIf(longDays > 0)('a month of an elder life with faults', () => {
  const seeds = (process.env.SOAK_SEEDS ?? String(Date.now() % 100_000))
    .split(',')
    .map((s) => Number(s.trim()));
  it.each(seeds)(
    `seed %i, ${longDays} days`,
    async (seed) => {
      const started = performance.now();
      const intensity = Number(process.env.SOAK_INTENSITY ?? 1);
      const flows = process.env.SOAK_FLOWS !== 'off';
      const report = await runSoak({ seed, days: longDays, intensity, flows });
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      console.log(`${formatReport(report)}\n  run time on this machine: ${seconds} s`);
      // SOAK_EVENTS names a file for every event of the run, to replay a failure by hand.
      if (process.env.SOAK_EVENTS) writeFileSync(process.env.SOAK_EVENTS, report.events.join('\n'));
      expectSound(report);
    },
    3_600_000,
  );
});
