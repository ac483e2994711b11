// The phone's (and the in-process service's) wall clock for benchmarks whose band measures with
// its clock sped up: the app judges every time stamp against its own clock, so a band clock that
// runs ahead alone would look wrong to it. The first setting replaces the global Date (the band,
// made before, keeps the real clock it was given); timers and performance.now() keep real time.

const RealDate = Date;
let anchorReal = RealDate.now();
let anchorPhone = anchorReal;
let rate = 1;

const phoneNow = () => anchorPhone + (RealDate.now() - anchorReal) * rate;

class PhoneDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(phoneNow());
    else super(...(args as [string | number | Date]));
  }

  static override now(): number {
    return phoneNow();
  }
}

/** From now on the phone's clock reads `at` and runs at `speed` times real time. */
export function setPhoneClock(at: Date | number, speed = 1): void {
  globalThis.Date = PhoneDate as DateConstructor;
  anchorReal = RealDate.now();
  anchorPhone = new RealDate(at).getTime();
  rate = speed;
}
