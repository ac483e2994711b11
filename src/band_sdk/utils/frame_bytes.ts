// Reading the band's answer frames: bounds checks, the band's byte encodings and the number texts
// shared by the parsers. Frames are Uint8Arrays, so every byte reads unsigned (0 to 255).

/**
 * A frame that cannot be read as its first byte says: too short for a byte its parser reads, or
 * carrying a byte that its text field cannot hold. The frame worker drops such frames.
 */
export class BandFrameError extends Error {
  override name = 'BandFrameError';
}

/** Fails unless the frame holds at least `length` bytes. */
export function need(f: Uint8Array, length: number): void {
  if (f.length < length) {
    throw new BandFrameError(`frame of ${f.length} bytes is too short: byte ${length - 1} is read`);
  }
}

const table = (text: (b: number) => string) => Array.from({ length: 256 }, (_, b) => text(b));
const DEC = table((b) => String(b));
const HEX = table((b) => b.toString(16));
const HEX2 = table((b) => b.toString(16).padStart(2, '0'));
const BCD = table((b) => String(b >> 4) + String(b & 0x0f));

/** The byte as decimal text: 0x62 gives "98". */
export const decText = (b: number): string => DEC[b];

/** The byte in lower-case hexadecimal without leading zeros: 0x0a gives "a". */
export const hexText = (b: number): string => HEX[b];

/** The byte as two lower-case hexadecimal digits: 0x0a gives "0a". */
export const hex2Text = (b: number): string => HEX2[b];

/** Each nibble of the byte as decimal text: 0x07 gives "07", 0x1a gives "110". */
export const bcdText = (b: number): string => BCD[b];

/** "20" + year, month and day (BCD bytes at o, o + 1, o + 2) joined by `sep`. */
export function dateText(f: Uint8Array, o: number, sep = '.'): string {
  return '20' + BCD[f[o]] + sep + BCD[f[o + 1]] + sep + BCD[f[o + 2]];
}

/** Date and time of the six BCD bytes from o: "2026.12.16 07:05:00" (sleep uses "-"). */
export function dateTimeText(f: Uint8Array, o: number, sep = '.'): string {
  return `${dateText(f, o, sep)} ${BCD[f[o + 3]]}:${BCD[f[o + 4]]}:${BCD[f[o + 5]]}`;
}

/** The little-endian unsigned number of `length` bytes from o (up to 4 bytes). */
export function leUint(f: Uint8Array, o: number, length: number): number {
  let value = 0;
  for (let k = length - 1; k >= 0; k--) value = value * 256 + f[o + k];
  return value;
}

export const le16 = (f: Uint8Array, o: number): number => f[o] + f[o + 1] * 256;

export const le32 = (f: Uint8Array, o: number): number =>
  f[o] + f[o + 1] * 0x100 + f[o + 2] * 0x10000 + f[o + 3] * 0x1000000;

const scratch = new DataView(new ArrayBuffer(4));

/** The IEEE-754 single-precision number of four bytes, most significant byte first. */
export function floatBigEndian(b0: number, b1: number, b2: number, b3: number): number {
  scratch.setUint8(0, b0);
  scratch.setUint8(1, b1);
  scratch.setUint8(2, b2);
  scratch.setUint8(3, b3);
  return scratch.getFloat32(0);
}

/** The single-precision number stored little-endian at o. */
export const floatLE = (f: Uint8Array, o: number): number =>
  floatBigEndian(f[o + 3], f[o + 2], f[o + 1], f[o]);

/** A whole number of tenths with one decimal: 365 gives "36.5". */
export const tenthsText = (v: number): string => `${Math.floor(v / 10)}.${v % 10}`;

/**
 * A whole number of hundredths with one or two decimals, rounded half up on the exact value (25
 * gives "0.3", 35 gives "0.4", 1234 with two decimals gives "12.34").
 */
export function hundredthsText(v: number, decimals: 1 | 2): string {
  if (decimals === 2) return `${Math.floor(v / 100)}.${String(v % 100).padStart(2, '0')}`;
  return tenthsText(Math.floor((v + 5) / 10));
}

/** The shortest decimal text that reads back as the same double, always with a point: 1 gives "1.0". */
export function pointedText(x: number): string {
  const text = String(x);
  return Number.isInteger(x) ? text + '.0' : text;
}

/** The bytes from `from` up to, not including, `to` as decimal text joined by single spaces. */
export function valueList(f: Uint8Array, from: number, to: number): string {
  if (to <= from) return '';
  let text = DEC[f[from]];
  for (let i = from + 1; i < to; i++) text += ' ' + DEC[f[i]];
  return text;
}

/** Bits 0 to 6 of the byte, bit 0 first, as "0" or "1" joined by "-": 0x7f gives "1-1-1-1-1-1-1". */
export function weekBits(b: number): string {
  let text = String(b & 1);
  for (let bit = 1; bit < 7; bit++) text += '-' + String((b >> bit) & 1);
  return text;
}

/** A map written as text: "{key: value, key: value}". */
export function mapText(entries: readonly (readonly [string, string])[]): string {
  return '{' + entries.map(([key, value]) => `${key}: ${value}`).join(', ') + '}';
}
