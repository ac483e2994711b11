// The scan budget both Bluetooth clients of the Android app share (android/.../ScanBudget.java),
// compiled and run on the machine's own JVM: it has no Android parts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const hasJava =
  spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;

const SOURCE = 'android/app/src/main/java/com/tovika/agent/ScanBudget.java';

/** Takes a slot at each given time (ms), printing the answer of each: 0 or the wait. */
const HARNESS = `package com.tovika.agent;
public final class Harness {
    public static void main(String[] args) {
        StringBuilder out = new StringBuilder();
        for (String at : args) out.append(ScanBudget.take(Long.parseLong(at))).append(' ');
        System.out.print(out.toString().trim());
    }
}
`;

describe.skipIf(!hasJava)('the scan budget of both Bluetooth clients', () => {
  let work = '';
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tovika-scan-budget-'));
    writeFileSync(join(work, 'Harness.java'), HARNESS);
    const compiled = spawnSync(
      'javac',
      ['--release', '17', '-d', work, join(process.cwd(), SOURCE), join(work, 'Harness.java')],
      { encoding: 'utf8' },
    );
    expect(compiled.stderr).toBe('');
    expect(compiled.status).toBe(0);
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const takes = (times: number[]) =>
    spawnSync('java', ['-cp', work, 'com.tovika.agent.Harness', ...times.map(String)], {
      encoding: 'utf8',
    })
      .stdout.split(' ')
      .map(Number);

  it.each<[string, number[], number[]]>([
    ['five starts at once all go', [1000, 1000, 1000, 1000, 1000], [0, 0, 0, 0, 0]],
    // The sixth within 30 s would be dropped by the system: it waits until the first is 30.5 s old.
    ['a sixth within 30 s waits for the oldest', [0, 1, 2, 3, 4, 10_000], [0, 0, 0, 0, 0, 20_500]],
    [
      'a sixth once the oldest has left the window goes',
      [0, 1, 2, 3, 4, 30_500],
      [0, 0, 0, 0, 0, 0],
    ],
    // A start that had to wait takes no slot: the next is told the same wait.
    ['a refused start takes no slot', [0, 1, 2, 3, 4, 100, 200], [0, 0, 0, 0, 0, 30_400, 30_300]],
  ])(
    '%s',
    (_case, times, answers) => {
      expect(takes(times)).toEqual(answers);
    },
    30_000,
  );
});
