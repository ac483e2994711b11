// The service's answers as the phone reads them: typed records made at the API client's edge
// (`src/net/answers.ts`) and read by the screens' logic.

import type { JsonObject } from './json_object.ts';

export interface BoundElder {
  readonly id: string;
  readonly name: string;
}

/** The device-bind answer: the session token and the elder this phone now serves. */
export interface BindAnswer {
  readonly token: string;
  readonly elder: BoundElder;
}

/**
 * One stored vital record as the service lists it: its "ts" and its "value" map, and whatever
 * else the service says of it.
 */
export type StoredVital = JsonObject & { readonly ts: string; readonly value: JsonObject };

/** The overview answer: the fields every service gives, and what a service may add. */
export interface OverviewAnswer {
  /** Open alerts; 0 when the service does not say. */
  readonly unackedAlerts: number;
  /** When the phone's latest heartbeat reached the service; null without one. */
  readonly heartbeatAt: string | null;
  /** The current record of each type the service holds; records it cannot show are left out. */
  readonly vitals: Readonly<Partial<Record<string, StoredVital>>>;
  /**
   * When band data last reached the service, where the service says so: a text, null for never,
   * undefined when it does not say.
   */
  readonly lastVitalsAt?: string | null;
  /** The whole answer as read, for what a service adds beside these fields. */
  readonly raw: JsonObject;
}

/** One page of a vitals read, newest first. */
export interface VitalsPage {
  /** The listed records that are maps (anything else cannot be a record and is left out). */
  readonly records: JsonObject[];
  /** How many items the page listed, maps or not: a full page means there may be more. */
  readonly listed: number;
  /** The service cut the page short of its limit and says more follow (a stand-in's extra). */
  readonly more: boolean;
}

/** The care brief's text, trimmed; null when it has none. */
export interface CareBrief {
  readonly text: string | null;
}
