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

/**
 * A band that streams real-time frames once a second while asked to, its skin temperature
 * warming from 33.5 °C towards 36.5 °C (half the gap a frame), answering every history request
 * with an empty page after `pageMs`; with `pausedByPages` it lets its stream stop when it is
 * asked for a page.
 */
class StreamingChannel extends ScriptedChannel {
  #stream: ReturnType<typeof setInterval> | null = null;
  #frame = 0;

  #entries = 0;
  readonly pageMs: number;
  readonly pausedByPages: boolean;
  /** Every heart rate page brings one new entry, so that category never ends. */
  readonly entries: boolean;
  /** The band's own temperature history: one reading at this band time, or none. */
  temperatureAt: string | null = null;
  #temperaturePages = 0;

  constructor(pageMs: number, pausedByPages = false, entries = false) {
    super(() => []);
    this.pageMs = pageMs;
    this.pausedByPages = pausedByPages;
    this.entries = entries;
  }

  override async setConnectionPriority(level: number): Promise<void> {
    this.priorities.push(level);
    this.written.push([-1, level]);
  }

  override write(frame: Uint8Array): void {
    this.written.push([frame[0], frame[1]]);
    const code = HISTORY[frame[0]];
    if (frame[0] === 0x09) {
      this.#stop();
      if (frame[1] === 1) {
        this.#frame = 0;
        this.#stream = setInterval(() => this.#sample(), 1000);
      }
    } else if (code !== undefined) {
      if (this.pausedByPages) this.#stop();
      let dicData: object[] = [];
      if (this.entries && code === '28') {
        dicData = [
          { date: '2026.05.03 08:00:00', onceHeartValue: String(60 + (this.#entries++ % 100)) },
        ];
      } else if (code === '59' && this.temperatureAt !== null && this.#temperaturePages++ === 0) {
        dicData = [{ date: this.temperatureAt, temperature: '36.4' }];
      }
      setTimeout(() => this.frames.add({ dataType: code, dataEnd: true, dicData }), this.pageMs);
    }
  }

  #stop(): void {
    if (this.#stream !== null) clearInterval(this.#stream);
    this.#stream = null;
  }

  #sample(): void {
    const tenths = Math.round(365 - 30 * 0.5 ** this.#frame++);
    this.frames.add({ dataType: '23', dataEnd: true, dicData: { TempData: String(tenths) } });
  }
}

describe('live temperature during a drain', () => {
  it.each([
    // 8 pages of 1 s: the reading settles while they are read, nothing is waited for after.
    { band: 'slow pages', pageMs: 1000, paused: false, lowered: false, restarted: false },
    // Quick pages: the rest of the warming is waited for at balanced priority.
    { band: 'quick pages', pageMs: 50, paused: false, lowered: true, restarted: false },
    // A band that stops its stream for pages is asked again: no reading is lost.
    { band: 'a stream stopped by pages', pageMs: 50, paused: true, lowered: true, restarted: true },
  ])('$band', async ({ pageMs, paused, lowered, restarted }) => {
    vi.useFakeTimers();
    const channel = new StreamingChannel(pageMs, paused);
    const progress: (string | null)[] = [];
    const drain = runDrain({ channel, progress: (t) => progress.push(t) });
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await drain;
    const snapshot = result.records.at(-1);
    expect(snapshot?.type).toBe('TEMPERATURE');
    expect(snapshot?.value).toEqual({ celsius: 36.5 });
    // The stream is started before the first page is asked for, and stopped once.
    expect(channel.written.filter(([c]) => c !== -1)[0]).toEqual([0x09, 1]);
    expect(channel.written.filter(([c, on]) => c === 0x09 && on === 0)).toHaveLength(1);
    expect(channel.written.filter(([c]) => c !== -1).at(-1)).toEqual([0x09, 0]);
    expect(channel.written.filter(([c, on]) => c === 0x09 && on === 1)).toHaveLength(
      restarted ? 2 : 1,
    );
    expect(channel.lines.includes('[band] 体温快照:实时数据中断,重新开启')).toBe(restarted);
    // High priority for the pages; balanced once only sampling is left, or else at the end.
    expect(channel.priorities).toEqual([1, 0]);
    const balancedAt = channel.written.findIndex(([c, level]) => c === -1 && level === 0);
    const stoppedAt = channel.written.findIndex(([c, on]) => c === 0x09 && on === 0);
    expect(balancedAt < stoppedAt).toBe(lowered);
    expect(progress.includes('体温快照:实时采样中…')).toBe(true);
    expect(progress.at(-1)).toBeNull();
  });

  it.each([
    // The band records temperature itself and did so 5 minutes ago: that reading stands in.
    { reading: '2026.05.03 08:00:00', keeps: true, live: false },
    // Its last reading is 20 minutes old: the live snapshot is taken.
    { reading: '2026.05.03 07:45:00', keeps: true, live: true },
    // The band does not record temperature itself (interval 0): always the live snapshot.
    { reading: '2026.05.03 08:00:00', keeps: false, live: true },
  ])('band reading at $reading, recorded by the band: $keeps', async ({ reading, keeps, live }) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 3, 8, 5));
    const channel = new StreamingChannel(50);
    channel.temperatureAt = reading;
    const drain = runDrain({ channel, progress: () => {} }, null, { keepsTemperature: keeps });
    await vi.advanceTimersByTimeAsync(30_000);
    const temperatures = (await drain).records.filter((r) => r.type === 'TEMPERATURE');
    // The band's own reading is always kept; the live one is added only when needed.
    expect(temperatures.map((r) => r.value['celsius'])).toEqual(live ? [36.4, 36.5] : [36.4]);
    expect(channel.written.filter(([c, on]) => c === 0x09 && on === 0)).toHaveLength(1);
    expect(
      channel.lines.includes('[band] 体温快照:手环体温记录已有 15 分钟内的读数,不再实时采样'),
    ).toBe(!live);
  });

  it('stops the stream when the drain runs out of time', async () => {
    vi.useFakeTimers();
    // Every page is answered just before the 8 s silence and the heart rate never ends: the 90 s
    // run out during the pages.
    const channel = new StreamingChannel(8_000 - 1, false, true);
    const drain = runDrain({ channel, progress: () => {} });
    await vi.advanceTimersByTimeAsync(100_000);
    const result = await drain;
    expect(result.complete).toBe(false);
    expect(channel.written.filter(([c, on]) => c === 0x09 && on === 0)).toHaveLength(1);
    expect(channel.lines).toContain('[band] drain 整体超时,放弃本轮');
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
