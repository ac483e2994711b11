/*
 * Sends the band its automatic measurement settings and reads them back over the shared channel,
 * one kind at a time. A push queues a frame and then pauses without waiting for an answer; a read
 * listens for frames of type '16', queues its request and waits for a frame that ends the answer.
 * Reads have to run one after another, because the listener does not check which kind an answer
 * belongs to. While the band is not ready nothing is sent.
 */
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { AutoMonitorReadout, MyAutomaticHRMonitoring } from '../band_sdk/bean/models.ts';
import { parseIntText, textOf } from '../util/number_text.ts';
import type { BandChannel } from './band_channel.ts';
import { sleep, within } from '../util/async.ts';
import { answerFields, type FrameFields } from './parsed_frames.ts';

export type { AutoMonitorReadout } from '../band_sdk/bean/models.ts';

const AFTER_CONFIG_MS = 300;
const READ_BACK_MS = 5_000;

const KINDS: readonly [string, number][] = [
  ['心率', 1],
  ['血氧', 2],
  ['体温', 3],
];

/** The band's automatic measurement schedule: pushed whole-day configurations and their read-back. */
export class AutoMonitor {
  readonly #band: BandChannel;

  constructor(band: BandChannel) {
    this.#band = band;
  }

  async applyMonitorInterval(type: number, minutes: number): Promise<void> {
    if (!this.#band.isReady) return;
    this.#band.write(
      BleSDK.SetAutomaticHRMonitoring(MyAutomaticHRMonitoring.forInterval(type, minutes)),
    );
    await sleep(AFTER_CONFIG_MS);
  }

  async pushMonitorIntervals(hr: number, spo2: number, temp: number): Promise<void> {
    await this.applyMonitorInterval(1, hr);
    await this.applyMonitorInterval(2, spo2);
    await this.applyMonitorInterval(3, temp);
  }

  async readAllAutoMonitorConfig(): Promise<AutoMonitorReadout[]> {
    if (!this.#band.isReady) return [];
    const out: AutoMonitorReadout[] = [];
    for (const [label, type] of KINDS) out.push(await this._readOneAutoConfig(label, type));
    return out;
  }

  async _readOneAutoConfig(label: string, type: number): Promise<AutoMonitorReadout> {
    // The promise executor runs at once, so `answer` already resolves the promise before the
    // listener can call it.
    let answer: (dic: FrameFields) => void = () => {};
    const answered = new Promise<FrameFields>((resolve) => (answer = resolve));
    const stop = this.#band.frames.listenFor('16', (result) => {
      // The error result may carry the same code, but never ends an answer.
      if (!result.dataEnd) return;
      // An ending frame without fields still counts as an answer; only a time-out gives a failed
      // readout.
      answer(answerFields(result, '16') ?? {});
    });
    try {
      this.#band.write(BleSDK.GetAutomaticHRMonitoring(type));
      const dic = await within(answered, READ_BACK_MS, null);
      if (dic === null) return AutoMonitorReadout.failed(label);
      const text = (k: string) => textOf(dic[k]);
      return new AutoMonitorReadout({
        label,
        ok: true,
        enabled: (parseIntText(dic['workModel']) ?? 0) !== 0,
        intervalMinutes: parseIntText(dic['intervalTime']) ?? 0,
        window: `${text('heartStartHour')}:${text('heartStartMinter')}–${text('heartEndHour')}:${text('heartEndMinter')}`,
      });
    } finally {
      // Runs after an answer, a time-out or a throwing write, so no listener outlives its own
      // read.
      stop();
    }
  }
}
