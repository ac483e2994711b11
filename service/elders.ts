// Reads of one elder's data: the vitals list, the overview and the care brief. Only a device bound
// to that elder may read them.

import { z } from 'zod';
import { alertRoutes, overviewAlerts, type AlertBook } from './alerts.ts';
import type { Store, VitalRow } from './db.ts';
import type { Settings } from './settings.ts';
import { elderIdOf } from './elder_id.ts';
import type { DeviceBinding } from './device_binding.ts';
import { lastNightMinutes, lastNightWindow, type SleepSession } from './last_night.ts';
import { HttpError, json, parseOr400, type RequestContext, type Route } from './http.ts';
import { VITAL_TYPES, vitalTypeSchema } from './ingest.ts';
import { parseUtcTimeText, utcTimeTextSchema } from './time_text.ts';

/** Records a vitals read takes from the database at a time. */
const ITEMS_PER_PAGE = 16;
/** Longest a vitals read holds the event loop before other requests get their turn. */
const SLICE_MS = 8;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The JSON text of up to `limit` records, newest first, stopping before the record that would take
 * the list past maxChars (the first record is always listed); `more` tells that the size stopped
 * it. The records are read a page at a time; a read of large records lets other requests go on
 * between its pages.
 */
async function vitalsListJson(
  store: Store,
  elderId: string,
  type: string,
  fromUs: number,
  toUs: number,
  limit: number,
  maxChars: number,
): Promise<{ list: string; more: boolean }> {
  const items: string[] = [];
  let chars = 0;
  let upToUs = toUs;
  let sliceStart = performance.now();
  while (items.length < limit) {
    const page = store.vitalItems(
      elderId,
      type,
      fromUs,
      upToUs,
      Math.min(ITEMS_PER_PAGE, limit - items.length),
    );
    for (const { item } of page) {
      const grown = chars + item.length + (items.length > 0 ? 1 : 0);
      if (grown > maxChars && items.length > 0) return { list: `[${items.join(',')}]`, more: true };
      items.push(item);
      chars = grown;
    }
    if (page.length < ITEMS_PER_PAGE) break;
    upToUs = page[page.length - 1].tsUs - 1;
    if (performance.now() - sliceStart >= SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return { list: `[${items.join(',')}]`, more: false };
}

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;

const vitalsQuery = z.object({
  type: vitalTypeSchema,
  limit: z
    .string()
    .regex(/^\d{1,9}$/, { error: 'not a whole number' })
    .transform(Number)
    .refine((n) => n >= 1, { error: 'must be at least 1' })
    .optional(),
  from: utcTimeTextSchema.optional(),
  to: utcTimeTextSchema.optional(),
});

const recordJson = (r: VitalRow) => ({
  type: r.type,
  ts: r.ts,
  value: JSON.parse(r.value) as Record<string, unknown>,
  source: r.source,
});

type Value = Record<string, unknown>;

const numberIn = (v: Value, key: string): number | undefined =>
  typeof v[key] === 'number' ? v[key] : undefined;

/** What the care brief knows beside the latest readings. */
export interface CareBriefFacts {
  /** Minutes of last night's sleep, all its sessions together; absent without a night. */
  lastNightMin?: number | null;
  /** The alerts not yet acknowledged, by type. */
  openAlerts?: readonly { type: string }[];
}

/**
 * A short care tip from the latest heart rate, blood oxygen and temperature, last night's sleep and
 * the open alerts. A reading back in range after an alert of its kind says so, so that the tip
 * never calls all well what the alert card shows.
 */
export function careBriefText(
  latest: (type: string) => Value | undefined,
  facts: CareBriefFacts = {},
): string {
  const tips: string[] = [];
  const alerts = facts.openAlerts ?? [];
  const alerted = (type: string) => alerts.some((a) => a.type === type);
  if (alerts.length > 0) {
    tips.push(`有 ${alerts.length} 条身体数据超出正常范围,请看下方的告警,不适请及时就医。`);
  }
  const bpm = numberIn(latest('HEART_RATE') ?? {}, 'bpm');
  if (bpm !== undefined) {
    // The ranges are the alerts' (alerts.ts): what the tip calls too fast the card calls so too.
    if (bpm > 120) tips.push(`最近心率 ${bpm} 次/分,偏快,请多休息,持续不适请及时就医。`);
    else if (bpm < 50) tips.push(`最近心率 ${bpm} 次/分,偏慢,如有头晕乏力请及时就医。`);
    else if (bpm > 100) tips.push(`最近心率 ${bpm} 次/分,在正常范围内但偏快一些,请多休息。`);
    else if (alerted('HEART_RATE'))
      tips.push(`最近心率 ${bpm} 次/分,已回到正常范围,之前的异常请留意。`);
    else tips.push(`最近心率 ${bpm} 次/分,在正常范围。`);
  }
  const pct = numberIn(latest('SPO2') ?? {}, 'pct');
  if (pct !== undefined && pct > 0 && pct < 90) {
    tips.push(`血氧 ${pct}%,偏低,请注意通风,避免剧烈活动。`);
  } else if (pct !== undefined && pct > 0 && pct < 94) {
    tips.push(`血氧 ${pct}%,在正常范围内但偏低一些,请注意通风。`);
  }
  const celsius = numberIn(latest('TEMPERATURE') ?? {}, 'celsius');
  if (celsius !== undefined && celsius >= 37.3) {
    tips.push(`体温 ${celsius}°C,略高,请多喝温水并留意体温变化。`);
  }
  const sleepMin = facts.lastNightMin;
  if (sleepMin !== undefined && sleepMin !== null) {
    const total = Math.floor(sleepMin);
    const h = Math.floor(total / 60);
    const m = total % 60;
    tips.push(
      sleepMin < 360
        ? `昨晚睡眠 ${h} 小时 ${m} 分钟,偏少,建议午间适当休息。`
        : `昨晚睡眠 ${h} 小时 ${m} 分钟,睡得不错。`,
    );
  }
  if (tips.length === 0) return '暂无健康数据,请佩戴手环并同步后查看关怀建议。';
  return tips.join('');
}

export function elderRoutes(
  store: Store,
  binding: DeviceBinding,
  maxAnswerChars: number,
  alerts: AlertBook,
  settings: Pick<Settings, 'now' | 'familyKey' | 'exact'>,
): Route[] {
  const exact = settings.exact;
  /**
   * The elder of the path, after checking that the asking device is bound to it. Any other elder
   * gets the same answer whether it exists or not.
   */
  const elderFor = ({ params, headers }: RequestContext): string => {
    const elderId = elderIdOf(params);
    const deviceHeader = headers['x-device-id'];
    const deviceId = typeof deviceHeader === 'string' ? deviceHeader : '';
    const deviceElder = binding.elderOf(deviceId);
    if (!deviceElder) throw new HttpError(403, 'device is not bound to an elder');
    if (deviceElder !== elderId) throw new HttpError(403, 'device is not bound to this elder');
    return elderId;
  };

  const latestValue = (elderId: string) => (type: string) => {
    const r = store.latestVital(elderId, type);
    return r ? recordJson(r).value : undefined;
  };

  /** The sleep sessions that may belong to last night, as stored. */
  const lastNightSessions = (elderId: string): SleepSession[] => {
    const { from, to } = lastNightWindow(settings.now());
    const items = store.vitalItems(
      elderId,
      'SLEEP_SESSION',
      from.getTime() * 1000,
      to.getTime() * 1000,
      MAX_LIMIT,
    );
    return items.map((i) => JSON.parse(i.item) as SleepSession);
  };

  return [
    {
      method: 'GET',
      path: /^\/api\/v1\/elders\/([^/]+)\/vitals$/,
      handle: async (ctx) => {
        const elderId = elderFor(ctx);
        const q = parseOr400(vitalsQuery, Object.fromEntries(ctx.query), 'query');
        const fromUs = q.from === undefined ? Number.MIN_SAFE_INTEGER : parseUtcTimeText(q.from);
        const toUs = q.to === undefined ? Number.MAX_SAFE_INTEGER : parseUtcTimeText(q.to);
        const limit = Math.min(q.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
        const { list, more } = await vitalsListJson(
          store,
          elderId,
          q.type,
          fromUs as number,
          toUs as number,
          limit,
          // Exact mode answers the whole page, as the phone's paging expects of any service.
          exact ? Infinity : maxAnswerChars,
        );
        // "more": the answer stopped at its size before the limit; the next page ends just
        // before its oldest record, as after a full page.
        return {
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: `{"records":${list}${more ? ',"more":true' : ''}}`,
        };
      },
    },
    {
      method: 'GET',
      path: /^\/api\/v1\/elders\/([^/]+)\/overview$/,
      handle: (ctx) => {
        const elderId = elderFor(ctx);
        const hb = store.latestHeartbeat(elderId);
        const vitals: Record<string, ReturnType<typeof recordJson>> = {};
        for (const type of VITAL_TYPES) {
          const r = store.latestVital(elderId, type);
          if (r) vitals[type] = recordJson(r);
        }
        if (exact) {
          return json(200, {
            unackedAlerts: overviewAlerts(alerts, elderId).unackedAlerts,
            lastHeartbeat: hb ? { reportedAt: hb.receivedAt } : null,
            vitals,
          });
        }
        return json(200, {
          ...overviewAlerts(alerts, elderId),
          // When band data last reached the service; the heartbeat comes also without the band.
          lastVitalsAt: store.lastVitalReceivedAt(elderId) ?? null,
          lastHeartbeat: hb
            ? {
                reportedAt: hb.receivedAt,
                deviceId: hb.deviceId,
                agentVersion: hb.agentVersion,
                batteryPct: hb.batteryPct,
                extra: JSON.parse(hb.extra) as unknown,
              }
            : null,
          vitals,
        });
      },
    },
    {
      method: 'GET',
      path: /^\/api\/v1\/elders\/([^/]+)\/care-brief$/,
      handle: (ctx) => {
        const elderId = elderFor(ctx);
        return json(200, {
          text: careBriefText(latestValue(elderId), {
            lastNightMin: lastNightMinutes(lastNightSessions(elderId), settings.now()),
            openAlerts: alerts.open(elderId),
          }),
        });
      },
    },
    ...(exact ? [] : alertRoutes(alerts, settings)),
  ];
}
