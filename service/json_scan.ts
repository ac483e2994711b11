// One pass over the bytes of a JSON body before it is parsed: how deep it nests, the device its
// top-level object names (wherever the key stands), and text the service refuses to store (a
// lone half of a surrogate pair written as a \u escape, a "__proto__" key, which a parsed object
// would drop or turn into its prototype). Parsing a body of megabytes takes the event loop tens of
// milliseconds; this walk takes a fraction of that, so a body that is refused anyway is refused
// before it is parsed.

export interface JsonScan {
  /** The body nests lists and objects deeper than the given bound. */
  tooDeep: boolean;
  /** The text of the top-level object's last "deviceId" key, when that value is a text. */
  deviceId: string | undefined;
  /** A \u escape of a high surrogate not followed by a low one, or of a low one alone. */
  loneSurrogate: boolean;
  /** A key "__proto__" at any depth. */
  protoKey: boolean;
  /** The walk stopped at a device the caller refused; the rest was not looked at. */
  deviceRefused: boolean;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** Longest escaped string decoded as a whole; a longer one is taken as its raw bytes. */
const MAX_DECODED_BYTES = 4096;

/** The text of a JSON string literal from its opening quote to its closing one. */
function stringText(data: Buffer, start: number, end: number, escaped: boolean): string {
  if (!escaped || end - start > MAX_DECODED_BYTES) return data.toString('utf8', start + 1, end);
  try {
    const text: unknown = JSON.parse(data.toString('utf8', start, end + 1));
    return typeof text === 'string' ? text : '';
  } catch {
    return data.toString('utf8', start + 1, end);
  }
}

const hexValue = (data: Buffer, at: number): number => {
  const text = data.subarray(at, at + 4).toString('latin1');
  return /^[0-9a-fA-F]{4}$/.test(text) ? parseInt(text, 16) : -1;
};

/**
 * Walks the bytes once. The text need not be valid JSON: the walk only follows strings and
 * brackets, and what it finds is a hint the parser's result is checked against anyway. When
 * refuseDevice says true of a top-level "deviceId", the walk stops there.
 */
export function scanJson(
  data: Buffer,
  maxDepth: number,
  refuseDevice?: (deviceId: string) => boolean,
): JsonScan {
  const result: JsonScan = {
    tooDeep: false,
    deviceId: undefined,
    loneSurrogate: false,
    protoKey: false,
    deviceRefused: false,
  };
  // Where the next quote and the next backslash are, so the walk jumps over the text of strings.
  let nextQuote = -1;
  let nextBackslash = -1;
  // Per depth: whether the container is an object; whether its next string is a key.
  const isObject: boolean[] = [false];
  let expectKey = false;
  let depth = 0;
  let stringStart = -1;
  let stringIsKey = false;
  let stringEscaped = false;
  // The key whose value comes next in the top-level object, when it is "deviceId".
  let deviceValueNext = false;
  let lastKeyAtTop: string | undefined;
  // End of the last \u escape of a high surrogate, waiting for its low half.
  let highEnd = -1;

  for (let i = 0; i < data.length; i++) {
    if (stringStart >= 0 && highEnd < 0) {
      if (nextQuote < i) nextQuote = data.indexOf(QUOTE, i);
      if (nextBackslash < i && nextBackslash !== data.length) {
        nextBackslash = data.indexOf(BACKSLASH, i);
        if (nextBackslash < 0) nextBackslash = data.length;
      }
      if (nextQuote < 0) break;
      i = Math.min(nextQuote, nextBackslash);
    }
    const c = data[i];
    if (stringStart >= 0) {
      if (c === BACKSLASH) {
        stringEscaped = true;
        const next = data[i + 1];
        if (next === 0x75) {
          const unit = hexValue(data, i + 2);
          if (unit >= 0xdc00 && unit <= 0xdfff) {
            if (highEnd !== i) result.loneSurrogate = true;
            highEnd = -1;
          } else {
            if (highEnd >= 0) result.loneSurrogate = true;
            highEnd = unit >= 0xd800 && unit <= 0xdbff ? i + 6 : -1;
          }
          i += 5;
        } else {
          if (highEnd >= 0) result.loneSurrogate = true;
          highEnd = -1;
          i += 1;
        }
        continue;
      }
      if (highEnd >= 0) {
        result.loneSurrogate = true;
        highEnd = -1;
      }
      if (c !== QUOTE) continue;
      // The string ends.
      const start = stringStart;
      stringStart = -1;
      if (stringIsKey) {
        // Only "deviceId" and "__proto__" matter; other keys are not decoded.
        const key =
          stringEscaped || i - start - 1 <= 9 ? stringText(data, start, i, stringEscaped) : '';
        if (key === '__proto__') result.protoKey = true;
        if (depth === 1) lastKeyAtTop = key;
      } else if (depth === 1 && deviceValueNext) {
        result.deviceId = stringText(data, start, i, stringEscaped);
        deviceValueNext = false;
        if (refuseDevice?.(result.deviceId)) {
          result.deviceRefused = true;
          return result;
        }
      }
      continue;
    }
    if (c === QUOTE) {
      stringStart = i;
      stringEscaped = false;
      stringIsKey = isObject[depth] && expectKey;
      if (stringIsKey) expectKey = false;
      else if (depth === 1) deviceValueNext = deviceValueNext && isObject[1];
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      if (depth === 1) deviceValueNext = false;
      if (++depth > maxDepth) {
        result.tooDeep = true;
        return result;
      }
      isObject[depth] = c === OPEN_OBJECT;
      expectKey = c === OPEN_OBJECT;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (depth > 0) depth--;
      expectKey = false;
    } else if (c === COMMA) {
      expectKey = isObject[depth];
      if (depth === 1) deviceValueNext = false;
    } else if (c === COLON && depth === 1) {
      deviceValueNext = lastKeyAtTop === 'deviceId';
      // A later "deviceId" whose value is no text leaves none, as the parser keeps the last.
      if (deviceValueNext) result.deviceId = undefined;
    } else if (depth === 1 && c > 0x20 && deviceValueNext) {
      // A value other than a string (a number, true, null) for the device.
      deviceValueNext = false;
    }
  }
  return result;
}
