// Plausible, repeatable history for the band's stores: the same seed, days, end time and
// monitoring configuration always give the same records. No two measurements of one kind fall
// on the same instant: automatic measurements lie on whole minutes, dynamic heart rate on the half
// minute, manual temperatures 20 seconds past the minute.

import { scheduledBetween, type MonitorConfig, type MonitorType } from './monitoring.ts';
import {
  emptyStores,
  SLEEP_AWAKE,
  SLEEP_DEEP,
  SLEEP_LIGHT,
  SLEEP_REM,
  type DailyTotalsRecord,
  type SleepRecord,
  type StoreRecords,
} from './records.ts';
import { Rng } from './rng.ts';
import { wallAt, wallDayStart } from './wall_time.ts';
import { DYNAMIC_HR_VALUES, SLEEP_CODES_1MIN, SLEEP_CODES_5MIN } from './record_codec.ts';

export interface GenerateOptions {
  /** Whole days before the day of `now`; the history runs from that day's midnight to `now`. */
  days: number;
  now: Date | number;
  seed: number;
}

const MINUTE = 60_000;

/** Independent random sequences per kind, so one kind's settings do not shift another's data. */
export const STREAM = {
  sleep: 1,
  heart: 2,
  dynamicHeart: 3,
  oxygen: 4,
  temperature: 5,
  manualTemperature: 6,
  pressure: 7,
  steps: 8,
  live: 9,
  nap: 10,
} as const;

const dayStart = wallDayStart;
const atTime = wallAt;

/** A measured value of an automatic kind, lower while asleep. */
export function sampleAutomatic(type: MonitorType, rng: Rng, asleep: boolean): number {
  switch (type) {
    case 1:
      return asleep ? rng.int(52, 62) : rng.int(64, 88);
    case 2:
      return asleep ? rng.int(93, 97) : rng.int(95, 99);
    case 3:
      return asleep ? rng.int(355, 364) : rng.int(360, 372);
  }
}

/** A day's totals for a step count; distance and calories are whole tenths. */
export function dailyTotals(day: number, steps: number): DailyTotalsRecord {
  const exerciseMinutes = Math.round(steps / 110);
  return {
    day,
    steps,
    exerciseMinutes,
    distance: Math.round((steps * 0.7) / 100) * 10,
    calories: Math.round(steps * 0.04) * 100,
    goal: 80,
    exerciseSeconds: exerciseMinutes * 60,
  };
}

/** The sleep stage `minute` minutes after falling asleep, in 90-minute cycles. */
function stageAt(minute: number, rng: Rng): number {
  if (rng.chance(0.03)) return SLEEP_AWAKE;
  const cycle = Math.floor(minute / 90);
  const phase = minute % 90;
  const deepEnd = 15 + Math.max(5, 30 - cycle * 8);
  if (phase < 15) return SLEEP_LIGHT;
  if (phase < deepEnd) return SLEEP_DEEP;
  if (phase < 70) return SLEEP_LIGHT;
  return SLEEP_REM;
}

interface Night {
  records: SleepRecord[];
  /** Stretches asleep, [start, end) in epoch ms. */
  asleep: [number, number][];
}

/** The longest waking between two stretches of one night that still joins them into one sleep. */
export const SHORT_WAKE_MIN = 30;

/**
 * One night from the evening of `day`: two to four stretches with wakings between, now and then
 * one waking longer than half an hour (up in the night). Some nights the band writes its awake
 * code as 0, and some start with a record that holds no codes at all.
 */
function night(day: number, index: number, rng: Rng): Night {
  const unit: 1 | 5 = index % 2 === 1 ? 1 : 5;
  const bed = atTime(day, 21, 30 + rng.int(0, 24) * 5);
  const wake = atTime(dayStart(day, 1), 5, 45 + rng.int(0, 21) * 5);
  const count = rng.int(2, 4);
  const gaps = Array.from({ length: count - 1 }, () => rng.int(1, 5) * 5);
  if (rng.chance(0.35)) gaps[rng.int(0, count - 2)] = rng.int(7, 12) * 5;
  const awakeCode = rng.chance(0.3) ? 0 : SLEEP_AWAKE;
  const sleepUnits = (wake - bed) / MINUTE / 5 - gaps.reduce((a, b) => a + b, 0) / 5;
  const spare = sleepUnits - 6 * count;
  const cuts = Array.from({ length: count - 1 }, () => rng.int(0, spare)).sort((a, b) => a - b);
  const bounds = [0, ...cuts, spare];
  const capacity = unit === 1 ? SLEEP_CODES_1MIN : SLEEP_CODES_5MIN;
  const records: SleepRecord[] = [];
  const asleep: [number, number][] = [];
  // A record without codes: the band opened a stretch and closed it at once.
  if (rng.chance(0.3)) records.push({ at: bed - 5 * MINUTE, unit, codes: [], night: bed });
  let at = bed;
  let slept = 0;
  for (let s = 0; s < count; s++) {
    const minutes = (6 + bounds[s + 1] - bounds[s]) * 5;
    const codes = Array.from({ length: minutes / unit }, (_, i) => {
      const code = stageAt(slept + i * unit, rng);
      return code === SLEEP_AWAKE ? awakeCode : code;
    });
    for (let i = 0; i < codes.length; i += capacity) {
      records.push({
        at: at + i * unit * MINUTE,
        unit,
        codes: codes.slice(i, i + capacity),
        night: bed,
      });
    }
    asleep.push([at, at + minutes * MINUTE]);
    slept += minutes;
    at += minutes * MINUTE + (gaps[s] ?? 0) * MINUTE;
  }
  return { records, asleep };
}

/** Now and then a nap after lunch: one stretch of half an hour to an hour and a half. */
function nap(day: number, rng: Rng): Night | null {
  if (!rng.chance(0.3)) return null;
  const start = atTime(day, 13, rng.int(0, 11) * 5);
  const minutes = rng.int(6, 18) * 5;
  const codes = Array.from({ length: minutes / 5 }, (_, i) =>
    i < 2 ? SLEEP_LIGHT : stageAt(i * 5 + 15, rng),
  );
  return {
    records: [{ at: start, unit: 5, codes, night: start }],
    asleep: [[start, start + minutes * MINUTE]],
  };
}

/** Fills every store for the days before `now`, in the band's own formats, oldest first. */
export function generateHistory(
  options: GenerateOptions,
  monitoring: Readonly<Record<MonitorType, MonitorConfig>>,
): StoreRecords {
  const { days, seed } = options;
  if (!Number.isInteger(days) || days < 0 || days > 366) {
    throw new RangeError('days must be a whole number from 0 to 366');
  }
  const now = typeof options.now === 'number' ? options.now : options.now.getTime();
  const start = dayStart(now, -days);
  const dayList: number[] = [];
  for (let d = start; d <= now; d = dayStart(d, 1)) dayList.push(d);
  const stores = emptyStores();

  const sleepRng = new Rng(seed, STREAM.sleep);
  const asleep: [number, number][] = [];
  const napRng = new Rng(seed, STREAM.nap);
  const sleeps: Night[] = [];
  dayList.forEach((day, i) => {
    const n = nap(day, napRng);
    if (n !== null) sleeps.push(n);
    sleeps.push(night(day, i, sleepRng));
  });
  for (const n of sleeps) {
    const last = n.asleep[n.asleep.length - 1];
    if (last[1] > now) continue;
    stores['26'].push(...n.records);
    asleep.push(...n.asleep);
  }
  const isAsleep = (at: number) => asleep.some(([a, b]) => at >= a && at < b);

  const auto = (type: MonitorType, stream: number) => {
    const rng = new Rng(seed, stream);
    return scheduledBetween(monitoring[type], start - 1, now).map((at) => ({
      at,
      value: sampleAutomatic(type, rng, isAsleep(at)),
    }));
  };
  stores['28'] = auto(1, STREAM.heart).map(({ at, value }) => ({ at, bpm: value }));
  stores['70'] = auto(2, STREAM.oxygen).map(({ at, value }) => ({ at, pct: value }));
  stores['59'] = auto(3, STREAM.temperature).map(({ at, value }) => ({ at, tenths: value }));

  const dyn = new Rng(seed, STREAM.dynamicHeart);
  const manual = new Rng(seed, STREAM.manualTemperature);
  const bp = new Rng(seed, STREAM.pressure);
  const steps = new Rng(seed, STREAM.steps);
  for (const day of dayList) {
    for (const hour of dyn.distinct(dyn.int(1, 3), 8, 19)) {
      const walkStart = atTime(day, hour, dyn.int(0, 29), 30);
      const records = dyn.int(1, 2);
      for (let r = 0; r < records; r++) {
        const at = walkStart + r * DYNAMIC_HR_VALUES * MINUTE;
        const bpm = Array.from({ length: DYNAMIC_HR_VALUES }, () => dyn.int(88, 125));
        if (at + (DYNAMIC_HR_VALUES - 1) * MINUTE <= now) stores['27'].push({ at, bpm });
      }
    }
    for (const hour of manual.distinct(manual.int(0, 2), 9, 20)) {
      const at = atTime(day, hour, manual.int(0, 59), 20);
      const tenths = manual.int(362, 374);
      if (at <= now) stores['62'].push({ at, tenths });
    }
    for (const hour of [8, 12, 16, 20]) {
      const at = atTime(day, hour, bp.int(0, 59));
      // An elder's pressure: now and then above 140/90.
      const high = bp.chance(0.2);
      const record = {
        at,
        hrv: bp.int(25, 65),
        vascularAging: bp.int(30, 60),
        heartRate: bp.int(62, 84),
        stress: bp.int(20, 60),
        systolic: high ? bp.int(141, 165) : bp.int(108, 138),
        diastolic: high ? bp.int(88, 100) : bp.int(68, 88),
      };
      if (at <= now) stores['42'].push(record);
    }
    // A few thousand steps a day while awake.
    const fullDay = steps.int(2000, 6000);
    const share = Math.min(1, (now - day) / (dayStart(day, 1) - day));
    stores['24'].push(dailyTotals(day, Math.round(fullDay * share)));
  }
  return stores;
}
