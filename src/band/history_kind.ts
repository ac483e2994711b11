// The one key of a history category everywhere a sync speaks of one: its kind. The drain's reader
// table (history_drain.ts) gives each kind its answer code, its commands and the name it is shown
// by; display texts are never keys.

/** The band's history categories, in the order the drain reads them. */
export const HISTORY_KINDS = [
  'heartRate',
  'dynamicHeartRate',
  'bloodOxygen',
  'steps',
  'sleep',
  'temperature',
  'manualTemperature',
  'bloodPressure',
] as const;

export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** What a sync hands over to be stored: a history category, or the live temperature reading. */
export type SettleSource = HistoryKind | 'liveTemperature';
