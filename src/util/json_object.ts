// The one shape of a JSON object read from the service or the band's result maps: string keys,
// values still to be checked where they are used.

export type JsonObject = Record<string, unknown>;

/** True for a JSON object: not null, not a list. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object under `key`, or null when there is none. */
export function objectAt(holder: unknown, key: string): JsonObject | null {
  if (!isJsonObject(holder)) return null;
  const v = holder[key];
  return isJsonObject(v) ? v : null;
}
