// Alerts raised from what the phone uploads: a vital record of the last day outside its range
// raises one alert, kept until the family acknowledges the elder's alerts. The ranges:
//   heart rate below 50 or above 120 次/分, blood oxygen below 90 %, temperature from 37.3 ℃,
//   blood pressure from 140 systolic or 90 diastolic.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { elderIdOf } from './elder_id.ts';
import { HttpError, json, type Route } from './http.ts';
import type { Settings } from './settings.ts';

/** Records measured longer ago than this when they arrive are history and raise nothing. */
export const ALERT_WINDOW_MS = 24 * 60 * 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS alerts (
  elder_id TEXT NOT NULL,
  type TEXT NOT NULL,
  ts_us INTEGER NOT NULL,
  ts TEXT NOT NULL,
  reason TEXT NOT NULL,
  raised_at TEXT NOT NULL,
  acked_at TEXT,
  PRIMARY KEY (elder_id, type, ts_us)
) STRICT;
CREATE INDEX IF NOT EXISTS alerts_open ON alerts (elder_id, acked_at);
`;

type Value = Record<string, unknown>;

const num = (v: Readonly<Value>, key: string): number | null =>
  typeof v[key] === 'number' && Number.isFinite(v[key]) ? v[key] : null;

/** Why a record of this type and value is out of range, or null when it is not. */
export function alertReason(type: string, value: Readonly<Value>): string | null {
  switch (type) {
    case 'HEART_RATE': {
      const bpm = num(value, 'bpm');
      if (bpm === null || bpm <= 0) return null;
      if (bpm < 50) return `心率偏慢 ${bpm} 次/分`;
      return bpm > 120 ? `心率偏快 ${bpm} 次/分` : null;
    }
    case 'SPO2': {
      const pct = num(value, 'pct');
      return pct !== null && pct > 0 && pct < 90 ? `血氧偏低 ${pct}%` : null;
    }
    case 'TEMPERATURE': {
      const celsius = num(value, 'celsius');
      return celsius !== null && celsius >= 37.3 ? `体温偏高 ${celsius}℃` : null;
    }
    case 'BLOOD_PRESSURE': {
      const sys = num(value, 'systolic');
      const dia = num(value, 'diastolic');
      const high = (sys !== null && sys >= 140) || (dia !== null && dia >= 90);
      return high ? `血压偏高 ${sys ?? '--'}/${dia ?? '--'} mmHg` : null;
    }
    default:
      return null;
  }
}

/** A record as the ingest stores it: its value as JSON text. */
export interface StoredVital {
  type: string;
  ts: string;
  tsUs: number;
  value: string;
  /** The value's fields, when the caller has them parsed already. */
  fields?: Readonly<Record<string, unknown>>;
}

/** The alerts of every elder, in a table of their own. */
export class AlertBook {
  private readonly db: DatabaseSync;
  /** The insert of a raised alert, prepared at its first use and kept. */
  private raise: StatementSync | undefined;

  constructor(db: DatabaseSync) {
    this.db = db;
    this.db.exec(SCHEMA);
  }

  /** Raises the record's alert when it is recent and out of range; one alert per record. */
  consider(elderId: string, r: StoredVital, now: Date): boolean {
    if (r.tsUs / 1000 < now.getTime() - ALERT_WINDOW_MS) return false;
    const reason = alertReason(r.type, r.fields ?? (JSON.parse(r.value) as Value));
    if (reason === null) return false;
    this.raise ??= this.db.prepare(
      `INSERT INTO alerts (elder_id, type, ts_us, ts, reason, raised_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    const changes = this.raise.run(
      elderId,
      r.type,
      r.tsUs,
      r.ts,
      reason,
      now.toISOString(),
    ).changes;
    return Number(changes) > 0;
  }

  /** The elder's alerts not yet acknowledged, newest measurement first. */
  open(elderId: string): { type: string; ts: string; reason: string }[] {
    return this.db
      .prepare(
        `SELECT type, ts, reason FROM alerts WHERE elder_id = ? AND acked_at IS NULL
         ORDER BY ts_us DESC`,
      )
      .all(elderId)
      .map((r) => ({ type: String(r.type), ts: String(r.ts), reason: String(r.reason) }));
  }

  /** Acknowledges every open alert of the elder; gives how many there were. */
  acknowledge(elderId: string, now: Date): number {
    const changes = this.db
      .prepare('UPDATE alerts SET acked_at = ? WHERE elder_id = ? AND acked_at IS NULL')
      .run(now.toISOString(), elderId).changes;
    return Number(changes);
  }

  clear(): void {
    this.db.exec('DELETE FROM alerts');
  }
}

/** The range a reading of this type is not alerted in, as the family reads it. */
export function normalRangeText(type: string): string | null {
  switch (type) {
    case 'HEART_RATE':
      return '正常 50–120 次/分';
    case 'SPO2':
      return '正常 90% 及以上';
    case 'TEMPERATURE':
      return '正常低于 37.3℃';
    case 'BLOOD_PRESSURE':
      return '正常低于 140/90 mmHg';
    default:
      return null;
  }
}

/** What the overview answer says of the elder's alerts: the count, and the newest ten. */
export function overviewAlerts(book: AlertBook, elderId: string) {
  const open = book.open(elderId);
  return {
    unackedAlerts: open.length,
    alerts: open.slice(0, 10).map((a) => ({ ...a, range: normalRangeText(a.type) })),
  };
}

const keyDigest = (key: string): Buffer => createHash('sha256').update(key, 'utf8').digest();

/**
 * The family's acknowledgement of an elder's alerts. Only the family's view may clear them: the
 * request carries the family's key ("Authorization: Bearer" and the key set up for the service);
 * a device id, the phone's session or nothing at all acknowledges nothing. Without a key set up
 * no one can acknowledge.
 */
export function alertRoutes(
  book: AlertBook,
  settings: Pick<Settings, 'now' | 'familyKey'>,
): Route[] {
  const expected = settings.familyKey === '' ? undefined : keyDigest(settings.familyKey);
  return [
    {
      method: 'POST',
      path: /^\/api\/v1\/elders\/([^/]+)\/alerts\/ack$/,
      handle: ({ params, headers }) => {
        const elderId = elderIdOf(params);
        if (expected === undefined) {
          throw new HttpError(403, 'alerts are acknowledged by the family view, not set up here');
        }
        const m = /^Bearer (\S{1,256})$/.exec(headers.authorization ?? '');
        if (!m || !timingSafeEqual(keyDigest(m[1]), expected)) {
          throw new HttpError(401, 'the family key is missing or wrong', {
            'WWW-Authenticate': 'Bearer',
          });
        }
        return json(200, { acknowledged: book.acknowledge(elderId, settings.now()) });
      },
    },
  ];
}
