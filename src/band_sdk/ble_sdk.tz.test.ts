/*
 * These tests pin the 16-byte clock-setting frame: 0x01, six BCD date and time bytes, zeros, then
 * a byte that is the low eight bits of the sum of the others. In the first row
 * 01+26+12+16+19+20+40 in hexadecimal is C8.
 */
import { describe, expect, it } from 'vitest';
import { BleSDK } from './ble_sdk.ts';

const hex = (frame: Uint8Array) =>
  Array.from(frame, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Decimal digits are reread as hexadecimal, so 2026 becomes "26" and then 0x26.
 */
const bcd = (n: number) => Number.parseInt(String(n % 100).padStart(2, '0'), 16);

describe('SetDeviceTime', () => {
  it.each([
    [new Date(2026, 11, 16, 19, 20, 40), '01 26 12 16 19 20 40 00 00 00 00 00 00 00 00 C8'],
    [new Date(2000, 0, 1, 0, 0, 0), '01 00 01 01 00 00 00 00 00 00 00 00 00 00 00 03'],
    [new Date(2026, 4, 3, 0, 0, 0), '01 26 05 03 00 00 00 00 00 00 00 00 00 00 00 2F'],
    [new Date(2099, 8, 30, 23, 59, 59), '01 99 09 30 23 59 59 00 00 00 00 00 00 00 00 A8'],
  ])('sends the local wall-clock time %s as %s', (time, expected) => {
    expect(hex(BleSDK.SetDeviceTime(time))).toBe(expected);
  });

  it('sends the fields of the phone zone, not those of UTC', () => {
    // 11:20:40 UTC is 19:20:40 on a UTC+8 phone.
    const instant = new Date(Date.UTC(2026, 11, 16, 11, 20, 40));
    // getTimezoneOffset is UTC minus local time in minutes, so zones east of Greenwich are
    // negative.
    const isUtc8 = instant.getTimezoneOffset() === -480;
    const expected = isUtc8
      ? [0x26, 0x12, 0x16, 0x19, 0x20, 0x40]
      : [
          instant.getFullYear(),
          instant.getMonth() + 1,
          instant.getDate(),
          instant.getHours(),
          instant.getMinutes(),
          instant.getSeconds(),
        ].map(bcd);
    expect(Array.from(BleSDK.SetDeviceTime(instant).slice(1, 7))).toEqual(expected);
  });
});
