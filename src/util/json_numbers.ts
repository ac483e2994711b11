// A JSON reader that remembers how each number was written: 72 stays "72", 97.0 stays "97.0". It
// gives plain JavaScript values (so every other reader sees ordinary numbers) and keeps the source
// text of each number in a side table keyed by the object or array that holds it.

const sources = new WeakMap<object, Map<string, string>>();

function remember(holder: object, key: string, text: string): void {
  let texts = sources.get(holder);
  if (texts === undefined) {
    texts = new Map();
    sources.set(holder, texts);
  }
  texts.set(key, text);
}

type SourceReviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
) => unknown;

/** True when the runtime's JSON.parse hands the reviver each value's source text. */
export function hasSourceTextAccess(): boolean {
  try {
    const probe: SourceReviver = (_k, v, context) => (typeof v === 'number' ? context?.source : v);
    return JSON.parse('1.0', probe as Parameters<typeof JSON.parse>[1]) === '1.0';
  } catch {
    return false;
  }
}

const nativeSourceText = hasSourceTextAccess();

function parseWithSourceText(text: string): unknown {
  const reviver: SourceReviver = function (key, value, context) {
    if (typeof value === 'number' && typeof this === 'object' && this !== null) {
      if (context?.source !== undefined) remember(this, key, context.source);
    }
    return value;
  };
  return JSON.parse(text, reviver as Parameters<typeof JSON.parse>[1]);
}

class NumberText {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

function plain(value: unknown): unknown {
  if (value instanceof NumberText) return Number(value.text);
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (item instanceof NumberText) remember(value, String(i), item.text);
      value[i] = plain(item);
    });
  } else if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    for (const key of Object.keys(o)) {
      const item = o[key];
      if (item instanceof NumberText) remember(o, key, item.text);
      o[key] = plain(item);
    }
  }
  return value;
}

let library: typeof import('lossless-json') | null = null;

/**
 * Loads the library that reads numbers' texts where the runtime cannot (older WebViews); the
 * entry awaits it before the first request. `always` loads it even where it is not needed.
 */
export async function prepareJsonReader(always = false): Promise<void> {
  if (always || !nativeSourceText) library ??= await import('lossless-json');
}

function parseWithLibrary(text: string): unknown {
  // Before the library has loaded, values are read as they are; only their written form is lost.
  if (library === null) return JSON.parse(text) as unknown;
  return plain(library.parse(text, null, (s) => new NumberText(s)));
}

/** Which way numbers' texts are read: the runtime's own source-text access, or the library. */
export type JsonReaderForm = 'native' | 'library';

/** Parses JSON text like JSON.parse (throws SyntaxError on invalid text), keeping number texts. */
export function parseJson(
  text: string,
  form: JsonReaderForm = nativeSourceText ? 'native' : 'library',
): unknown {
  return form === 'native' ? parseWithSourceText(text) : parseWithLibrary(text);
}

/**
 * The text a number under `key` of `holder` was written with in the JSON it came from; for a
 * number that did not come from parsed JSON, its ordinary text form.
 */
export function numberText(holder: object, key: string | number): string | null {
  const value = (holder as Record<string, unknown>)[key];
  if (typeof value !== 'number') return null;
  return sources.get(holder)?.get(String(key)) ?? String(value);
}
