// The frame worker hosted in a Node worker thread, for tests: the same parser and message protocol
// as the app's Web Worker (its inbound port first, then one parsed result per frame, in order).
import { MessageChannel, parentPort, Worker } from 'node:worker_threads';
import type { FrameWorkerFactory } from '../platform/frame_worker_host.ts';
import { _parserMain } from '../band/frame_parser.ts';

if (parentPort !== null) {
  const channel = new MessageChannel();
  channel.port1.on('message', (message: unknown) => {
    const result = _parserMain(message);
    if (result !== null) parentPort?.postMessage(result);
  });
  parentPort.postMessage(channel.port2, [channel.port2]);
}

/** Starts the frame worker in a Node worker thread. */
export const nodeFrameWorker: FrameWorkerFactory = () => {
  const worker = new Worker(new URL(import.meta.url));
  worker.unref();
  return {
    onMessage: (listener) => worker.on('message', listener),
    terminate: () => void worker.terminate(),
  };
};
