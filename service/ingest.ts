// The three ingest posts of the phone: vital records, heartbeats and location points.

import { z } from 'zod';
import type { Store } from './db.ts';
import { describeIssues, HttpError, json, parseOr400, type Route } from './http.ts';
import type { Settings } from './settings.ts';
import { parseUtcTimeText, utcText, utcTimeTextSchema } from './time_text.ts';

export const VITAL_TYPES = [
  'HEART_RATE',
  'SPO2',
  'TEMPERATURE',
  'BLOOD_PRESSURE',
  'STEPS',
  'SLEEP_SESSION',
] as const;

export const vitalTypeSchema = z.enum(VITAL_TYPES, { error: 'unknown record type' });

const jsonObject = z.record(z.string(), z.unknown());

const vitalRecord = z.object({
  type: vitalTypeSchema,
  ts: utcTimeTextSchema,
  value: jsonObject,
  source: z.string().min(1),
});

const vitalsBody = z.object({ deviceId: z.string(), records: z.array(z.unknown()) });

const heartbeatBody = z.object({
  deviceId: z.string(),
  agentVersion: z.string(),
  extra: jsonObject,
  batteryPct: z.int().min(0).max(100).optional(),
});

const locationsBody = z.object({
  deviceId: z.string(),
  points: z.array(
    z.object({
      ts: utcTimeTextSchema,
      lat: z.number().min(-90).max(90),
      lng: z.number().min(-180).max(180),
      accuracyM: z.number().min(0),
    }),
  ),
});

/** JSON text with object keys sorted, so equal values compare equal whatever their key order. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

export function ingestRoutes(store: Store, settings: Settings): Route[] {
  const boundElder = (deviceId: string): string => {
    const elderId = deviceId ? store.elderOfDevice(deviceId) : undefined;
    if (!elderId) throw new HttpError(403, 'device is not bound to an elder');
    return elderId;
  };

  return [
    {
      method: 'POST',
      path: '/api/v1/ingest/vitals',
      handle: ({ body }) => {
        const { deviceId, records } = parseOr400(vitalsBody, body, 'body');
        const elderId = boundElder(deviceId);
        const receivedAt = utcText(settings.now());
        let accepted = 0;
        let skipped = 0;
        const rejected: { index: number; reason: string }[] = [];
        store.transaction(() => {
          records.forEach((raw, index) => {
            const parsed = vitalRecord.safeParse(raw);
            if (!parsed.success) {
              rejected.push({ index, reason: describeIssues(parsed.error) });
              return;
            }
            const r = parsed.data;
            const tsUs = parseUtcTimeText(r.ts) as number;
            const held = store.vitalValueAt(elderId, r.type, tsUs);
            if (held !== undefined && canonicalJson(JSON.parse(held)) === canonicalJson(r.value)) {
              skipped += 1;
              return;
            }
            const row = {
              type: r.type,
              ts: r.ts,
              value: JSON.stringify(r.value),
              source: r.source,
            };
            store.upsertVital(elderId, tsUs, row, receivedAt);
            accepted += 1;
          });
        });
        return json(200, { accepted, skipped, rejected });
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ingest/heartbeat',
      handle: ({ body }) => {
        const hb = parseOr400(heartbeatBody, body, 'body');
        store.insertHeartbeat({
          elderId: boundElder(hb.deviceId),
          deviceId: hb.deviceId,
          agentVersion: hb.agentVersion,
          batteryPct: hb.batteryPct ?? null,
          extra: JSON.stringify(hb.extra),
          receivedAt: utcText(settings.now()),
        });
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ingest/locations',
      handle: ({ body }) => {
        const { deviceId, points } = parseOr400(locationsBody, body, 'body');
        const elderId = boundElder(deviceId);
        const receivedAt = utcText(settings.now());
        store.transaction(() => {
          for (const p of points) store.insertLocation({ elderId, deviceId, ...p, receivedAt });
        });
        return json(200, { accepted: points.length });
      },
    },
  ];
}
