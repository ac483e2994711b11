// The soak with the band's clock meeting what a wrist meets (bench/soak.ts, `clocks`): the phone in
// a zone with daylight saving crossing a change of it, a journey to another zone and back, the band
// restarting, its stores holding a few hundred entries (overwriting their oldest or recording no
// more when full), the service down for a day or more. Run on demand, skipped in `npm test`:
//   SOAK_CLOCKS=1      the given seeds (SOAK_CLOCK_SEEDS, default 2,3; ranges as 201-240), SOAK_CLOCK_DAYS
//                      days (default 3) at twice the ordinary rate of faults;
//   SOAK_CLOCKS=seeds  40 new seeds, 201-240, three days each at twice the rate;
//   SOAK_CLOCKS=month  three new seeds, 101-103, thirty days each at twice the rate.
// SOAK_CLOCK_SEEDS narrows a form to some of its seeds (to share it among processes), SOAK_EVENTS
// names a file for the events of the last seed, SOAK_CLOCK_PRINT prints each seed's report;
// SOAK_SUMMARY names a file each seed's figures are added to, one line each. A summary of the
// seeds run is printed at the end.
import { appendFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { expectSound, formatReport, runSoak, type SoakReport } from './soak.ts';

const FORMS: Record<string, { seeds: string; days: number }> = {
  '1': { seeds: '2,3', days: 3 },
  seeds: { seeds: '201-240', days: 3 },
  month: { seeds: '101-103', days: 30 },
};
const form = FORMS[process.env.SOAK_CLOCKS ?? ''];

/** Seeds as "2,3" or "201-240" (or both, comma-separated). */
export function seedList(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map((s) => Number(s.trim()));
    if (to === undefined) return [from];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Even seeds cross the spring change, odd ones the autumn one. */
const SEEDS = form === undefined ? [] : seedList(process.env.SOAK_CLOCK_SEEDS ?? form.seeds);
const DAYS = Number(process.env.SOAK_CLOCK_DAYS ?? form?.days ?? 3);

/** One line of figures per seed run. */
export function summaryLine(r: SoakReport): string {
  const store =
    r.bandStore?.capacity == null ? 'no limit' : `${r.bandStore.capacity} ${r.bandStore.whenFull}`;
  return (
    `seed ${r.seed}, ${r.days} days: measured ${r.measured}, uploaded ${r.uploaded}, lost ${r.lost}, ` +
    `doubled ${r.doubled}, altered ${r.altered}, foreign ${r.foreign}, outcomes ` +
    `${r.outcomesChecked} (${r.outcomesMismatched} untrue), failures ${r.failures.length}; band ` +
    `store ${store}, ${r.bandDropped} let go by it full; restarts ${r.faults['band restarted'] ?? 0}, ` +
    `service down for days ${r.faults['service down for days'] ?? 0}`
  );
}

describe.runIf(form !== undefined)('the soak with the band clock events', () => {
  const lines: string[] = [];
  afterAll(() => {
    const sound = lines.filter((l) =>
      / lost 0, doubled 0, altered 0, foreign 0, .*\(0 untrue\), failures 0;/.test(l),
    );
    console.log(
      [
        `clock soak, ${lines.length} seeds, ${sound.length} sound:`,
        ...lines.map((l) => `  ${l}`),
      ].join('\n'),
    );
  });
  it.each(SEEDS)(
    `seed %i, ${DAYS} days: nothing lost, doubled, altered, foreign or misreported`,
    async (seed) => {
      const report = await runSoak({ seed, days: DAYS, intensity: 2, clocks: true });
      const line = summaryLine(report);
      lines.push(line);
      if (process.env.SOAK_SUMMARY) appendFileSync(process.env.SOAK_SUMMARY, `${line}\n`);
      if (process.env.SOAK_CLOCK_PRINT) console.log(formatReport(report));
      if (process.env.SOAK_EVENTS) writeFileSync(process.env.SOAK_EVENTS, report.events.join('\n'));
      expectSound(report);
      expect(report.faults['flight']).toBe(2);
      expect(report.measured).toBeGreaterThan(500);
    },
    DAYS * 200_000,
  );
});
