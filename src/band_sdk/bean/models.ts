// Records of the band protocol: the automatic-monitoring configuration and its read-back, and the
// shapes of the parsed answers.

/** The fields of an automatic-monitoring configuration, all plain integers. */
export type AutomaticHRMonitoringFields = {
  /** 0 = off; the app uses 2 for on. */
  workMode: number;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  /** One bit per weekday, bits 0 to 6. */
  weekMask: number;
  /** Minutes between measurements, 16 bits. */
  intervalMinutes: number;
  /** 1 heart rate, 2 blood oxygen, 3 temperature. */
  monitorType: number;
};

/** One automatic-monitoring configuration as the band stores it. */
export class MyAutomaticHRMonitoring implements AutomaticHRMonitoringFields {
  workMode: number;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
  weekMask: number;
  intervalMinutes: number;
  monitorType: number;

  constructor(fields: Partial<AutomaticHRMonitoringFields> = {}) {
    this.workMode = fields.workMode ?? 0;
    this.startHour = fields.startHour ?? 0;
    this.startMinute = fields.startMinute ?? 0;
    this.endHour = fields.endHour ?? 0;
    this.endMinute = fields.endMinute ?? 0;
    this.weekMask = fields.weekMask ?? 0;
    this.intervalMinutes = fields.intervalMinutes ?? 0;
    this.monitorType = fields.monitorType ?? 0;
  }

  /**
   * The configuration the app sets for one kind: the whole day, every day, on with the given
   * interval, or off (with the interval 15) when `minutes` is 0 or less.
   */
  static forInterval(monitorType: number, minutes: number): MyAutomaticHRMonitoring {
    const on = minutes > 0;
    return new MyAutomaticHRMonitoring({
      workMode: on ? 2 : 0,
      startHour: 0,
      startMinute: 0,
      endHour: 23,
      endMinute: 59,
      weekMask: 0x7f,
      intervalMinutes: on ? minutes : 15,
      monitorType,
    });
  }
}

/** What the band reported back for one kind of automatic measurement. */
export class AutoMonitorReadout {
  /** "心率", "血氧" or "体温". */
  readonly label: string;
  /** An answer arrived in time. */
  readonly ok: boolean;
  /** The band's work mode is not 0. */
  readonly enabled: boolean;
  /** The band's interval in minutes, 0 without an answer. */
  readonly intervalMinutes: number;
  /** Start and end of the daily window ("00:00–23:59"), "" without an answer. */
  readonly window: string;

  constructor(fields: {
    label: string;
    ok: boolean;
    enabled: boolean;
    intervalMinutes: number;
    window: string;
  }) {
    this.label = fields.label;
    this.ok = fields.ok;
    this.enabled = fields.enabled;
    this.intervalMinutes = fields.intervalMinutes;
    this.window = fields.window;
  }

  /** The readout of a kind whose answer did not arrive. */
  static failed(label: string): AutoMonitorReadout {
    return new AutoMonitorReadout({
      label,
      ok: false,
      enabled: false,
      intervalMinutes: 0,
      window: '',
    });
  }

  /** One line for the band settings screen: "心率:开 · 间隔 15 分钟 · 时段 00:00–23:59". */
  display(): string {
    if (!this.ok) return `${this.label}:回读失败`;
    const state = this.enabled ? '开' : '关';
    return `${this.label}:${state} · 间隔 ${this.intervalMinutes} 分钟 · 时段 ${this.window}`;
  }
}

/** A parsed answer frame as the dispatch returns it. */
export type ResultMap = Record<string, unknown>;

/** A single answer: one map of content. */
export type SingleResult<D> = { dataType: string; dataEnd: boolean; dicData: D };

/** One frame of a history answer: its records in frame order, and whether it ends the transfer. */
export type HistoryResult<R> = { dataType: string; dataEnd: boolean; dicData: R[] };

/** Static heart rate (answer "28"). */
export type OnceHeartRecord = { date: string; onceHeartValue: string };

/** Dynamic heart rate (answer "27"): 15 values a minute apart, joined by spaces. */
export type DynamicHeartRecord = { date: string; arrayDynamicHR: string };

/** Blood oxygen (answers "70" and "55"). */
export type BloodOxygenRecord = { date: string; Blood_oxygen: string };

/** Detailed steps (answer "25"). */
export type DetailStepRecord = {
  date: string;
  detailMinterStep: string;
  calories: string;
  distance: string;
  arraySteps: string;
};

/** HRV and blood pressure (answer "42"). */
export type HrvRecord = {
  date: string;
  hrv: string;
  vascularAging: string;
  heartRate: string;
  stress: string;
  highBP: string;
  lowBP: string;
};

/** Temperature (answer "59"). */
export type TemperatureRecord = { date: string; temperature: string };

/** Manual (axillary) temperature (answer "62"). */
export type AxillaryTemperatureRecord = { date: string; axillaryTemperature: string };

/** Sleep (answer "26"): stage codes, each covering "sleepUnitLength" minutes ("1" or "5"). */
export type SleepRecord = { date: string; arraySleepQuality: string; sleepUnitLength: string };

/** Daily totals (answer "24"); "ExerciseTime" is an integer. */
export type TotalStepRecord = {
  date: string;
  step: string;
  exerciseMinutes: string;
  distance: string;
  calories: string;
  goal: string;
  ExerciseTime: number;
};

/** Exercise (answer "29"). */
export type ExerciseRecord = {
  date: string;
  sportModel: string;
  heartRate: string;
  ExerciseTime: string;
  step: string;
  sportModelSpeed: string;
  calories: string;
  distance: string;
};

/**
 * The real-time activity frame (answer "23"). "TempData" and "Blood_oxygen" are present only when
 * the frame carries their bytes.
 */
export type RealTimeActivity = {
  step: string;
  calories: string;
  distance: string;
  exerciseMinutes: string;
  ExerciseTime: string;
  heartRate: string;
  TempData?: string;
  Blood_oxygen?: string;
};

/** One alarm of the band (answer "18"). */
export type ClockRecord = {
  alarmId: string;
  clockOpenOrClose: string;
  clockType: string;
  alarmHour: string;
  alarmMinter: string;
  weekValue: string;
  alarmLength: string;
  dicClock: string;
};

/** The automatic-monitoring read-back (answer "16"). */
export type AutoHeartConfig = {
  workModel: string;
  heartStartHour: string;
  heartStartMinter: string;
  heartEndHour: string;
  heartEndMinter: string;
  weekValue: string;
  intervalTime: string;
};
