// The live temperature a drain adds: one reading from the band's real-time stream, taken once
// the reading has settled.
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { parseDecimalText } from '../util/number_text.ts';
import { within } from './band_state.ts';
import type { DrainHost } from './history_drain.ts';
import { answerFields } from './parsed_frames.ts';
import { VitalRecord } from './vital_record.ts';

export const TEMP_SETTLE_MS = 8_000;

/** Three samples in a row within 0.2 °C (compared in thousandths, so 36.0 and 36.2 qualify). */
export function _temperatureSettled(samples: readonly number[]): boolean {
  const last = samples.slice(-3);
  return last.length === 3 && Math.round((Math.max(...last) - Math.min(...last)) * 1000) <= 200;
}

/**
 * One live temperature from the band's real-time frames, once three samples agree within 0.2 °C;
 * the last valid sample after 8 s, or null without any.
 */
export async function _drainTempSnapshot(host: DrainHost): Promise<VitalRecord | null> {
  const { channel } = host;
  host.progress('体温快照:实时采样中…');
  const samples: number[] = [];
  let settle: () => void = () => {};
  const settledReading = new Promise<void>((resolve) => (settle = resolve));
  const stop = channel.frames.listenFor('23', (result) => {
    const tenths = parseDecimalText(answerFields(result, '23')?.['TempData']);
    if (tenths === null) return;
    const celsius = tenths / 10;
    if (celsius < 28 || celsius > 45) return;
    samples.push(celsius);
    if (_temperatureSettled(samples)) settle();
  });
  try {
    channel.write(BleSDK.RealTimeStep(true, true));
    await within(settledReading, TEMP_SETTLE_MS, undefined);
  } finally {
    channel.write(BleSDK.RealTimeStep(false, false));
    stop();
  }
  const last = samples.at(-1);
  if (last === undefined) return null;
  const celsius = Math.round(last * 10) / 10;
  channel.log(`[band] 体温快照 ${celsius.toFixed(1)}℃(${samples.length} 帧)`);
  return new VitalRecord({ type: 'TEMPERATURE', ts: new Date(), value: { celsius } });
}
