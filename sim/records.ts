// The band's history stores: one per category, each keyed by the code its answers carry, and the
// record each store keeps. Times are epoch milliseconds of the band's local wall clock.

export type CategoryCode = '28' | '27' | '70' | '24' | '26' | '59' | '62' | '42';

/** The categories in the order the phone drains them. */
export const CATEGORY_CODES: readonly CategoryCode[] = [
  '28',
  '27',
  '70',
  '24',
  '26',
  '59',
  '62',
  '42',
];

export interface CategoryInfo {
  code: CategoryCode;
  /** First byte of the request and of every answer frame. */
  command: number;
  /** Byte 1 of the request that deletes the store. */
  deleteMode: number;
}

const RAW_DELETE = 0x63;
const MAPPED_DELETE = 0x99;

export const CATEGORIES: Readonly<Record<CategoryCode, CategoryInfo>> = {
  '28': { code: '28', command: 0x55, deleteMode: RAW_DELETE },
  '27': { code: '27', command: 0x54, deleteMode: RAW_DELETE },
  '70': { code: '70', command: 0x66, deleteMode: RAW_DELETE },
  '24': { code: '24', command: 0x51, deleteMode: MAPPED_DELETE },
  '26': { code: '26', command: 0x53, deleteMode: MAPPED_DELETE },
  '59': { code: '59', command: 0x62, deleteMode: MAPPED_DELETE },
  '62': { code: '62', command: 0x65, deleteMode: MAPPED_DELETE },
  '42': { code: '42', command: 0x56, deleteMode: MAPPED_DELETE },
};

export function categoryOfCommand(command: number): CategoryInfo | undefined {
  return CATEGORY_CODES.map((c) => CATEGORIES[c]).find((c) => c.command === command);
}

/** One automatic heart-rate measurement. */
export interface HeartRecord {
  at: number;
  bpm: number;
}

/** Fifteen heart-rate values, one a minute from `at`; 0 is a minute without a value. */
export interface DynamicHeartRecord {
  at: number;
  bpm: number[];
}

export interface OxygenRecord {
  at: number;
  pct: number;
}

/** One day's totals; `day` is local midnight. */
export interface DailyTotalsRecord {
  day: number;
  steps: number;
  exerciseMinutes: number;
  /** Hundredths of a kilometre. */
  distance: number;
  /** Hundredths of a kilocalorie. */
  calories: number;
  /** The day's step goal in hundreds of steps. */
  goal: number;
  exerciseSeconds: number;
}

/** Sleep stage codes as the band writes them. */
export const SLEEP_DEEP = 1;
export const SLEEP_LIGHT = 2;
export const SLEEP_REM = 3;
export const SLEEP_AWAKE = 4;

/** A stretch of sleep: one stage code per `unit` minutes from `at`. */
export interface SleepRecord {
  at: number;
  unit: 1 | 5;
  codes: number[];
  /** Start of the night this stretch belongs to (the band's own grouping). */
  night: number;
}

export interface TemperatureRecord {
  at: number;
  /** Tenths of a degree Celsius. */
  tenths: number;
}

export interface PressureRecord {
  at: number;
  hrv: number;
  vascularAging: number;
  heartRate: number;
  stress: number;
  systolic: number;
  diastolic: number;
}

export interface StoreRecords {
  '28': HeartRecord[];
  '27': DynamicHeartRecord[];
  '70': OxygenRecord[];
  '24': DailyTotalsRecord[];
  '26': SleepRecord[];
  '59': TemperatureRecord[];
  '62': TemperatureRecord[];
  '42': PressureRecord[];
}

export function emptyStores(): StoreRecords {
  return { '28': [], '27': [], '70': [], '24': [], '26': [], '59': [], '62': [], '42': [] };
}
