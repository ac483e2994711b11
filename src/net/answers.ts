// The service's answers decoded once, here at the edge, into typed records: the fields the phone
// may rely on are checked, the fields any service may add are kept as they are (never required).
// A malformed answer fails as a `MalformedAnswerError`, which `zhError` words in Chinese.

import * as z from 'zod/mini';
import { DataFormatError } from '../util/errors.ts';
import { isJsonObject, type JsonObject } from '../util/json_object.ts';
import type {
  BindAnswer,
  CareBrief,
  OverviewAnswer,
  StoredVital,
  VitalsPage,
} from '../util/service_answers.ts';

export type {
  BindAnswer,
  BoundElder,
  CareBrief,
  OverviewAnswer,
  StoredVital,
  VitalsPage,
} from '../util/service_answers.ts';

/** Which answer a `MalformedAnswerError` is about. */
export type AnswerKind = 'deviceBind' | 'overview' | 'vitals' | 'careBrief';

/** A 2xx answer whose fields are not what the phone relies on. */
export class MalformedAnswerError extends DataFormatError {
  override name = 'MalformedAnswerError';
  readonly answer: AnswerKind;

  constructor(answer: AnswerKind, detail: string) {
    super(`服务端应答格式异常(${answer}):${detail}`);
    this.answer = answer;
  }
}

/** A JSON object, kept as the same object (its numbers keep their written form). */
const jsonObject = z.custom<JsonObject>(isJsonObject);

function decode<T>(schema: z.ZodMiniType<T>, answer: JsonObject, kind: AnswerKind): T {
  const parsed = schema.safeParse(answer);
  if (parsed.success) return parsed.data;
  const detail = parsed.error.issues
    .map((i) => `${i.path.join('.') || '(answer)'}: ${i.code}`)
    .join('; ');
  throw new MalformedAnswerError(kind, detail);
}

// ---- activation --------------------------------------------------------------------------------

const bindSchema = z.looseObject({
  token: z.string().check(z.minLength(1)),
  elder: z.looseObject({ id: z.string().check(z.minLength(1)), name: z.string() }),
});

/**
 * The token and the elder of a device-bind answer. An answer without either cannot activate the
 * phone: it fails before anything is stored, never passing for a login that went nowhere.
 */
export function decodeBindAnswer(answer: JsonObject): BindAnswer {
  const { token, elder } = decode(bindSchema, answer, 'deviceBind');
  return { token, elder: { id: elder.id, name: elder.name } };
}

// ---- overview ----------------------------------------------------------------------------------

const storedVitalSchema = z.looseObject({ ts: z.string(), value: jsonObject });

const overviewSchema = z.looseObject({
  unackedAlerts: z.optional(z.nullable(z.number().check(z.nonnegative()))),
  lastHeartbeat: z.optional(z.nullable(z.looseObject({ reportedAt: z.nullish(z.string()) }))),
  vitals: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
});

/** The overview answer as typed fields; fails when a field the phone relies on is malformed. */
export function decodeOverview(answer: JsonObject): OverviewAnswer {
  const o = decode(overviewSchema, answer, 'overview');
  const vitals: Partial<Record<string, StoredVital>> = {};
  for (const [type, record] of Object.entries(o.vitals ?? {})) {
    // A record that cannot be shown makes that value absent, not the whole overview.
    const r = storedVitalSchema.safeParse(record);
    if (r.success) vitals[type] = r.data as StoredVital;
  }
  // An extra of the service that is not what it should be is as good as not there.
  const extra = answer['lastVitalsAt'];
  const lastVitalsAt = typeof extra === 'string' || extra === null ? extra : undefined;
  return {
    unackedAlerts: o.unackedAlerts ?? 0,
    heartbeatAt: o.lastHeartbeat?.reportedAt ?? null,
    vitals,
    ...(lastVitalsAt === undefined ? {} : { lastVitalsAt }),
    raw: answer,
  };
}

// ---- vitals ------------------------------------------------------------------------------------

const vitalsSchema = z.looseObject({ records: z.nullish(z.array(z.unknown())) });

/** A vitals page; "records" absent or null is an empty page, anything else but a list fails. */
export function decodeVitalsPage(answer: JsonObject): VitalsPage {
  const { records } = decode(vitalsSchema, answer, 'vitals');
  const list = records ?? [];
  const maps: JsonObject[] = [];
  for (const item of list) if (isJsonObject(item)) maps.push({ ...item });
  return { records: maps, listed: list.length, more: answer['more'] === true };
}

// ---- care brief --------------------------------------------------------------------------------

/** The care brief; a "text" that is not a text is no text. */
export function decodeCareBrief(answer: JsonObject): CareBrief {
  const text = answer['text'];
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return { text: trimmed === '' ? null : trimmed };
}
