// SHA-256 fed piece by piece, so a large download is hashed as it streams, in bounded memory
// (WebCrypto's digest only takes the whole input at once).

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * The result is a signed 32-bit number, because `|` makes it one. That does no harm: the sums
 * built from it are cut back to 32 bits afterwards.
 */
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/**
 * Full blocks go into `#h` at once and only an incomplete one waits in `#block`, so memory does
 * not grow with the input. Fed 100 bytes and then 60, it compresses 64 and keeps 36, then fills
 * that block with 28 more, compresses it and keeps 32.
 */
export class Sha256 {
  readonly #h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  readonly #w = new Uint32Array(64);
  readonly #block = new Uint8Array(64);
  #blockLength = 0;
  #bytes = 0;
  #done = false;

  /** Adds bytes to the input. */
  update(data: Uint8Array): this {
    if (this.#done) throw new Error('digest already taken');
    this.#bytes += data.length;
    let i = 0;
    if (this.#blockLength > 0) {
      const take = Math.min(64 - this.#blockLength, data.length);
      this.#block.set(data.subarray(0, take), this.#blockLength);
      this.#blockLength += take;
      i = take;
      // Data that leaves the block short of 64 bytes has been copied whole, so nothing remains for
      // the steps below.
      if (this.#blockLength < 64) return this;
      this.#compress(this.#block, 0);
      this.#blockLength = 0;
    }
    // Whole blocks are read straight from `data`, without a copy through `#block`.
    for (; i + 64 <= data.length; i += 64) this.#compress(data, i);
    if (i < data.length) {
      // The block is empty here, either from the start or because it was just compressed, so the
      // rest goes in at 0.
      this.#block.set(data.subarray(i), 0);
      this.#blockLength = data.length - i;
    }
    return this;
  }

  /** The digest of everything added, as 64 lower-case hexadecimal digits; ends the hash. */
  hex(): string {
    if (this.#done) throw new Error('digest already taken');
    const bitLength = this.#bytes * 8;
    // The padding needs 9 bytes: the 0x80 mark and an 8-byte length. 55 waiting bytes still fit in
    // one block (55 + 9 = 64); 56 need a second.
    const tail = new Uint8Array(this.#blockLength < 56 ? 64 : 128);
    tail.set(this.#block.subarray(0, this.#blockLength));
    tail[this.#blockLength] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit length may exceed 32 bits, where bitwise operators would lose the top, so the high
    // word comes from a division. DataView writes big-endian by default, as the padding requires.
    view.setUint32(tail.length - 8, Math.floor(bitLength / 0x1_0000_0000));
    view.setUint32(tail.length - 4, bitLength >>> 0);
    for (let i = 0; i < tail.length; i += 64) this.#compress(tail, i);
    // Compressing the tail has changed `#h`, so further input or a second padding would give a
    // wrong digest; both methods throw from now on.
    this.#done = true;
    // The spread makes a plain array, since a typed array's own `map` would turn the hex texts
    // back into numbers.
    return [...this.#h].map((word) => word.toString(16).padStart(8, '0')).join('');
  }

  #compress(data: Uint8Array, offset: number): void {
    // The schedule is shared scratch space: all 64 words are rewritten on every call, so nothing
    // carries over between blocks.
    const w = this.#w;
    for (let t = 0; t < 16; t++) {
      const o = offset + t * 4;
      w[t] = (data[o] << 24) | (data[o + 1] << 16) | (data[o + 2] << 8) | data[o + 3];
    }
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15];
      const b = w[t - 2];
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[t] = w[t - 16] + s0 + w[t - 7] + s1;
    }
    const h = this.#h;
    let [a, b, c, d, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      // The plain sum of five 32-bit values is still exact as a JavaScript number; `| 0` then
      // reduces it modulo 2^32.
      const t1 = (hh + s1 + ch + K[t] + w[t]) | 0;
      const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + maj) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // `h` is a Uint32Array, so each sum wraps modulo 2^32 when stored, even though the working
    // variables may be negative.
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
}

/** True for a digest text of 64 hexadecimal digits (either case). */
export function isSha256Hex(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text);
}
