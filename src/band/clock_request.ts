// The band's time request at connection: one frame of code 0x41, and its answer within 1 s.
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { Completer, within } from '../util/async.ts';
import { wallOfAnswer, type BandClockReading } from './band_times.ts';
import { answerFields, type ParsedFrameSource } from './parsed_frames.ts';

/** How long the band has to answer the time request; a band that does not is set as before. */
export const TIME_REQUEST_LIMIT_MS = 1_000;
/** The "dataType" of the band's time answer. */
const TIME_ANSWER = '0';

/**
 * The time request is sent at most this often: an answer lost on the way is asked for once more,
 * since without it what a restarted band stamped cannot be placed.
 */
const TIME_REQUEST_TRIES = 2;

/**
 * Asks the band what its clock shows: the reading (its wall time and the phone's instant when it
 * arrived), or null when no valid answer came within 1 s, twice (a band without the request says
 * nothing either time); `wanted` false stops the asking (the link went).
 */
export async function readBandClock(
  frames: ParsedFrameSource,
  write: (frame: Uint8Array) => void,
  wanted: () => boolean = () => true,
): Promise<BandClockReading | null> {
  for (let i = 0; i < TIME_REQUEST_TRIES && wanted(); i++) {
    const reading = await askBandClock(frames, write);
    if (reading !== null) return reading;
  }
  return null;
}

async function askBandClock(
  frames: ParsedFrameSource,
  write: (frame: Uint8Array) => void,
): Promise<BandClockReading | null> {
  const answer = new Completer<BandClockReading | null>();
  const stop = frames.listenFor(TIME_ANSWER, (frame) => {
    // An unknown first byte can give the same code: only a whole answer with a time counts.
    const fields = frame.dataEnd ? answerFields(frame, TIME_ANSWER) : null;
    const wallMs = fields === null ? null : wallOfAnswer(fields['strDeviceTime']);
    if (wallMs !== null) answer.complete({ wallMs, atMs: Date.now() });
  });
  try {
    write(BleSDK.GetDeviceTime());
    return await within(answer.promise, TIME_REQUEST_LIMIT_MS, null);
  } finally {
    stop();
  }
}
