import { BleSDK } from '../band_sdk/ble_sdk.ts';
import type { ParsedFrame } from './parsed_frames.ts';

/**
 * One message to the frame worker: a frame's bytes give its parsed result (null when the frame
 * cannot be parsed: it is dropped without a word); a map with "__measureFlag" sets the measuring
 * flag; anything else is ignored.
 */
export function _parserMain(message: unknown): ParsedFrame | null {
  if (Array.isArray(message)) {
    try {
      return BleSDK.DataParsingWithData(message.map((b) => Number(b) & 0xff));
    } catch {
      return null;
    }
  }
  if (typeof message === 'object' && message !== null && '__measureFlag' in message) {
    BleSDK.setMeasuringFlag((message as { __measureFlag: unknown }).__measureFlag === true);
  }
  return null;
}
