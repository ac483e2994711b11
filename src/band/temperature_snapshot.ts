// The live temperature a drain adds: one reading from the band's real-time stream, taken once
// the reading has settled.
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { parseDecimalText } from '../util/number_text.ts';
import { within } from '../util/async.ts';
import type { BandChannel } from './band_channel.ts';
import { answerFields } from './parsed_frames.ts';
import { VitalRecord } from './vital_record.ts';

export const TEMP_SETTLE_MS = 8_000;

/** Three samples in a row within 0.2 °C (compared in thousandths, so 36.0 and 36.2 qualify). */
export function temperatureSettled(samples: readonly number[]): boolean {
  const last = samples.slice(-3);
  return last.length === 3 && Math.round((Math.max(...last) - Math.min(...last)) * 1000) <= 200;
}

/** A reading of the band's own temperature history this recent stands in for the snapshot. */
export const RECENT_READING_MS = 15 * 60_000;
/** A stream that has brought no sample for this long is taken to have stopped. */
export const STREAM_STALL_MS = 1_800;

/**
 * One live temperature from the band's real-time frames. The stream is started when the drain
 * begins, so the band's reading warms up while the history pages are read; `finish` then waits
 * for three samples that agree within 0.2 °C, at most 8 s from the stream's start, and gives the
 * last valid sample (null without any). A band that lets its stream stop while it serves pages
 * is asked again, with the whole 8 s anew, so no reading is lost to that.
 */
export class LiveTemperature {
  readonly #channel: BandChannel;
  readonly #samples: number[] = [];
  #startedAt = 0;
  #lastSampleAt = 0;
  #stopListening: (() => void) | null = null;
  #wake: () => void = () => {};

  constructor(channel: BandChannel) {
    this.#channel = channel;
  }

  /** Whether the stream is running (started and not stopped). */
  get running(): boolean {
    return this.#stopListening !== null;
  }

  get settled(): boolean {
    return temperatureSettled(this.#samples);
  }

  start(): void {
    if (this.running) return;
    this.#stopListening = this.#channel.frames.listenFor('23', (result) => {
      const tenths = parseDecimalText(answerFields(result, '23')?.['TempData']);
      if (tenths === null) return;
      const celsius = tenths / 10;
      if (celsius < 28 || celsius > 45) return;
      this.#samples.push(celsius);
      this.#lastSampleAt = Date.now();
      if (temperatureSettled(this.#samples)) this.#wake();
    });
    this.#startedAt = this.#lastSampleAt = Date.now();
    this.#channel.write(BleSDK.RealTimeStep(true, true));
  }

  /** Stops the stream (once; nothing when it is not running). */
  stop(): void {
    if (this.#stopListening === null) return;
    if (this.#channel.isReady) this.#channel.write(BleSDK.RealTimeStep(false, false));
    this.#stopListening();
    this.#stopListening = null;
  }

  /**
   * Waits for the settled reading, stops the stream and gives the reading. A stream silent for
   * 1.8 s (the band streams about once a second) is asked for once more and given the whole 8 s
   * anew.
   */
  async finish(): Promise<VitalRecord | null> {
    try {
      const settledReading = new Promise<void>((resolve) => (this.#wake = resolve));
      let deadline = this.#startedAt + TEMP_SETTLE_MS;
      let restarted = false;
      while (this.running && !this.settled) {
        const now = Date.now();
        if (!restarted && now - this.#lastSampleAt >= STREAM_STALL_MS) {
          this.#channel.log('[band] 体温快照:实时数据中断,重新开启');
          this.#channel.write(BleSDK.RealTimeStep(true, true));
          restarted = true;
          this.#lastSampleAt = now;
          deadline = now + TEMP_SETTLE_MS;
          continue;
        }
        if (now >= deadline) break;
        const until = restarted
          ? deadline
          : Math.min(deadline, this.#lastSampleAt + STREAM_STALL_MS);
        await within(settledReading, until - now, undefined);
      }
    } finally {
      this.stop();
    }
    const samples = this.#samples;
    const last = samples.at(-1);
    if (last === undefined) return null;
    const celsius = Math.round(last * 10) / 10;
    this.#channel.log(`[band] 体温快照 ${celsius.toFixed(1)}℃(${samples.length} 帧)`);
    return new VitalRecord({ type: 'TEMPERATURE', ts: new Date(), value: { celsius } });
  }
}

/** Whether `records` hold a temperature reading of the last 15 minutes. */
export function holdsRecentReading(records: readonly VitalRecord[], now = Date.now()): boolean {
  return records.some(
    (r) => r.type === 'TEMPERATURE' && Math.abs(now - r.ts.getTime()) <= RECENT_READING_MS,
  );
}

/**
 * The live stream of a connection made for a drain, started right after the link's connection
 * sequence (clock, B0 82, battery, version), so the band's reading warms up while the ready hook
 * runs and the drain begins.
 * The drain that follows takes it over (its 8 s count from this start); one no drain took over
 * within 8 s is stopped, so a connection that drains nothing leaves no stream running.
 */
export class EarlyLiveTemperature {
  #held: { link: object; live: LiveTemperature; timer: ReturnType<typeof setTimeout> } | null =
    null;

  /** Starts the stream for `link` (any earlier one is stopped first). */
  start(channel: BandChannel, link: object): void {
    this.drop();
    const live = new LiveTemperature(channel);
    live.start();
    const timer = setTimeout(() => {
      if (this.#held?.live !== live) return;
      channel.log('[band] 体温快照:连接时开启的实时数据无人接手,已停止');
      this.drop();
    }, TEMP_SETTLE_MS);
    this.#held = { link, live, timer };
    channel.log('[band] 体温快照:连接即开启实时数据');
  }

  /** The running stream started for `link`, handed over once; null when there is none. */
  take(link: object | null): LiveTemperature | null {
    const held = this.#held;
    if (held === null || held.link !== link || !held.live.running) return null;
    clearTimeout(held.timer);
    this.#held = null;
    return held.live;
  }

  /** Stops the stream not taken over (if any). */
  drop(): void {
    const held = this.#held;
    if (held === null) return;
    this.#held = null;
    clearTimeout(held.timer);
    held.live.stop();
  }
}
