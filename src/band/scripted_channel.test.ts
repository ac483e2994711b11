// The drain and the monitoring over a scripted channel: the band's answers are result maps the
// test writes, so the exchange rules are tried without any link or simulator.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoMonitor } from './auto_monitor.ts';
import type { BandChannel } from './band_channel.ts';
import { runDrain } from './history_drain.ts';
import { ParsedFrameBroadcast, type ParsedFrame } from './parsed_frames.ts';

/** A ready band whose every written frame is answered by `answer` (results in order). */
class ScriptedChannel implements BandChannel {
  isReady = true;
  readonly frames = new ParsedFrameBroadcast(() => {});
  readonly written: number[][] = [];
  readonly priorities: number[] = [];
  readonly lines: string[] = [];

  readonly answer: (frame: Uint8Array) => ParsedFrame[];

  constructor(answer: (frame: Uint8Array) => ParsedFrame[]) {
    this.answer = answer;
  }

  write(frame: Uint8Array): void {
    this.written.push([frame[0], frame[1]]);
    // The band answers a little later, as over the air.
    setTimeout(() => {
      for (const result of this.answer(frame)) this.frames.add(result);
    }, 50);
  }

  async setConnectionPriority(level: number): Promise<void> {
    this.priorities.push(level);
  }

  log(line: string): void {
    this.lines.push(line);
  }
}

/** The answer codes of the history requests, by the request's first byte. */
const HISTORY: Record<number, string> = {
  0x55: '28',
  0x54: '27',
  0x66: '70',
  0x51: '24',
  0x53: '26',
  0x62: '59',
  0x65: '62',
  0x56: '42',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('drain over a scripted channel', () => {
  it('asks each category once when every first answer is an empty final page', async () => {
    vi.useFakeTimers();
    const channel = new ScriptedChannel((f) => {
      const code = HISTORY[f[0]];
      return code === undefined ? [] : [{ dataType: code, dataEnd: true, dicData: [] }];
    });
    const progress: (string | null)[] = [];
    const drain = runDrain({ channel, progress: (t) => progress.push(t) });
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await drain;
    expect(result.records).toEqual([]);
    expect(result.cleanCategories.size).toBe(8);
    // Nothing was read, so nothing is to be deleted.
    expect(result.deletable.size).toBe(0);
    expect(channel.written.filter(([code]) => code in HISTORY)).toEqual(
      [0x55, 0x54, 0x66, 0x51, 0x53, 0x62, 0x65, 0x56].map((c) => [c, 0]),
    );
    expect(channel.priorities).toEqual([1, 0]);
    expect(progress.at(-1)).toBeNull();
    expect(progress).toContain('体温快照:实时采样中…');
  });

  it('asks twice for a category whose first page came in three frames', async () => {
    vi.useFakeTimers();
    const entry = { date: '2026.05.03 08:00:00', onceHeartValue: '72' };
    let pages = 0;
    const channel = new ScriptedChannel((f) => {
      const code = HISTORY[f[0]];
      if (code === undefined) return [];
      if (code !== '28' || pages++ > 0) return [{ dataType: code, dataEnd: true, dicData: [] }];
      return [
        { dataType: '28', dataEnd: false, dicData: [entry] },
        { dataType: '28', dataEnd: false, dicData: [entry] },
        { dataType: '28', dataEnd: true, dicData: [entry] },
      ];
    });
    const drain = runDrain({ channel, progress: () => {} });
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await drain;
    expect(channel.written.filter(([code]) => code === 0x55)).toEqual([
      [0x55, 0],
      [0x55, 2],
    ]);
    expect(result.records.filter((r) => r.type === 'HEART_RATE')).toHaveLength(3);
    expect([...result.deletable]).toEqual(['28']);
  });
});

describe('monitoring read-back over a scripted channel', () => {
  it('takes the answer that ends, not an error result of the same code', async () => {
    vi.useFakeTimers();
    const config = {
      workModel: '2',
      heartStartHour: '00',
      heartStartMinter: '00',
      heartEndHour: '23',
      heartEndMinter: '59',
      intervalTime: '30',
    };
    const channel = new ScriptedChannel((f) =>
      f[0] === 0x2b
        ? [
            { dataType: '16', dataEnd: false, dicData: {} },
            { dataType: '16', dataEnd: true, dicData: config },
          ]
        : [],
    );
    const read = new AutoMonitor(channel).readAllAutoMonitorConfig();
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await read).map((r) => r.display())).toEqual([
      '心率:开 · 间隔 30 分钟 · 时段 00:00–23:59',
      '血氧:开 · 间隔 30 分钟 · 时段 00:00–23:59',
      '体温:开 · 间隔 30 分钟 · 时段 00:00–23:59',
    ]);
  });

  it('does nothing on a band that is not ready', async () => {
    const channel = new ScriptedChannel(() => []);
    channel.isReady = false;
    const monitor = new AutoMonitor(channel);
    await monitor.applyMonitorInterval(1, 15);
    expect(await monitor.readAllAutoMonitorConfig()).toEqual([]);
    expect(channel.written).toEqual([]);
  });
});
