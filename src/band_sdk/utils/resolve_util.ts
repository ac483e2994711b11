// The parsers of the band's answer frames. Each takes one notification frame and returns its result
// map {"dataType", "dataEnd", "dicData"}; numbers inside "dicData" are decimal text unless a field
// says otherwise. A frame too short for a byte a parser reads fails with BandFrameError.

import type {
  AutoHeartConfig,
  AxillaryTemperatureRecord,
  BloodOxygenRecord,
  ClockRecord,
  DetailStepRecord,
  DynamicHeartRecord,
  ExerciseRecord,
  HistoryResult,
  HrvRecord,
  OnceHeartRecord,
  RealTimeActivity,
  ResultMap,
  SingleResult,
  SleepRecord,
  TemperatureRecord,
  TotalStepRecord,
} from '../bean/models.ts';
import {
  BandFrameError,
  bcdText,
  dateText,
  dateTimeText,
  decText,
  floatBigEndian,
  floatLE,
  hex2Text,
  hexText,
  hundredthsText,
  le16,
  le32,
  leUint,
  mapText,
  need,
  pointedText,
  tenthsText,
  valueList,
  weekBits,
} from './frame_bytes.ts';

type Empty = Record<string, never>;

/** One history page: a frame without a whole record, or whose last byte is 0xFF, ends the transfer. */
function historyPage<R>(
  f: Uint8Array,
  dataType: string,
  size: number,
  record: (o: number) => R,
): HistoryResult<R> {
  const n = Math.floor(f.length / size);
  const dicData: R[] = [];
  if (n === 0) return { dataType, dataEnd: true, dicData };
  for (let o = 0; o < n * size; o += size) dicData.push(record(o));
  return { dataType, dataEnd: f[f.length - 1] === 0xff, dicData };
}

/** True when the frame holds a byte at `offset` and it is 0xFF: an end marker behind the records. */
const endMarkerAt = (f: Uint8Array, offset: number): boolean =>
  offset < f.length && f[offset] === 0xff;

/** The most stage codes of a one-minute sleep frame (bytes 10 to 129). */
const MINUTE_SLEEP_VALUES = 120;
/** The size of a five-minute sleep record; its stage codes are record bytes 10 to 33. */
const SLEEP_RECORD = 34;
/** The size of an alarm record; its text is record bytes 11 to 40. */
const CLOCK_RECORD = 41;

function clockText(f: Uint8Array, from: number, length: number, recordEnd: number): string {
  if (from + length > recordEnd) {
    throw new BandFrameError(`alarm text of ${length} bytes runs past its record`);
  }
  let text = '';
  for (let i = from; i < from + length; i++) {
    const b = f[i];
    if (b === 0) continue;
    if (b >= 0x80) throw new BandFrameError(`alarm text byte 0x${hex2Text(b)} is not a character`);
    text += String.fromCharCode(b);
  }
  return text;
}

/** The six floats from `o`, eight bytes apart, joined by ",". */
function gpsFloats(f: Uint8Array, o: number): string {
  let text = String(floatLE(f, o));
  for (let k = 1; k < 6; k++) text += ',' + String(floatLE(f, o + 8 * k));
  return text;
}

function bloodOxygenRecord(f: Uint8Array, o: number): BloodOxygenRecord {
  return { date: dateTimeText(f, o + 3), Blood_oxygen: decText(f[o + 9]) };
}

function tempRecord<K extends string>(f: Uint8Array, o: number, key: K) {
  const record = { date: dateTimeText(f, o + 3), [key]: tenthsText(le16(f, o + 9)) };
  return record as { date: string } & Record<K, string>;
}

export class ResolveUtil {
  // ---- encodings

  /** Decimal text of the high nibble followed by that of the low nibble. */
  static _bcd2String(b: number): string {
    return bcdText(b & 0xff);
  }

  /** The little-endian number of `length` bytes of the frame from `offset`. */
  static _hexByte2Int(frame: Uint8Array, offset: number, length: number): number {
    need(frame, offset + length);
    return leUint(frame, offset, length);
  }

  /** Four bytes, most significant first, read as an IEEE-754 single-precision number. */
  static getFloat(bytes: ArrayLike<number>): number {
    if (bytes.length < 4) throw new BandFrameError(`a float needs 4 bytes, not ${bytes.length}`);
    return floatBigEndian(bytes[0], bytes[1], bytes[2], bytes[3]);
  }

  /** The daily-totals record size (26 or 27) that a frame of this length carries. */
  static getStepCount(length: number): number {
    if (length === 2) return 27;
    if (length % 26 === 0) return 26;
    if (length % 27 === 0) return 27;
    if ((length - 2) % 26 === 0) return 26;
    return 27;
  }

  // ---- results without content

  static setMethodSuccessful(code: string): SingleResult<Empty> {
    return { dataType: code, dataEnd: true, dicData: {} };
  }

  static setMethodError(code: string): SingleResult<Empty> {
    return { dataType: code, dataEnd: false, dicData: {} };
  }

  // ---- small answers

  static setTimeSuccessful(f: Uint8Array): SingleResult<{ KPhoneDataLength: string }> {
    need(f, 2);
    return { dataType: '1', dataEnd: true, dicData: { KPhoneDataLength: decText(f[1]) } };
  }

  static setMacSuccessful(): SingleResult<Empty> {
    return ResolveUtil.setMethodSuccessful('6');
  }

  static setNewDeviceInfo(): SingleResult<Empty> {
    return ResolveUtil.setMethodSuccessful('61');
  }

  /** The ECG flag stands at the top level, without "dicData". */
  static getNewDeviceInfo(f: Uint8Array): { KEcg: string; dataType: string; dataEnd: boolean } {
    need(f, 2);
    return { KEcg: decText(f[1]), dataType: '70', dataEnd: true };
  }

  static Notify(): { dataType: string; dataEnd: boolean } {
    return { dataType: '20', dataEnd: true };
  }

  static Reset(): { dataType: string; dataEnd: boolean } {
    return { dataType: '12', dataEnd: true };
  }

  static MCUReset(): { dataType: string; dataEnd: boolean } {
    return { dataType: '13', dataEnd: true };
  }

  static getDeviceBattery(f: Uint8Array): SingleResult<{ batteryLevel: string }> {
    need(f, 2);
    return { dataType: '9', dataEnd: true, dicData: { batteryLevel: decText(f[1]) } };
  }

  /** Bytes 1 to 4 in hexadecimal joined by ".": 01 00 0A 03 gives "1.0.a.3". */
  static getDeviceVersion(f: Uint8Array): SingleResult<{ deviceVersion: string }> {
    need(f, 5);
    const deviceVersion = `${hexText(f[1])}.${hexText(f[2])}.${hexText(f[3])}.${hexText(f[4])}`;
    return { dataType: '11', dataEnd: true, dicData: { deviceVersion } };
  }

  /** 0x80 and 0x81 report the band's flag ("73"); any other byte 1 is the acknowledgement "71". */
  static getQrCode(f: Uint8Array): SingleResult<{ Band: string } | Empty> {
    need(f, 2);
    if (f[1] !== 0x80 && f[1] !== 0x81) return ResolveUtil.setMethodSuccessful('71');
    return { dataType: '73', dataEnd: true, dicData: { Band: f[1] === 0x81 ? '1' : '0' } };
  }

  /**
   * A measurement answer. While a measurement runs (`measuring`) the values are read, integers
   * except the temperature text; otherwise it is the acknowledgement of the measurement kind. An
   * unknown kind gives a map without any key.
   */
  static measurementWithType(f: Uint8Array, measuring: boolean): ResultMap {
    need(f, 2);
    const kind = f[1];
    if (kind < 1 || kind > 4) return {};
    if (!measuring) return ResolveUtil.setMethodSuccessful(['66', '67', '68', '115'][kind - 1]);
    switch (kind) {
      case 1:
        need(f, 8);
        return {
          dataType: '63',
          dataEnd: true,
          dicData: { hrv: f[4], highBP: f[6], lowBP: f[7] },
        };
      case 2:
        need(f, 3);
        return { dataType: '64', dataEnd: true, dicData: { heartRate: f[2] } };
      case 3:
        need(f, 4);
        return { dataType: '65', dataEnd: true, dicData: { Blood_oxygen: f[3] } };
      default:
        need(f, 10);
        return { dataType: '114', dataEnd: true, dicData: { temperature: tenthsText(le16(f, 8)) } };
    }
  }

  /** The automatic-monitoring configuration of one kind, as the band reports it back. */
  static getAutoHeart(f: Uint8Array): SingleResult<AutoHeartConfig> {
    need(f, 9);
    return {
      dataType: '16',
      dataEnd: true,
      dicData: {
        workModel: decText(f[1]),
        heartStartHour: bcdText(f[2]),
        heartStartMinter: bcdText(f[3]),
        heartEndHour: bcdText(f[4]),
        heartEndMinter: bcdText(f[5]),
        weekValue: weekBits(f[6]),
        intervalTime: String(le16(f, 7)),
      },
    };
  }

  // ---- history

  static getOnceHeartData(f: Uint8Array): HistoryResult<OnceHeartRecord> {
    return historyPage(f, '28', 10, (o) => ({
      date: dateTimeText(f, o + 3),
      onceHeartValue: decText(f[o + 9]),
    }));
  }

  static getHeartData(f: Uint8Array): HistoryResult<DynamicHeartRecord> {
    return historyPage(f, '27', 24, (o) => ({
      date: dateTimeText(f, o + 3),
      arrayDynamicHR: valueList(f, o + 9, o + 24),
    }));
  }

  static getAutoBloodOxygen(f: Uint8Array): HistoryResult<BloodOxygenRecord> {
    return historyPage(f, '70', 10, (o) => bloodOxygenRecord(f, o));
  }

  static getBloodoxygen(f: Uint8Array): HistoryResult<BloodOxygenRecord> {
    return historyPage(f, '55', 10, (o) => bloodOxygenRecord(f, o));
  }

  static getDetailData(f: Uint8Array): HistoryResult<DetailStepRecord> {
    return historyPage(f, '25', 25, (o) => ({
      date: dateTimeText(f, o + 3),
      detailMinterStep: String(le16(f, o + 9)),
      calories: hundredthsText(le16(f, o + 11), 2),
      distance: hundredthsText(le16(f, o + 13), 2),
      arraySteps: valueList(f, o + 15, o + 25),
    }));
  }

  static getHrvTestData(f: Uint8Array): HistoryResult<HrvRecord> {
    return historyPage(f, '42', 15, (o) => ({
      date: dateTimeText(f, o + 3),
      hrv: decText(f[o + 9]),
      vascularAging: decText(f[o + 10]),
      heartRate: decText(f[o + 11]),
      stress: decText(f[o + 12]),
      highBP: decText(f[o + 13]),
      lowBP: decText(f[o + 14]),
    }));
  }

  /** Temperature history; the frame that ends the transfer still delivers its whole records. */
  static getTempData(f: Uint8Array): HistoryResult<TemperatureRecord> {
    return historyPage(f, '59', 11, (o) => tempRecord(f, o, 'temperature'));
  }

  /** Manual (axillary) temperature history. */
  static getTempDataer(f: Uint8Array): HistoryResult<AxillaryTemperatureRecord> {
    return historyPage(f, '62', 11, (o) => tempRecord(f, o, 'axillaryTemperature'));
  }

  /**
   * Sleep history in one of two shapes: a frame of exactly 130 bytes (132 with the end marker
   * 53 FF) is one record of one-minute stage codes; any other frame holds 34-byte records of
   * five-minute codes. A record's codes never run past the record: a one-minute count above 120
   * (a band may count the end marker in) reads the record's 120 codes, and five-minute codes stop
   * at the end of their record.
   */
  static getSleepData(f: Uint8Array): HistoryResult<SleepRecord> {
    const len = f.length;
    const end = len >= 2 && f[len - 1] === 0xff && f[len - 2] === 0x53;
    if (len === 130 || (end && len === 132)) {
      const count = Math.min(f[9], MINUTE_SLEEP_VALUES);
      const record = {
        date: dateTimeText(f, 3, '-'),
        arraySleepQuality: valueList(f, 10, 10 + count),
        sleepUnitLength: '1',
      };
      return { dataType: '26', dataEnd: end, dicData: [record] };
    }
    const n = Math.floor(len / SLEEP_RECORD);
    const dicData: SleepRecord[] = [];
    if (n === 0) return { dataType: '26', dataEnd: true, dicData };
    for (let o = 0; o < n * SLEEP_RECORD; o += SLEEP_RECORD) {
      const stop = Math.min(o + 10 + f[o + 9], o + SLEEP_RECORD);
      dicData.push({
        date: dateTimeText(f, o + 3, '-'),
        arraySleepQuality: valueList(f, o + 10, stop),
        sleepUnitLength: '5',
      });
    }
    return { dataType: '26', dataEnd: end, dicData };
  }

  /**
   * Daily totals in records of 26 or 27 bytes (`getStepCount`). A frame of 26-byte records and the
   * end marker 51 FF can be as long as one of 27-byte records (54 bytes: two of either): a frame
   * whose last two bytes are 51 FF and whose other bytes fill 26-byte records is read as those
   * records and the end. In a 27-byte record the same two bytes would be the top of a 32-bit
   * exercise time, which never reads 0xFF51. Only the byte right behind the last whole record
   * ends the transfer: the same offset behind an earlier record lies inside the next record.
   */
  static getTotalStepData(f: Uint8Array): HistoryResult<TotalStepRecord> {
    const len = f.length;
    const marked = len > 2 && (len - 2) % 26 === 0 && f[len - 2] === 0x51 && f[len - 1] === 0xff;
    const size = marked ? 26 : ResolveUtil.getStepCount(len);
    const n = Math.floor(len / size);
    const dicData: TotalStepRecord[] = [];
    if (n === 0) return { dataType: '24', dataEnd: true, dicData };
    const dataEnd = endMarkerAt(f, n * size + 1);
    for (let i = 0; i < n; i++) {
      const o = i * size;
      dicData.push({
        date: dateText(f, o + 2),
        step: String(le32(f, o + 5)),
        exerciseMinutes: String(le32(f, o + 9)),
        distance: hundredthsText(le32(f, o + 13), 1),
        calories: hundredthsText(le32(f, o + 17), 1),
        goal: size === 26 ? decText(f[o + 21]) : String(le16(f, o + 21)),
        ExerciseTime: le32(f, o + size - 4),
      });
    }
    return { dataType: '24', dataEnd, dicData };
  }

  static getExerciseData(f: Uint8Array): HistoryResult<ExerciseRecord> {
    const n = Math.floor(f.length / 25);
    const dicData: ExerciseRecord[] = [];
    if (n === 0) return { dataType: '29', dataEnd: true, dicData };
    for (let o = 0; o < n * 25; o += 25) {
      dicData.push({
        date: dateTimeText(f, o + 3),
        sportModel: decText(f[o + 9]),
        heartRate: decText(f[o + 10]),
        ExerciseTime: String(le16(f, o + 11)),
        step: String(le16(f, o + 13)),
        sportModelSpeed: `${hexText(f[o + 15])}'${hexText(f[o + 16])}`,
        calories: floatLE(f, o + 17).toFixed(1),
        distance: floatLE(f, o + 21).toFixed(2),
      });
    }
    return { dataType: '29', dataEnd: endMarkerAt(f, n * 25 + 1), dicData };
  }

  /**
   * One real-time activity frame (at least 22 bytes). The temperature (bytes 22-23) and blood
   * oxygen (byte 24) are left out when the frame ends before them.
   */
  static getActivityData(f: Uint8Array): SingleResult<RealTimeActivity> {
    need(f, 22);
    const dicData: RealTimeActivity = {
      step: String(le32(f, 1)),
      calories: hundredthsText(le32(f, 5), 1),
      distance: hundredthsText(le32(f, 9), 1),
      exerciseMinutes: pointedText(le32(f, 13) / 60),
      ExerciseTime: String(le32(f, 17)),
      heartRate: decText(f[21]),
    };
    if (f.length >= 24) dicData.TempData = `${le16(f, 22)}.0`;
    if (f.length >= 25) dicData.Blood_oxygen = decText(f[24]);
    return { dataType: '23', dataEnd: true, dicData };
  }

  // ---- status and settings

  static getDeviceTime(
    f: Uint8Array,
  ): SingleResult<{ strDeviceTime: string; gpsExpirationTime: string }> {
    need(f, 12);
    return {
      dataType: '0',
      dataEnd: true,
      dicData: {
        strDeviceTime: dateTimeText(f, 1, '-'),
        gpsExpirationTime: `${bcdText(f[9])}.${bcdText(f[10])}.${bcdText(f[11])}`,
      },
    };
  }

  /** The name in bytes 1 to 14; zero bytes and bytes of 0x80 and above are left out. */
  static getDeviceName(f: Uint8Array): SingleResult<{ deviceName: string }> {
    need(f, 15);
    let deviceName = '';
    for (let i = 1; i <= 14; i++) {
      if (f[i] !== 0 && f[i] < 0x80) deviceName += String.fromCharCode(f[i]);
    }
    return { dataType: '15', dataEnd: true, dicData: { deviceName } };
  }

  static getDeviceAddress(f: Uint8Array): SingleResult<{ macAddress: string }> {
    need(f, 7);
    const macAddress = Array.from(f.subarray(1, 7), hex2Text).join(':');
    return { dataType: '10', dataEnd: true, dicData: { macAddress } };
  }

  static getUserInfo(f: Uint8Array): SingleResult<{
    MyGender: number;
    MyAge: number;
    MyHeight: number;
    MyWeight: number;
    MyStride: number;
    deviceId: string;
  }> {
    need(f, 12);
    let deviceId = '';
    for (let i = 6; i <= 11; i++) if (f[i] !== 0) deviceId += String.fromCharCode(f[i]);
    return {
      dataType: '2',
      dataEnd: true,
      dicData: {
        MyGender: f[1],
        MyAge: f[2],
        MyHeight: f[3],
        MyWeight: f[4],
        MyStride: f[5],
        deviceId,
      },
    };
  }

  static getDeviceInfo(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 15);
    return {
      dataType: '4',
      dataEnd: true,
      dicData: {
        distancUnit: decText(f[1]),
        timeUnit: decText(f[2]),
        Status_of_the_raised_hand_on_screen: decText(f[3]),
        temperatureUnit: decText(f[4]),
        NightMode: decText(f[5]),
        baseHeartRate: decText(f[9]),
        dcreenBrightness: decText(f[11]),
        dialinterface: decText(f[12]),
        SocialDistancedwitch: decText(f[13]),
        ChineseOrEnglish: decText(f[14]),
      },
    };
  }

  static getGoal(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 13);
    return {
      dataType: '7',
      dataEnd: true,
      dicData: {
        stepGoal: String(le32(f, 1)),
        distanceGoal: String(le16(f, 7)),
        calorieGoal: String(le16(f, 9)),
        sleepTimeGoal: String(le16(f, 11)),
      },
    };
  }

  static getActivityAlarm(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 8);
    return {
      dataType: '21',
      dataEnd: true,
      dicData: {
        sportStartHour: bcdText(f[1]),
        sportStartMinter: bcdText(f[2]),
        sportEndHour: bcdText(f[3]),
        sportEndMinter: bcdText(f[4]),
        weekValue: weekBits(f[5]),
        intervalTime: decText(f[6]),
        leastSteps: decText(f[7]),
      },
    };
  }

  /** The sport modes as text: count in byte 1, each mode followed by "," ("1,4,7,"). */
  static getSportMode(f: Uint8Array): SingleResult<string> {
    need(f, 2);
    const count = f[1];
    need(f, 2 + count);
    let modes = '';
    for (let i = 2; i < 2 + count; i++) modes += decText(f[i]) + ',';
    return { dataType: '48', dataEnd: true, dicData: modes };
  }

  /**
   * Alarms in 41-byte records. The alarm text is at most the 30 bytes left in its record; a longer
   * one, or a text byte of 0x80 or above, fails.
   */
  static getClockData(f: Uint8Array): HistoryResult<ClockRecord> {
    const n = Math.floor(f.length / CLOCK_RECORD);
    const dicData: ClockRecord[] = [];
    if (n === 0) return { dataType: '18', dataEnd: true, dicData };
    let dataEnd = false;
    for (let i = 0; i < n; i++) {
      if (endMarkerAt(f, (i + 1) * CLOCK_RECORD + 1)) dataEnd = true;
      const o = i * CLOCK_RECORD;
      dicData.push({
        alarmId: decText(f[o + 4]),
        clockOpenOrClose: decText(f[o + 5]),
        clockType: decText(f[o + 6]),
        alarmHour: bcdText(f[o + 7]),
        alarmMinter: bcdText(f[o + 8]),
        weekValue: weekBits(f[o + 9]),
        alarmLength: decText(f[o + 10]),
        dicClock: clockText(f, o + 11, f[o + 10], o + CLOCK_RECORD),
      });
    }
    return { dataType: '18', dataEnd, dicData };
  }

  static updateClockSuccessful(f: Uint8Array): SingleResult<{ KClockLast: string }> {
    need(f, 1);
    return { dataType: '19', dataEnd: true, dicData: { KClockLast: decText(f[f.length - 1]) } };
  }

  static braceletdial(f: Uint8Array): SingleResult<{ index: string }> {
    need(f, 2);
    return { dataType: '46', dataEnd: true, dicData: { index: decText(f[1]) } };
  }

  /** The camera-remote key: "type" by bytes 1 and 2, no "type" when no case applies. */
  static enterPhotoModeback(f: Uint8Array): SingleResult<{ type?: string }> {
    need(f, 2);
    let type: string | undefined;
    switch (f[1]) {
      case 1:
        need(f, 3);
        type = f[2] !== 0 ? '1' : '0';
        break;
      case 2:
        type = '2';
        break;
      case 3:
        need(f, 3);
        if (f[2] >= 1 && f[2] <= 5) type = String(f[2] + 2);
        break;
      case 4:
        type = '8';
        break;
    }
    return { dataType: '31', dataEnd: true, dicData: type === undefined ? {} : { type } };
  }

  static getActivityExerciseData(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 14);
    return {
      dataType: '30',
      dataEnd: true,
      dicData: {
        heartRate: decText(f[1]),
        step: String(le32(f, 2)),
        calories: floatLE(f, 6).toFixed(1),
        ExerciseTime: String(le32(f, 10)),
      },
    };
  }

  static readWomenHealth(
    f: Uint8Array,
  ): SingleResult<{ date: string; womenHealthPeriod: number; womenHealthLength: number }> {
    need(f, 5);
    return {
      dataType: '111',
      dataEnd: true,
      dicData: {
        date: `${bcdText(f[1])}-${bcdText(f[2])}`,
        womenHealthPeriod: f[3],
        womenHealthLength: f[4],
      },
    };
  }

  static GetTemperatureCorrectionValue(
    f: Uint8Array,
  ): SingleResult<{ TemperatureCorrectionValue: string }> {
    need(f, 4);
    return {
      dataType: '43',
      dataEnd: true,
      dicData: { TemperatureCorrectionValue: String(le16(f, 2)) },
    };
  }

  static setSocial(
    f: Uint8Array,
  ): SingleResult<{ scanInterval: string; scanTime: number; signalStrength: string }> {
    need(f, 5);
    return {
      dataType: '56',
      dataEnd: true,
      dicData: { scanInterval: decText(f[2]), scanTime: f[3], signalStrength: decText(f[4]) },
    };
  }

  /** One location fix, written as map text. */
  static gPSControlCommand(f: Uint8Array): SingleResult<string> {
    need(f, 19);
    const dicData = mapText([
      ['ActivityLocationTIme', dateTimeText(f, 1, '-')],
      ['ActivityLocationLatitude', String(floatLE(f, 9))],
      ['ActivityLocationLongitude', String(floatLE(f, 14))],
      ['KActivityLocationCount', decText(f[18])],
    ]);
    return { dataType: '40', dataEnd: true, dicData };
  }

  /**
   * Location history in 59-byte records, written as list text. A frame without a whole record has
   * no "dicData" and does not end the transfer.
   */
  static getHistoryGpsData(f: Uint8Array): ResultMap {
    const result: ResultMap = { dataType: '41', dataEnd: false };
    const n = Math.floor(f.length / 59);
    if (n === 0) return result;
    result.dataEnd = f[f.length - 1] === 0xff && f[f.length - 2] === 0x5a;
    const records: string[] = [];
    for (let o = 0; o < n * 59; o += 59) {
      const date = dateTimeText(f, o + 3);
      records.push(
        mapText([
          ['date', date.length === 19 ? date : '2019.01.01 00:00:00'],
          ['locationLatitude', gpsFloats(f, o + 9)],
          ['locationLongitude', gpsFloats(f, o + 13)],
        ]),
      );
    }
    result.dicData = '[' + records.join(', ') + ']';
    return result;
  }

  static eCGQuality(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 4);
    return {
      dataType: '39',
      dataEnd: true,
      dicData: { heartValue: decText(f[1]), hrvValue: decText(f[2]), Quality: decText(f[3]) },
    };
  }

  /** The ECG result when byte 1 is 3, else an empty map. */
  static ECGResult(f: Uint8Array): SingleResult<Record<string, string>> {
    need(f, 2);
    if (f[1] !== 3) return { dataType: '77', dataEnd: true, dicData: {} };
    need(f, 16);
    return {
      dataType: '77',
      dataEnd: true,
      dicData: {
        date: dateTimeText(f, 10),
        ECGHrvValue: decText(f[2]),
        ECGAvBlockValue: decText(f[3]),
        ECGHrValue: decText(f[4]),
        ECGStreesValue: decText(f[5]),
        ECGhighBpValue: decText(f[6]),
        ECGLowBpValue: decText(f[7]),
        ECGMoodValue: decText(f[8]),
        ECGBreathValue: decText(f[9]),
      },
    };
  }
}
