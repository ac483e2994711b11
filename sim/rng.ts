// A small seeded pseudo-random source (mulberry32), so generated history repeats exactly.

export class Rng {
  private state: number;

  /** `stream` separates independent sequences of one seed (one per kind of measurement). */
  constructor(seed: number, stream = 0) {
    this.state = (Math.imul(seed | 0, 0x9e3779b1) ^ Math.imul(stream + 1, 0x85ebca6b)) >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer from lo to hi, both included. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** `count` distinct integers from lo to hi, ascending. */
  distinct(count: number, lo: number, hi: number): number[] {
    const pool = Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);
    const out: number[] = [];
    while (out.length < count && pool.length > 0)
      out.push(...pool.splice(this.int(0, pool.length - 1), 1));
    return out.sort((a, b) => a - b);
  }
}
