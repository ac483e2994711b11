// The real-time activity frame the band streams about once a second while asked to, and the
// skin temperature it carries. A band whose reading starts anew with every stream (`warming`, the
// simulator's default) starts low and settles towards the wearer's temperature, closing half the
// gap every frame; one that measures the skin all along while worn (`steady`) streams the
// wearer's temperature from the first frame.

import { putLE } from './frame_codec.ts';

export const REAL_TIME_FRAME_LENGTH = 25;

export interface RealTimeSample {
  steps: number;
  /** Hundredths of a kilocalorie. */
  calories: number;
  /** Hundredths of a kilometre. */
  distance: number;
  activeSeconds: number;
  exerciseSeconds: number;
  heartRate: number;
  /** Tenths of a degree Celsius. */
  temperature: number;
  spo2: number;
}

export function realTimeFrame(s: RealTimeSample): Uint8Array {
  const out = new Uint8Array(REAL_TIME_FRAME_LENGTH);
  out[0] = 0x09;
  putLE(out, 1, 4, s.steps);
  putLE(out, 5, 4, s.calories);
  putLE(out, 9, 4, s.distance);
  putLE(out, 13, 4, s.activeSeconds);
  putLE(out, 17, 4, s.exerciseSeconds);
  out[21] = s.heartRate;
  putLE(out, 22, 2, s.temperature);
  out[24] = s.spo2;
  return out;
}

/** How far below the wearer's temperature the reading starts, in tenths. */
export const SKIN_START_OFFSET = 30;

/** How the skin reading of a stream behaves: see the top of this file. */
export type SkinReading = 'warming' | 'steady';

/** The skin temperature, in tenths, of the `frame`-th frame (0 first) of a stream. */
export function settlingTemperature(
  targetTenths: number,
  frame: number,
  reading: SkinReading = 'warming',
): number {
  if (reading === 'steady') return targetTenths;
  return Math.round(targetTenths - SKIN_START_OFFSET * 0.5 ** frame);
}

/** The stream itself: one frame at once (after `firstDelayMs`), then one every period. */
export class RealTimeStream {
  private readonly send: (frame: Uint8Array, delayMs: number) => void;
  private readonly sample: () => Omit<RealTimeSample, 'temperature'> & { wearer: number };
  private readonly periodMs: number;
  private readonly lengthOf: (frame: number) => number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private frames = 0;
  /** How the skin reading behaves from the next stream start on. */
  reading: SkinReading = 'warming';

  /** `lengthOf` gives the length of the `frame`-th frame (0 first): 25, or fewer bytes cut off. */
  constructor(
    send: (frame: Uint8Array, delayMs: number) => void,
    sample: () => Omit<RealTimeSample, 'temperature'> & { wearer: number },
    periodMs: number,
    lengthOf: (frame: number) => number = () => REAL_TIME_FRAME_LENGTH,
  ) {
    this.send = send;
    this.sample = sample;
    this.periodMs = periodMs;
    this.lengthOf = lengthOf;
  }

  start(firstDelayMs: number): void {
    if (this.timer) return;
    this.frames = 0;
    this.next(firstDelayMs);
    this.timer = setInterval(() => this.next(0), this.periodMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private next(delayMs: number): void {
    const { wearer, ...s } = this.sample();
    const index = this.frames++;
    const frame = realTimeFrame({
      ...s,
      temperature: settlingTemperature(wearer, index, this.reading),
    });
    this.send(frame.slice(0, this.lengthOf(index)), delayMs);
  }
}
