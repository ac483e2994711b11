/// <reference lib="webworker" />
// The frame worker: parses every notification frame of the band off the main loop. Its first
// message is its inbound port; frames arrive there and each parsed result goes back in order.
import { _parserMain } from './frame_parser.ts';

declare const self: DedicatedWorkerGlobalScope;

const channel = new MessageChannel();
channel.port1.onmessage = (e: MessageEvent) => {
  const result = _parserMain(e.data);
  if (result !== null) self.postMessage(result);
};
self.postMessage(channel.port2, [channel.port2]);
