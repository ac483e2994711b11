/** The side of the frame worker the main loop holds: messages out of the worker, and its end. */
export interface FrameWorkerHandle {
  onMessage(listener: (data: unknown) => void): void;
  terminate(): void;
}

/** The worker's inbound port, which it sends as its first message. */
export interface FramePort {
  postMessage(data: unknown): void;
}

/** Starts a frame worker; null where the platform has none (frames are then parsed in place). */
export type FrameWorkerFactory = () => FrameWorkerHandle | null;

export function isFramePort(data: unknown): data is FramePort {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { postMessage?: unknown }).postMessage === 'function'
  );
}

/** A Web Worker running the app's frame parser. */
export const webFrameWorker: FrameWorkerFactory = () => {
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('../band/frame_worker.ts', import.meta.url), {
    type: 'module',
  });
  return {
    onMessage: (listener) => worker.addEventListener('message', (e) => listener(e.data)),
    terminate: () => worker.terminate(),
  };
};
