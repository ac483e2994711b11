import { localIsoText, utcTimeText } from '../util/time.ts';

export { utcTimeText } from '../util/time.ts';

export type VitalType =
  'HEART_RATE' | 'SPO2' | 'TEMPERATURE' | 'BLOOD_PRESSURE' | 'STEPS' | 'SLEEP_SESSION';

/** The source label of every record the band produces. */
export const BAND_SOURCE = 'BAND_2301';

export interface VitalRecordInit {
  type: string;
  ts: Date;
  value: Record<string, unknown>;
  source?: string;
}

/** One normalised measurement, sleep session or day of steps, as the service stores it. */
export class VitalRecord {
  readonly type: string;
  readonly ts: Date;
  readonly value: Readonly<Record<string, unknown>>;
  readonly source: string;

  constructor({ type, ts, value, source = BAND_SOURCE }: VitalRecordInit) {
    this.type = type;
    this.ts = new Date(ts.getTime());
    this.value = Object.freeze({ ...value });
    this.source = source;
    Object.freeze(this);
  }

  /** The wire form: "type", "ts" as UTC time text, "value" unchanged, "source". */
  toJson(): { type: string; ts: string; value: Record<string, unknown>; source: string } {
    return {
      type: this.type,
      ts: utcTimeText(this.ts),
      value: { ...this.value },
      source: this.source,
    };
  }

  /** For logs only. */
  toString(): string {
    return `VitalRecord(${this.type}, ${localIsoText(this.ts)}, ${JSON.stringify(this.value)})`;
  }
}
