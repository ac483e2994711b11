/*
 * Checks the incremental hash against fixed digests and against Node's own SHA-256, which serves
 * as the independent reference. Input is fed in uneven pieces, so the result must not depend on
 * where the data is cut.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isSha256Hex, Sha256 } from './sha256.ts';

/**
 * A repeatable pattern, 7, 38, 69 and so on, kept to one byte by the mask; neighbouring 64-byte
 * blocks differ, so a swapped or repeated block changes the digest.
 */
const bytes = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
const reference = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('Sha256', () => {
  it('gives the known digests of the empty text and "abc"', () => {
    expect(new Sha256().hex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  // Lengths around the padding boundaries (55/56/64) and pieces that split blocks anywhere.
  const cases: Array<[number, number[]]> = [
    [55, [55]],
    [56, [56]],
    [63, [1, 62]],
    [64, [64]],
    [65, [30, 35]],
    [119, [63, 1, 55]],
    [1000, [1, 2, 3, 500, 494]],
    [300_001, [65_536, 65_536, 168_929]],
  ];
  it.each(cases)('hashes %i bytes fed in pieces %j like a one-shot hash', (length, pieces) => {
    const data = bytes(length);
    const h = new Sha256();
    let at = 0;
    for (const n of pieces) {
      h.update(data.subarray(at, at + n));
      at += n;
    }
    // Guards the table itself: pieces such as 1 + 2 + 3 + 500 + 494 must cover all 1000 bytes the
    // reference hashes.
    expect(at).toBe(length);
    expect(h.hex()).toBe(reference(data));
  });

  it('refuses more input once the digest is taken', () => {
    const h = new Sha256();
    h.hex();
    expect(() => h.update(bytes(1))).toThrow();
  });

  it('tells digest texts from other texts', () => {
    // Upper case counts as hex too.
    expect(isSha256Hex('A'.repeat(64))).toBe(true);
    expect(isSha256Hex('a'.repeat(63))).toBe(false);
    expect(isSha256Hex('g'.repeat(64))).toBe(false);
  });
});
