import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { CONNECTION_PRIORITY_BALANCED, CONNECTION_PRIORITY_HIGH } from '../platform/ble_central.ts';
import { within } from './band_state.ts';
import type { BandManager } from './band_manager.ts';
import { FrameInbox } from './parsed_frames.ts';
import {
  convertAxillaryTemperature,
  convertBloodOxygen,
  convertBloodPressure,
  convertDynamicHeartRate,
  convertSleep,
  convertStaticHeartRate,
  convertSteps,
  convertTemperature,
  mergeSleepSessions,
  type Converter,
} from './record_conversion.ts';
import { VitalRecord } from './vital_record.ts';

/** One history category of the band. */
export interface _DrainReader {
  name: string;
  dataType: string;
  command: (mode: number) => Uint8Array;
  convert: Converter;
}

export const STEPS_READER_NAME = '步数';

export const _drainReaders: readonly _DrainReader[] = [
  {
    name: '心率',
    dataType: '28',
    command: BleSDK.GetStaticHRWithMode,
    convert: convertStaticHeartRate,
  },
  {
    name: '心率(动态)',
    dataType: '27',
    command: BleSDK.GetDynamicHRWithMode,
    convert: convertDynamicHeartRate,
  },
  { name: '血氧', dataType: '70', command: BleSDK.GetAutoBloodOxygen, convert: convertBloodOxygen },
  {
    name: STEPS_READER_NAME,
    dataType: '24',
    command: BleSDK.GetTotalActivityDataWithMode,
    convert: convertSteps,
  },
  {
    name: '睡眠',
    dataType: '26',
    command: BleSDK.GetDetailSleepDataWithMode,
    convert: convertSleep,
  },
  {
    name: '体温',
    dataType: '59',
    command: BleSDK.GetTemperature_historyDataWithMode,
    convert: convertTemperature,
  },
  {
    name: '体温(手动)',
    dataType: '62',
    command: BleSDK.GetAxillaryTemperatureDataWithMode,
    convert: convertAxillaryTemperature,
  },
  {
    name: '血压',
    dataType: '42',
    command: BleSDK.GetHRVDataWithMode,
    convert: convertBloodPressure,
  },
];

export const DRAIN_LIMIT_MS = 90_000;
export const FRAME_SILENCE_MS = 8_000;
export const TEMP_SETTLE_MS = 8_000;
const MODE_FIRST = 0;
const MODE_NEXT = 2;
const MODE_DELETE = 99;

/**
 * What one drain read: the records, the categories read to their end (an empty page), which alone
 * may be deleted on the band after the records were uploaded, and whether every category was read
 * to its end within the drain's time limit.
 */
export class DrainResult {
  readonly records: readonly VitalRecord[];
  readonly cleanCategories: ReadonlySet<string>;
  readonly complete: boolean;

  constructor(records: VitalRecord[], cleanCategories: Set<string>, complete: boolean) {
    this.records = records;
    this.cleanCategories = cleanCategories;
    this.complete = complete;
  }

  /** The result of a drain that could not start: nothing read, nothing to delete. */
  static none(): DrainResult {
    return new DrainResult([], new Set(), true);
  }
}

/** How a category's reading ended; only "empty page" means every record was read. */
type CategoryEnd = 'empty page' | 'short page' | 'repeated page' | 'aborted';

/** The state of one drain: the output of the categories that finished, and the stop signal. */
class DrainRun {
  readonly output: VitalRecord[] = [];
  readonly clean = new Set<string>();
  aborted = false;
}

export async function drainHistory(band: BandManager): Promise<DrainResult> {
  if (!band.isReady || band._busy !== 'none') return DrainResult.none();
  band._busy = 'drain';
  const link = band._device;
  await link?.setConnectionPriority(CONNECTION_PRIORITY_HIGH).catch(() => false);
  const run = new DrainRun();
  try {
    const finished = await within(
      _drainAll(band, run).then(() => true),
      DRAIN_LIMIT_MS,
      false,
    );
    if (!finished) {
      run.aborted = true;
      band.log('[band] drain 整体超时,放弃本轮');
      // What the categories that finished produced is kept; the rest stays on the band.
      return new DrainResult(mergedSleep(band, [...run.output]), new Set(run.clean), false);
    }
    return new DrainResult(run.output, run.clean, true);
  } finally {
    band._busy = 'none';
    band.drainProgress.value = null;
    await band._device?.setConnectionPriority(CONNECTION_PRIORITY_BALANCED).catch(() => false);
  }
}

export async function _drainAll(band: BandManager, run: DrainRun): Promise<void> {
  for (const reader of _drainReaders) {
    if (run.aborted) return;
    const own: VitalRecord[] = [];
    try {
      const end = await _drainCategory(band, reader, own, run);
      if (end === 'aborted') return;
      band.log(`[band] drain ${reader.name}: ${own.length} 条`);
      if (end === 'empty page') run.clean.add(reader.dataType);
      else if (end === 'short page')
        band.log(`[band] drain ${reader.name}: 页面不完整(疑似丢帧),保留在手环`);
      else band.log(`[band] drain ${reader.name}: 页面重复,未读完,保留在手环`);
    } catch (e) {
      if (run.aborted) return;
      band.log(`[band] drain ${reader.name}: 跳过(${e instanceof Error ? e.message : String(e)})`);
    }
    run.output.push(...own);
  }
  const merged = mergedSleep(band, run.output);
  run.output.splice(0, run.output.length, ...merged);
  if (run.aborted) return;
  await _drainTempSnapshot(band, run.output);
  band.log(`[band] drain 合计 ${run.output.length} 条`);
}

/** The output with the sleep segments of one night joined, the sessions placed last. */
function mergedSleep(band: BandManager, output: VitalRecord[]): VitalRecord[] {
  const sleep = output.filter((r) => r.type === 'SLEEP_SESSION');
  if (sleep.length < 2) return output;
  const merged = mergeSleepSessions(sleep);
  if (merged.length >= sleep.length) return output;
  band.log(`[band] 睡眠 ${sleep.length} 段合并为 ${merged.length} 晚`);
  return [...output.filter((r) => r.type !== 'SLEEP_SESSION'), ...merged];
}

/**
 * Reads one category page by page (mode 0, then 2) until a page brings no entries. A page that
 * repeats the one before it ends the reading too, as not read to its end; 8 s without an answer
 * frame fails the category. Records go to `out` as they arrive.
 *
 * The band sends every page but the last one in the same number of frames. A page of fewer
 * frames than another, and not the last, lost frames on the way (frames carry no sequence
 * numbers): the category is then not counted as read to its end, so that it is not deleted.
 */
export async function _drainCategory(
  band: BandManager,
  reader: _DrainReader,
  out: VitalRecord[],
  run: { aborted: boolean },
): Promise<CategoryEnd> {
  const inbox = new FrameInbox(band.frames, reader.dataType);
  try {
    let mode = MODE_FIRST;
    let previousPage: string | null = null;
    const sizes: number[] = [];
    for (;;) {
      if (run.aborted) return 'aborted';
      band.drainProgress.value = `同步:${reader.name}…`;
      band._write(reader.command(mode));
      const page: unknown[] = [];
      let frames = 0;
      for (;;) {
        const result = await inbox.next(FRAME_SILENCE_MS);
        if (run.aborted) return 'aborted';
        if (result === null) throw new Error(`${FRAME_SILENCE_MS / 1000} s 内无应答`);
        // Another answer sharing this code (the device-info answer also says "70") carries no
        // records at all; taking it for an empty page would end the category unread.
        if (!('dicData' in result)) continue;
        const entries = result['dicData'];
        if (!Array.isArray(entries)) throw new Error('应答不是记录列表');
        frames += 1;
        for (const item of entries) {
          page.push(item);
          const entry: Record<string, unknown> =
            typeof item === 'object' && item !== null ? { ...(item as object) } : {};
          out.push(...reader.convert(entry));
        }
        if (result['dataEnd'] === true) break;
      }
      if (page.length === 0) {
        const full = Math.max(...sizes);
        return sizes.slice(0, -1).some((n) => n < full) ? 'short page' : 'empty page';
      }
      sizes.push(frames);
      const key = JSON.stringify(page);
      if (key === previousPage) return 'repeated page';
      previousPage = key;
      mode = MODE_NEXT;
    }
  } finally {
    inbox.close();
  }
}

/** Three samples in a row within 0.2 °C (compared in thousandths, so 36.0 and 36.2 qualify). */
export function _temperatureSettled(samples: readonly number[]): boolean {
  const last = samples.slice(-3);
  return last.length === 3 && Math.round((Math.max(...last) - Math.min(...last)) * 1000) <= 200;
}

/** One live temperature from the band's real-time frames, once three samples agree within 0.2 °C. */
export async function _drainTempSnapshot(band: BandManager, out: VitalRecord[]): Promise<void> {
  band.drainProgress.value = '体温快照:实时采样中…';
  const samples: number[] = [];
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const stop = band.frames.listenFor('23', (result) => {
    const dic = result['dicData'];
    if (typeof dic !== 'object' || dic === null || Array.isArray(dic)) return;
    const text = String((dic as Record<string, unknown>)['TempData'] ?? '').trim();
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return;
    const celsius = Number(text) / 10;
    if (celsius < 28 || celsius > 45) return;
    samples.push(celsius);
    if (_temperatureSettled(samples)) settle();
  });
  try {
    band._write(BleSDK.RealTimeStep(true, true));
    await within(settled, TEMP_SETTLE_MS, undefined);
  } finally {
    band._write(BleSDK.RealTimeStep(false, false));
    stop();
  }
  const last = samples.at(-1);
  if (last === undefined) return;
  const celsius = Math.round(last * 10) / 10;
  band.log(`[band] 体温快照 ${celsius.toFixed(1)}℃(${samples.length} 帧)`);
  out.push(new VitalRecord({ type: 'TEMPERATURE', ts: new Date(), value: { celsius } }));
}

/** Queues the delete of every category `drain` read to its end, steps never; returns at once. */
export function clearSyncedHistory(band: BandManager, drain: DrainResult): void {
  if (!band.isReady) return;
  const cleared: string[] = [];
  for (const reader of _drainReaders) {
    if (reader.name === STEPS_READER_NAME || !drain.cleanCategories.has(reader.dataType)) continue;
    band._write(reader.command(MODE_DELETE));
    cleared.push(reader.name);
  }
  if (cleared.length === _drainReaders.length - 1) {
    band.log('[band] 已下发已同步历史清除(除步数)');
  } else {
    band.log(`[band] 已下发已同步历史清除:${cleared.join('、') || '无'}(未读完的类别保留)`);
  }
}
