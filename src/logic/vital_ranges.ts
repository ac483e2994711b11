// The usual ranges of the vital signs the overview shows; a current value outside them keeps the
// status card from saying all is well. The same ranges raise the service's alerts.

import { objectAt, type JsonObject } from '../util/json_object.ts';

const num = (v: JsonObject | null, key: string): number | null => {
  const n = v?.[key];
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** True when the stored record of this type holds a value outside its usual range. */
export function outOfRange(type: string, record: JsonObject | null): boolean {
  const v = objectAt(record, 'value');
  switch (type) {
    case 'HEART_RATE': {
      const bpm = num(v, 'bpm');
      return bpm !== null && bpm > 0 && (bpm < 50 || bpm > 120);
    }
    case 'SPO2': {
      const pct = num(v, 'pct');
      return pct !== null && pct > 0 && pct < 90;
    }
    case 'TEMPERATURE': {
      const c = num(v, 'celsius');
      return c !== null && c >= 37.3;
    }
    case 'BLOOD_PRESSURE': {
      const sys = num(v, 'systolic');
      const dia = num(v, 'diastolic');
      return (sys !== null && sys >= 140) || (dia !== null && dia >= 90);
    }
    default:
      return false;
  }
}
