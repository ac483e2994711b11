import type { BackgroundScheduler, PeriodicTask, TaskHandler } from '../background_scheduler.ts';

/** The page that runs the background entry point in a context of its own. */
const BACKGROUND_PAGE = '/background.html';
const DONE_MESSAGE = 'tovika-background-done';

/**
 * Periodic background work in the browser: a timer that, every period, starts the background
 * entry point in a fresh context (a hidden frame with its own module instances, which shares the
 * page's storage) and removes the frame when its task is over.
 */
export class BrowserScheduler implements BackgroundScheduler {
  #timer: ReturnType<typeof setInterval> | null = null;

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    // Registering again updates the one registration.
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = setInterval(() => this.runOnce(), task.frequencySeconds * 1000);
  }

  /** Starts one task now; resolves when its frame reports the task over. */
  runOnce(): Promise<void> {
    return new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.setAttribute('aria-hidden', 'true');
      frame.src = BACKGROUND_PAGE;
      const done = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow || e.data !== DONE_MESSAGE) return;
        window.removeEventListener('message', done);
        frame.remove();
        resolve();
      };
      window.addEventListener('message', done);
      document.body.appendChild(frame);
    });
  }

  executeTask(): void {
    throw new Error('tasks run in their own frame');
  }
}

/** The scheduler as seen from inside the background frame: runs the handler, then reports. */
export const frameScheduler: BackgroundScheduler = {
  async registerPeriodicTask(): Promise<void> {},
  executeTask(handler: TaskHandler): void {
    void handler('com.tovika.bandSync')
      .catch(() => false)
      .finally(() => window.parent.postMessage(DONE_MESSAGE, window.location.origin));
  },
};
