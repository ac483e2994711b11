// The three ingest posts of the phone: vital records, heartbeats and location points.

import type { IncomingHttpHeaders } from 'node:http';
import { z } from 'zod';
import type { AlertBook } from './alerts.ts';
import { VITAL_ROWS_AT_ONCE, type Store } from './db.ts';
import { HttpError, json, parseOr400, type Route } from './http.ts';
import type { DeviceBinding } from './device_binding.ts';
import { withinJsonBounds } from './json_bounds.ts';
import type { Settings } from './settings.ts';
import { parseUtcTimeText, utcText, utcTimeTextSchema } from './time_text.ts';
import {
  AHEAD_LIMIT_MS,
  checkVital,
  EARLIEST_US,
  VITAL_TYPES,
  type CheckedVital,
  type VitalCheck,
} from './vital_value.ts';

export { VITAL_TYPES } from './vital_value.ts';

export const vitalTypeSchema = z.enum(VITAL_TYPES, { error: 'unknown record type' });

/** Records that grow while they are current: a later value at their instant replaces the held. */
const GROWING: ReadonlySet<string> = new Set(['STEPS', 'SLEEP_SESSION']);

/** How many rejected records an ingest answer lists with their reasons; it counts them all. */
export const REJECTED_LISTED = 10;

const MAX_DEVICE_ID_CHARS = 128;
const deviceIdSchema = z.string().max(MAX_DEVICE_ID_CHARS);

/**
 * Records stay unknown here so that one malformed record can't refuse the whole batch; checkVital
 * judges them one by one later.
 */
const vitalsBody = z.object({ deviceId: deviceIdSchema, records: z.array(z.unknown()) });

const EXTRA_MAX_DEPTH = 4;
const EXTRA_MAX_ITEMS = 200;
const EXTRA_MAX_CHARS = 8 * 1024;

/**
 * The bounds check must come first: && then keeps JSON.stringify away from a value too deep for it
 * to write. The extra object itself counts as one level and one item, so {a:{b:{c:{}}}} passes
 * with four levels while a fifth object fails, and a flat object may hold 199 plain values.
 */
const extraSchema = z
  .record(z.string(), z.unknown())
  .refine(
    (extra) =>
      withinJsonBounds(extra, EXTRA_MAX_DEPTH, EXTRA_MAX_ITEMS) &&
      JSON.stringify(extra).length <= EXTRA_MAX_CHARS,
    {
      error:
        `nested deeper than ${EXTRA_MAX_DEPTH} levels, more than ${EXTRA_MAX_ITEMS} items ` +
        `or longer than ${EXTRA_MAX_CHARS} characters`,
    },
  );

const heartbeatBody = z.object({
  deviceId: deviceIdSchema,
  agentVersion: z.string().max(64),
  extra: extraSchema,
  batteryPct: z.int().min(0).max(100).optional(),
});

/** Location times within the range vital records are held to, against the service clock. */
const locationsBody = (nowMs: number) =>
  z.object({
    deviceId: deviceIdSchema,
    points: z.array(
      z.object({
        ts: utcTimeTextSchema.refine(
          (text) => {
            // Parsed times are in microseconds while the clock and its allowance are in
            // milliseconds, hence the factor 1000 on the upper bound. Both ends are inclusive.
            const us = parseUtcTimeText(text) as number;
            return us >= EARLIEST_US && us <= (nowMs + AHEAD_LIMIT_MS) * 1000;
          },
          { error: 'outside the accepted time range' },
        ),
        lat: z.number().min(-90).max(90),
        lng: z.number().min(-180).max(180),
        accuracyM: z.number().min(0),
      }),
    ),
  });

/**
 * Which record of a batch is kept at each type and instant: of readings the first, of a growing
 * type the last. A type whose instants only grow through the batch (as the phone sends them) has
 * one record at each; the others are looked up by instant.
 */
class KeptRecords {
  private readonly byInstant = new Map<string, Map<number, number>>();

  constructor(checked: readonly VitalCheck[]) {
    const lastUs = new Map<string, number>();
    const repeating = new Set<string>();
    for (const check of checked) {
      if (!check.ok) continue;
      const { type, tsUs } = check.record;
      const last = lastUs.get(type);
      if (last !== undefined && tsUs <= last) repeating.add(type);
      lastUs.set(type, tsUs);
    }
    for (const type of repeating) {
      const kept = new Map<number, number>();
      const grows = GROWING.has(type);
      checked.forEach((check, index) => {
        if (!check.ok || check.record.type !== type) return;
        if (grows || !kept.has(check.record.tsUs)) kept.set(check.record.tsUs, index);
      });
      this.byInstant.set(type, kept);
    }
  }

  /** The index of the record kept at the type and instant of the record at `index`. */
  keptIndex(r: CheckedVital, index: number): number | undefined {
    const kept = this.byInstant.get(r.type);
    return kept === undefined ? index : kept.get(r.tsUs);
  }
}

/** Refuses a list of more than max items as a whole, before any item is looked at. */
function refuseLongList(body: unknown, key: string, max: number, what: string): void {
  // The body has not been through a schema yet. Anything that isn't an object yields 0, which is
  // no array, so it passes here and is left for parseOr400 to judge.
  const list =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : 0;
  if (Array.isArray(list) && list.length > max) {
    throw new HttpError(413, `${list.length} ${what} in one request; at most ${max} are accepted`);
  }
}

export function ingestRoutes(
  store: Store,
  settings: Settings,
  binding: DeviceBinding,
  alerts: AlertBook,
): Route[] {
  /** The elder of the body's device, which must be the one the X-Device-Id header names, if any. */
  const boundElder = (deviceId: string, headers: IncomingHttpHeaders): string => {
    const header = headers['x-device-id'];
    if (header !== undefined && header !== deviceId) {
      throw new HttpError(400, 'deviceId differs from the X-Device-Id header');
    }
    const elderId = binding.elderOf(deviceId);
    if (!elderId) throw new HttpError(403, 'device is not bound to an elder');
    return elderId;
  };

  return [
    {
      method: 'POST',
      path: '/api/v1/ingest/vitals',
      devicePosts: true,
      handle: ({ body, headers }) => {
        refuseLongList(body, 'records', settings.maxBatchItems, 'records');
        const { deviceId, records } = parseOr400(vitalsBody, body, 'body');
        const elderId = boundElder(deviceId, headers);
        const now = settings.now();
        const receivedAt = utcText(now);
        let accepted = 0;
        let skipped = 0;
        let rejectedCount = 0;
        const rejected: { index: number; reason: string }[] = [];
        const nowMs = now.getTime();
        const checked = records.map((raw) => checkVital(raw, nowMs));
        // Of records sharing a type and instant one is stored; the others are counted as skipped,
        // so "accepted" counts stored rows. A reading is never replaced by another value at its
        // instant (the first is kept, the other listed), but a day's step total and a night joined
        // from its sessions grow: their last value is the day's, the night's.
        const keptOfKey = new KeptRecords(checked);
        /** Every record skipped although its value differs from the one kept at its instant. */
        const differing: { index: number; type: string; ts: string }[] = [];
        // Readings new to the service are written a few at once, in one statement each; when one
        // of them is held already, the statement writes none and they go one at a time.
        const waiting: CheckedVital[] = [];
        const waitingIndex: number[] = [];
        const stored = (r: CheckedVital) => {
          accepted += 1;
          alerts.consider(elderId, r, now);
        };
        const writeWaiting = () => {
          if (store.insertNewVitals(elderId, waiting, receivedAt)) {
            for (const r of waiting) stored(r);
          } else {
            waiting.forEach((r, k) => {
              const outcome = store.insertVitalKeepingFirst(elderId, r.tsUs, r, receivedAt);
              if (outcome === 'stored') return stored(r);
              skipped += 1;
              if (outcome === 'different')
                differing.push({ index: waitingIndex[k], type: r.type, ts: r.ts });
            });
          }
          waiting.length = 0;
          waitingIndex.length = 0;
        };
        store.transaction(() => {
          for (let index = 0; index < checked.length; index++) {
            const check = checked[index];
            if (!check.ok) {
              rejectedCount += 1;
              if (rejected.length < REJECTED_LISTED) rejected.push({ index, reason: check.reason });
              continue;
            }
            const r = check.record;
            const kept = keptOfKey.keptIndex(r, index);
            if (kept !== index) {
              skipped += 1;
              const other = kept === undefined ? null : checked[kept];
              if (other?.ok === true && other.record.value !== r.value)
                differing.push({ index, type: r.type, ts: r.ts });
              continue;
            }
            if (!GROWING.has(r.type)) {
              waiting.push(r);
              waitingIndex.push(index);
              if (waiting.length === VITAL_ROWS_AT_ONCE) writeWaiting();
            } else if (store.upsertVital(elderId, r.tsUs, r, receivedAt)) {
              stored(r);
            } else {
              skipped += 1;
            }
          }
          writeWaiting();
        });
        // Listed in the order of the batch, whenever each was found.
        differing.sort((a, b) => a.index - b.index);
        const conflicts = differing.slice(0, REJECTED_LISTED);
        const conflictCount = differing.length;
        // Exact mode says what any service says: refused records are in neither count.
        return json(
          200,
          settings.exact
            ? { accepted, skipped }
            : { accepted, skipped, rejectedCount, rejected, conflictCount, conflicts },
        );
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ingest/heartbeat',
      devicePosts: true,
      handle: ({ body, headers }) => {
        const hb = parseOr400(heartbeatBody, body, 'body');
        store.insertHeartbeat({
          elderId: boundElder(hb.deviceId, headers),
          deviceId: hb.deviceId,
          agentVersion: hb.agentVersion,
          batteryPct: hb.batteryPct ?? null,
          extra: JSON.stringify(hb.extra),
          receivedAt: utcText(settings.now()),
        });
        return json(200, settings.exact ? { accepted: 1, skipped: 0 } : { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ingest/locations',
      devicePosts: true,
      handle: ({ body, headers }) => {
        refuseLongList(body, 'points', settings.maxBatchItems, 'points');
        const { deviceId, points } = parseOr400(
          locationsBody(settings.now().getTime()),
          body,
          'body',
        );
        const elderId = boundElder(deviceId, headers);
        const receivedAt = utcText(settings.now());
        store.transaction(() => {
          for (const p of points) store.insertLocation({ elderId, deviceId, ...p, receivedAt });
        });
        return json(
          200,
          settings.exact ? { accepted: points.length, skipped: 0 } : { accepted: points.length },
        );
      },
    },
  ];
}
