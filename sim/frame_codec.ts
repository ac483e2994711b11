// Byte-level helpers of the band's side of the protocol: packed decimal digits, little-endian
// numbers, the six date-time bytes and the 16-byte command frame with its check byte.

import { wallFields, wallOfLocal } from './wall_time.ts';

export const COMMAND_LENGTH = 16;

/** 0 to 99 as one packed decimal byte (tens in the high nibble): 59 gives 0x59. */
export function toBcd(n: number): number {
  return (Math.floor(n / 10) % 10) * 16 + (n % 10);
}

/** A packed decimal byte as its number, or null when a nibble is not a decimal digit. */
export function fromBcd(byte: number): number | null {
  const hi = byte >> 4;
  const lo = byte & 0x0f;
  return hi > 9 || lo > 9 ? null : hi * 10 + lo;
}

/** The low 8 bits of the sum of the given bytes. */
export function checkByte(bytes: ArrayLike<number>, length = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum += bytes[i];
  return sum & 0xff;
}

/** A command the band accepts: 16 bytes whose last byte is the check byte of the first 15. */
export function isValidCommand(frame: Uint8Array): boolean {
  return frame.length === COMMAND_LENGTH && frame[15] === checkByte(frame, 15);
}

/** A 16-byte frame: the code, the parameter bytes, zeros, and the check byte. */
export function frame16(code: number, params: readonly number[] = []): Uint8Array {
  const out = new Uint8Array(COMMAND_LENGTH);
  out[0] = code;
  params.slice(0, 14).forEach((b, i) => (out[1 + i] = b));
  out[15] = checkByte(out, 15);
  return out;
}

/** Writes `value` into `width` bytes at `offset`, least significant byte first. */
export function putLE(out: Uint8Array, offset: number, width: number, value: number): void {
  let v = Math.max(0, Math.floor(value));
  for (let i = 0; i < width; i++) {
    out[offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

export function readLE(bytes: Uint8Array, offset: number, width: number): number {
  let v = 0;
  for (let i = width - 1; i >= 0; i--) v = v * 256 + bytes[offset + i];
  return v;
}

/** Year (last two digits), month, day, hour, minute, second of a local time, packed decimal. */
export function dateTimeBytes(at: Date): number[] {
  return wallBytes(wallOfLocal(at.getTime()));
}

/** The six packed decimal bytes of a wall time (see `wall_time.ts`). */
export function wallBytes(wall: number): number[] {
  const [y, mo, d, h, mi, s] = wallFields(wall);
  return [y % 100, mo, d, h, mi, s].map(toBcd);
}

/** The wall time of six packed decimal bytes (year 20yy), or null when they are no valid time. */
export function wallFromBytes(bytes: ArrayLike<number>): number | null {
  const f = Array.from(bytes).map(fromBcd);
  if (f.length !== 6 || f.some((v) => v === null)) return null;
  const [yy, mo, d, h, mi, s] = f as number[];
  const at = Date.UTC(2000 + yy, mo - 1, d, h, mi, s);
  const [, mo2, d2, h2, mi2, s2] = wallFields(at);
  const exact = mo2 === mo && d2 === d && h2 === h && mi2 === mi && s2 === s;
  return exact ? at : null;
}
