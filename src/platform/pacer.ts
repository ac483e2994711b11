// Steady ticks for the band's write pacing. A page that is not shown (a WebView whose activity is
// hidden, the worker's headless WebView, a browser tab behind another) gets its timers slowed by
// Chromium to one wake-up a second; a dedicated worker's timers keep their rate, and its messages
// reach the page at once. Measured with bench/hidden_timers.ts: in a hidden page a 120 ms timer
// fires every 1000 ms, a worker's every 120 ms.

/** Calls `tick` every `ms` until the returned function is called. */
export type Pacer = (ms: number, tick: () => void) => () => void;

/** The page's own timer: slowed in a hidden page; what tests drive with fake timers. */
export const timerPacer: Pacer = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

// The worker keeps one interval per id and posts the id at every tick.
const WORKER_SOURCE = `const timers = new Map();
onmessage = (e) => {
  const { id, ms } = e.data;
  clearInterval(timers.get(id));
  timers.delete(id);
  if (ms > 0) timers.set(id, setInterval(() => postMessage(id), ms));
};`;

let worker: Worker | null = null;
const ticks = new Map<number, () => void>();
let nextId = 1;

function tickWorker(): Worker | null {
  if (worker !== null) return worker;
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') {
    return null;
  }
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    worker.onmessage = (e: MessageEvent<number>) => ticks.get(e.data)?.();
  } catch {
    worker = null;
  }
  return worker;
}

/** Ticks from a dedicated worker, where there is one; the page's timer otherwise. */
export const workerPacer: Pacer = (ms, tick) => {
  const w = tickWorker();
  if (w === null) return timerPacer(ms, tick);
  const id = nextId++;
  ticks.set(id, tick);
  w.postMessage({ id, ms });
  return () => {
    ticks.delete(id);
    w.postMessage({ id, ms: 0 });
  };
};
