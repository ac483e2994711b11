/*
 * Checks the functions that turn a QR code's text, a scanned band and a signal strength into what
 * the device screens show. Inputs are literals passed straight to the functions, so the cases
 * share no state and can run in any order. The tables lean on the edges: malformed links, and
 * signal values on both sides of a limit.
 */
import { describe, expect, it } from 'vitest';
import { candidateIdentity, isRightHere, parseBandImei, rssiWord } from './band_binding.ts';

describe('parseBandImei', () => {
  // 'ABCDEF' has no digit, so it is read as a link, has no "?" and gives null. "86+27" becomes "86
  // 27" because form decoding turns "+" into a space, and trimming leaves inner spaces alone.
  it.each<[string, string | null]>([
    ['  862761040123456 \n', '862761040123456'],
    ['abcDEF123', 'abcDEF123'],
    ['ABCDEF', null],
    ['https://tovika.example/bind?imei=A1B2&x=1', 'A1B2'],
    ['https://tovika.example/bind?imei=%20A-1%20', 'A-1'],
    ['https://tovika.example/bind?x=1&imei=86+27', '86 27'],
    ['https://tovika.example/bind?x=1', null],
    ['https://tovika.example/bind?imei=', null],
    ['https://tovika.example/bind?imei=%20%20', null],
    ['https://tovika.example/bind', null],
    ['imei=123', null],
    ['?imei=862761040123456', '862761040123456'],
    ['https://tovika.example/bind?imei=86276#part', '86276'],
    ['https://x/#frag?imei=777', null],
    ['#?imei=777', null],
    ['https://x/bind?a=1#frag?imei=777', null],
    ['https://x/bind?imei=5#?imei=777', '5'],
    ['https://tovika.example/bind?imei=%E4%B8%AD<b>', '中<b>'],
    ['https://tovika.example/bind?imei=%zz', null],
    ['https://tovika.example/bind?imei=1 2', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (raw, imei) => {
    expect(parseBandImei(raw)).toBe(imei);
  });
});

describe('rssiWord', () => {
  it.each<[number, string]>([
    [-40, '很近'],
    [-60, '很近'],
    [-61, '较近'],
    [-75, '较近'],
    [-76, '较远'],
    [-127, '较远'],
  ])('%i dBm is %s', (rssi, word) => {
    expect(rssiWord(rssi)).toBe(word);
  });

  // The limit is strict here: -60 is still 很近 for rssiWord but no longer 就在手边.
  it('says 就在手边 only for a single band nearer than -60 dBm', () => {
    expect(isRightHere([{ rssi: -55 }])).toBe(true);
    expect(isRightHere([{ rssi: -60 }])).toBe(false);
    expect(isRightHere([{ rssi: -50 }, { rssi: -70 }])).toBe(false);
    expect(isRightHere([])).toBe(false);
  });
});

describe('candidateIdentity', () => {
  it('comes from the MAC address when the scan reported one', () => {
    expect(candidateIdentity({ id: 'c1:2a:33:44:55:66', mac: 'c1:2a:33:44:55:66' }, false)).toBe(
      'C12A33445566',
    );
    // A reported MAC wins even where device ids are opaque.
    expect(candidateIdentity({ id: 'opaque+Token==', mac: 'c1:2a:33:44:55:66' }, true)).toBe(
      'C12A33445566',
    );
  });

  it('comes from the device id without ":" in upper case when there is no MAC', () => {
    expect(candidateIdentity({ id: 'c1:2a:33:44:55:66' }, false)).toBe('C12A33445566');
    expect(candidateIdentity({ id: 'ab:cd', mac: null }, false)).toBe('ABCD');
  });

  it('keeps an opaque device id as it is', () => {
    expect(candidateIdentity({ id: 'q3Z+/xY9aB==' }, true)).toBe('q3Z+/xY9aB==');
  });
});
