// The band's wall clock: set by the phone, running at `speed` times real time (tests speed it up).

export class BandClock {
  private readonly realNow: () => number;
  private anchorBand: number;
  private anchorReal: number;
  private rate = 1;

  constructor(realNow: () => number) {
    this.realNow = realNow;
    this.anchorReal = realNow();
    this.anchorBand = this.anchorReal;
  }

  /** The band's current time, epoch milliseconds of its local wall clock. */
  now(): number {
    return this.anchorBand + (this.realNow() - this.anchorReal) * this.rate;
  }

  set(bandTime: number): void {
    this.anchorReal = this.realNow();
    this.anchorBand = bandTime;
  }

  get speed(): number {
    return this.rate;
  }

  set speed(rate: number) {
    this.set(this.now());
    this.rate = rate;
  }
}
