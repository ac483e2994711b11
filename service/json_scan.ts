// One pass over the bytes of a JSON body before it is parsed: how deep it nests, the device its
// top-level object names (wherever the key stands), and text the service refuses to store (a
// lone half of a surrogate pair written as a \u escape, a "__proto__" key, which a parsed object
// would drop or turn into its prototype). Parsing a body of megabytes takes the event loop tens of
// milliseconds; this walk takes a fraction of that, so a body that is refused anyway is refused
// before it is parsed. The walk makes no text of its own except for the device's id and for a key
// written with escapes: keys are compared byte by byte where they stand.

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
const LETTER_U = 0x75;

const DEVICE_KEY = Buffer.from('deviceId', 'latin1');
const PROTO_KEY = Buffer.from('__proto__', 'latin1');
/** The longest escaped key that may still spell one of these keys: six bytes to a character. */
const MAX_ESCAPED_KEY_BYTES = 6 * PROTO_KEY.length;

/** Whether the bytes data[from, to) are exactly those of word. */
function bytesAre(data: Buffer, from: number, to: number, word: Buffer): boolean {
  if (to - from !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (data[from + k] !== word[k]) return false;
  return true;
}

/** The text of a JSON string literal from its opening quote to its closing one. */
function stringText(data: Buffer, start: number, end: number, escaped: boolean): string {
  if (!escaped) return data.toString('utf8', start + 1, end);
  try {
    const text: unknown = JSON.parse(data.toString('utf8', start, end + 1));
    return typeof text === 'string' ? text : '';
  } catch {
    return data.toString('utf8', start + 1, end);
  }
}

const hexDigit = (b: number | undefined): number => {
  if (b === undefined) return -1;
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  const lower = b | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
};

/** The code unit of the four hex digits at data[at, at + 4), or -1. */
function hexUnit(data: Buffer, at: number): number {
  const a = hexDigit(data[at]);
  const b = hexDigit(data[at + 1]);
  const c = hexDigit(data[at + 2]);
  const d = hexDigit(data[at + 3]);
  return a < 0 || b < 0 || c < 0 || d < 0 ? -1 : (a << 12) | (b << 8) | (c << 4) | d;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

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
  const n = data.length;
  // Per depth: whether the container is an object; whether its next string is a key.
  const isObject: boolean[] = [false];
  let expectKey = false;
  let depth = 0;
  // Whether the last key of the top-level object was "deviceId", and its value comes next.
  let topKeyIsDevice = false;
  let deviceValueNext = false;

  for (let i = 0; i < n; i++) {
    const c = data[i];
    if (c === QUOTE) {
      const start = i;
      const isKey = expectKey && isObject[depth];
      if (isKey) expectKey = false;
      let escaped = false;
      for (i++; i < n; i++) {
        const d = data[i];
        if (d === QUOTE) break;
        if (d !== BACKSLASH) continue;
        escaped = true;
        if (data[i + 1] !== LETTER_U) {
          i += 1;
          continue;
        }
        const unit = hexUnit(data, i + 2);
        if (isHigh(unit)) {
          // Its low half must follow at once, as an escape of its own.
          if (
            data[i + 6] === BACKSLASH &&
            data[i + 7] === LETTER_U &&
            isLow(hexUnit(data, i + 8))
          ) {
            i += 6;
          } else {
            result.loneSurrogate = true;
          }
        } else if (isLow(unit)) {
          result.loneSurrogate = true;
        }
        i += 5;
      }
      // An unterminated string ends the walk.
      if (i >= n) break;
      if (isKey) {
        // Only "deviceId" and "__proto__" matter; other keys are not decoded.
        let proto: boolean;
        let device: boolean;
        if (!escaped) {
          proto = bytesAre(data, start + 1, i, PROTO_KEY);
          device = depth === 1 && bytesAre(data, start + 1, i, DEVICE_KEY);
        } else if (i - start - 1 <= MAX_ESCAPED_KEY_BYTES) {
          const key = stringText(data, start, i, true);
          proto = key === '__proto__';
          device = depth === 1 && key === 'deviceId';
        } else {
          proto = false;
          device = false;
        }
        if (proto) result.protoKey = true;
        if (depth === 1) topKeyIsDevice = device;
      } else if (depth === 1 && deviceValueNext) {
        result.deviceId = stringText(data, start, i, escaped);
        deviceValueNext = false;
        if (refuseDevice?.(result.deviceId)) {
          result.deviceRefused = true;
          return result;
        }
      }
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
      deviceValueNext = topKeyIsDevice;
      // A later "deviceId" whose value is no text leaves none, as the parser keeps the last.
      if (deviceValueNext) result.deviceId = undefined;
    } else if (depth === 1 && c > 0x20 && deviceValueNext) {
      // A value other than a string (a number, true, null) for the device.
      deviceValueNext = false;
    }
  }
  return result;
}
