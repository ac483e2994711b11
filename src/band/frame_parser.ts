import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { BandFrameError } from '../band_sdk/utils/frame_bytes.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { isParsedFrame, type ParsedFrame } from './parsed_frames.ts';

/**
 * One message to the frame worker: a frame's bytes give its parsed result (null when the frame
 * cannot be parsed: it is dropped without a word); a map with "__measureFlag" sets the measuring
 * flag; anything else is ignored.
 */
export function _parserMain(message: unknown): ParsedFrame | null {
  if (Array.isArray(message)) {
    try {
      const result = BleSDK.DataParsingWithData(message.map((b) => Number(b) & 0xff));
      return isParsedFrame(result) ? result : null;
    } catch (e) {
      // A frame the dispatch cannot read is dropped as the protocol has it; anything else is a
      // fault of the parser and is said.
      if (!(e instanceof BandFrameError)) debugLog(`[band] 帧解析异常:${errorText(e)}`);
      return null;
    }
  }
  if (typeof message === 'object' && message !== null && '__measureFlag' in message) {
    BleSDK.setMeasuringFlag((message as { __measureFlag: unknown }).__measureFlag === true);
  }
  return null;
}
