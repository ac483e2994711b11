// The band's command frames and the dispatch of its answers. A command frame is 16 bytes: the
// command code, up to 14 parameter bytes (unused ones 0x00) and a check byte, the low 8 bits of the
// sum of the first 15. Answers are parsed by ResolveUtil, chosen by their first byte.

import type { AutomaticHRMonitoringFields, ResultMap } from './bean/models.ts';
import { need } from './utils/frame_bytes.ts';
import { ResolveUtil } from './utils/resolve_util.ts';

export { BandFrameError } from './utils/frame_bytes.ts';

/** A frame with the code and the parameters from byte 1 on, each cut to its low 8 bits. */
function commandFrame(code: number, params: readonly number[] = []): Uint8Array {
  const frame = new Uint8Array(16);
  frame[0] = code;
  frame.set(params.slice(0, 14), 1);
  BleSDK._crcValue(frame);
  return frame;
}

/** History mode byte of the builders that send any mode but 0, 1, 2 and 99 as "next page". */
const mappedMode = (mode: number): number =>
  mode === 99 ? 0x99 : mode === 0 || mode === 1 ? mode : 2;

/** History mode byte of the builders that send 99 as 0x99 and any other mode as it is. */
const deleteMappedMode = (mode: number): number => (mode === 99 ? 0x99 : mode);

/** The fixed frame B0 82 sent once after the clock is set; answered with "71" (or "73"). */
export function fixedFrameB082(): Uint8Array {
  return commandFrame(0xb0, [0x82]);
}

type Parser = (f: Uint8Array, measuring: boolean) => ResultMap;

const ack =
  (code: string): Parser =>
  () =>
    ResolveUtil.setMethodSuccessful(code);

/** The answer codes of first byte 0x78 with byte 1 = 0, by byte 2. */
const settingsAcks: Record<number, string | undefined> = {
  1: '102',
  2: '107',
  3: '104',
  4: '106',
  5: '105',
};

const parsers: Record<number, Parser> = {
  0x01: (f) => ResolveUtil.setTimeSuccessful(f),
  0x02: ack('3'),
  0x03: ack('5'),
  0x04: (f) => ResolveUtil.getDeviceInfo(f),
  0x05: () => ResolveUtil.setMacSuccessful(),
  0x06: () => ResolveUtil.setNewDeviceInfo(),
  0x07: (f) => ResolveUtil.getNewDeviceInfo(f),
  0x09: (f) => ResolveUtil.getActivityData(f),
  0x0b: ack('8'),
  0x10: ack('35'),
  0x12: () => ResolveUtil.Reset(),
  0x13: (f) => ResolveUtil.getDeviceBattery(f),
  0x14: ack('47'),
  0x15: ack('44'),
  0x16: (f) => ResolveUtil.enterPhotoModeback(f),
  0x18: (f) => ResolveUtil.getActivityExerciseData(f),
  0x19: ack('30'),
  0x1c: (f) => {
    need(f, 2);
    return f[1] !== 0 ? ResolveUtil.readWomenHealth(f) : ResolveUtil.setMethodSuccessful('110');
  },
  0x1e: ack('112'),
  0x20: ack('69'),
  0x22: (f) => ResolveUtil.getDeviceAddress(f),
  0x23: (f) => ResolveUtil.updateClockSuccessful(f),
  0x24: (f) => ResolveUtil.braceletdial(f),
  0x25: ack('22'),
  0x26: (f) => ResolveUtil.getActivityAlarm(f),
  0x27: (f) => ResolveUtil.getDeviceVersion(f),
  0x28: (f, measuring) => ResolveUtil.measurementWithType(f, measuring),
  0x2a: ack('17'),
  0x2b: (f) => ResolveUtil.getAutoHeart(f),
  0x2e: () => ResolveUtil.MCUReset(),
  0x34: (f) => ResolveUtil.gPSControlCommand(f),
  0x36: ack('14'),
  0x38: (f) => {
    need(f, 3);
    if (f[2] === 0) return ResolveUtil.setMethodSuccessful('43');
    need(f, 4);
    if (f[3] === 0) return ResolveUtil.setMethodSuccessful('43');
    return ResolveUtil.GetTemperatureCorrectionValue(f);
  },
  0x3e: (f) => ResolveUtil.getDeviceName(f),
  0x41: (f) => ResolveUtil.getDeviceTime(f),
  0x42: (f) => ResolveUtil.getUserInfo(f),
  0x44: (f) => ResolveUtil.getSportMode(f),
  0x4b: (f) => ResolveUtil.getGoal(f),
  0x4d: () => ResolveUtil.Notify(),
  0x51: (f) => ResolveUtil.getTotalStepData(f),
  0x52: (f) => ResolveUtil.getDetailData(f),
  0x53: (f) => ResolveUtil.getSleepData(f),
  0x54: (f) => ResolveUtil.getHeartData(f),
  0x55: (f) => ResolveUtil.getOnceHeartData(f),
  0x56: (f) => ResolveUtil.getHrvTestData(f),
  0x57: (f) => ResolveUtil.getClockData(f),
  0x5a: (f) => ResolveUtil.getHistoryGpsData(f),
  0x5c: (f) => ResolveUtil.getExerciseData(f),
  0x60: (f) => ResolveUtil.getBloodoxygen(f),
  0x61: ack('54'),
  0x62: (f) => ResolveUtil.getTempData(f),
  0x64: (f) => ResolveUtil.setSocial(f),
  0x65: (f) => ResolveUtil.getTempDataer(f),
  0x66: (f) => ResolveUtil.getAutoBloodOxygen(f),
  0x71: ack('79'),
  0x78: (f) => {
    need(f, 2);
    if (f[1] !== 0) return ResolveUtil.setMethodSuccessful('103');
    need(f, 3);
    const code = settingsAcks[f[2]];
    return code === undefined
      ? ResolveUtil.setMethodError(String(BleSDK._getBcdValue(0x78)))
      : ResolveUtil.setMethodSuccessful(code);
  },
  0x83: (f) => ResolveUtil.eCGQuality(f),
  0x98: ack('53'),
  0x99: ack('82'),
  0x9c: (f) => ResolveUtil.ECGResult(f),
  0xb0: (f) => ResolveUtil.getQrCode(f),
  0xfe: ack('58'),
};

/** The parser of each first byte; undefined for bytes the band does not answer with. */
const dispatch: (Parser | undefined)[] = Array.from({ length: 256 }, (_, b) => parsers[b]);

/**
 * Copy buffers for frames handed over as lists of integers, one per frame length, reused from frame
 * to frame: allocating a typed array costs more than parsing most frames. The parsers keep no
 * reference to the frame they read, so reuse is safe.
 */
const copies: (Uint8Array | undefined)[] = [];
const MAX_REUSED_LENGTH = 512;

/** The frame as bytes, each value cut to its low 8 bits. */
function toBytes(frame: ArrayLike<number>): Uint8Array {
  const length = frame.length;
  const bytes =
    length > MAX_REUSED_LENGTH
      ? new Uint8Array(length)
      : (copies[length] ??= new Uint8Array(length));
  for (let i = 0; i < length; i++) bytes[i] = frame[i];
  return bytes;
}

/** Whether a measurement runs; decides how measurement answers (first byte 0x28) are read. */
let measuring = false;

/** The band's command frames (static builders) and the dispatch of its answer frames. */
export class BleSDK {
  // ---- frame rules

  /**
   * Two decimal digits packed into one byte: the decimal text of `n`, with a text of more than two
   * characters reduced to what follows its first two, read as hexadecimal. 59 gives 0x59, 2026
   * gives 0x26, 123 gives 0x03.
   */
  static _getBcdValue(n: number): number {
    const text = String(n);
    return Number.parseInt(text.length > 2 ? text.slice(2) : text, 16);
  }

  /** Stores the low 8 bits of the sum of the frame's 16 entries in entry 15 (still 0 by then). */
  static _crcValue(frame: Uint8Array): void {
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += frame[i];
    frame[15] = sum;
  }

  // ---- builders

  /** Sets the band's clock to the wall-clock fields of `time` in the phone's own zone. */
  static SetDeviceTime(time: Date): Uint8Array {
    const bcd = BleSDK._getBcdValue;
    return commandFrame(0x01, [
      bcd(time.getFullYear()),
      bcd(time.getMonth() + 1),
      bcd(time.getDate()),
      bcd(time.getHours()),
      bcd(time.getMinutes()),
      bcd(time.getSeconds()),
    ]);
  }

  /** (true, true) starts the band's stream of real-time frames, (false, false) stops it. */
  static RealTimeStep(first: boolean, second: boolean): Uint8Array {
    return commandFrame(0x09, [first ? 1 : 0, second ? 1 : 0]);
  }

  static GetDeviceBatteryLevel(): Uint8Array {
    return commandFrame(0x13);
  }

  static GetDeviceVersion(): Uint8Array {
    return commandFrame(0x27);
  }

  /** Asks the band for its clock; answered with first byte 0x41 ("dataType" "0"). */
  static GetDeviceTime(): Uint8Array {
    return commandFrame(0x41);
  }

  /** One automatic-monitoring configuration; the window times go as BCD, the interval low byte first. */
  static SetAutomaticHRMonitoring(config: AutomaticHRMonitoringFields): Uint8Array {
    const bcd = BleSDK._getBcdValue;
    return commandFrame(0x2a, [
      config.workMode,
      bcd(config.startHour),
      bcd(config.startMinute),
      bcd(config.endHour),
      bcd(config.endMinute),
      config.weekMask,
      config.intervalMinutes & 0xff,
      (config.intervalMinutes >> 8) & 0xff,
      config.monitorType,
    ]);
  }

  /** Asks for the configuration of one kind (1 heart rate, 2 blood oxygen, 3 temperature). */
  static GetAutomaticHRMonitoring(type: number): Uint8Array {
    return commandFrame(0x2b, [type]);
  }

  // History: mode 0 asks for the first page, 2 for the next page, 99 deletes the stored history.

  static GetTotalActivityDataWithMode(mode: number): Uint8Array {
    return commandFrame(0x51, [mappedMode(mode)]);
  }

  static GetDetailSleepDataWithMode(mode: number): Uint8Array {
    return commandFrame(0x53, [deleteMappedMode(mode)]);
  }

  static GetDynamicHRWithMode(mode: number): Uint8Array {
    return commandFrame(0x54, [mode]);
  }

  static GetStaticHRWithMode(mode: number): Uint8Array {
    return commandFrame(0x55, [mode]);
  }

  static GetHRVDataWithMode(mode: number): Uint8Array {
    return commandFrame(0x56, [mappedMode(mode)]);
  }

  static GetTemperature_historyDataWithMode(mode: number): Uint8Array {
    return commandFrame(0x62, [deleteMappedMode(mode)]);
  }

  static GetAxillaryTemperatureDataWithMode(mode: number): Uint8Array {
    return commandFrame(0x65, [mappedMode(mode)]);
  }

  static GetAutoBloodOxygen(mode: number): Uint8Array {
    return commandFrame(0x66, [mode]);
  }

  // ---- answers

  /** Whether measurement answers are read as values; false until the frame worker says otherwise. */
  static get measuringFlag(): boolean {
    return measuring;
  }

  /** Sets the flag; any value but true clears it. */
  static setMeasuringFlag(on: unknown): void {
    measuring = on === true;
  }

  /**
   * Parses one notification frame by its first byte into its result map. A first byte the band
   * does not answer with gives the error result ("dataEnd" false, empty "dicData"). Fails with
   * BandFrameError on a frame too short for a byte its parser reads.
   */
  static DataParsingWithData(frame: ArrayLike<number>): Record<string, unknown> {
    const f = frame instanceof Uint8Array ? frame : toBytes(frame);
    need(f, 1);
    const parser = dispatch[f[0]];
    if (parser === undefined) return ResolveUtil.setMethodError(String(BleSDK._getBcdValue(f[0])));
    return parser(f, measuring);
  }
}
