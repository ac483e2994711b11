// The periodic background work of the Android app (the design is in android/BACKGROUND.md).
// WorkManager starts a native worker every period; the worker asks this side to run the task
// ("bandSyncDue") and waits for the answer (`taskDone`). Each run starts the background entry
// point anew, and the entry builds a context of its own from it: settings loaded again from the
// shared store, its own API client, its own band link over a central of its own. A WebView runs
// the plugins of its main frame only, so the context lives beside the app's screens in the same
// frame, not in a frame of its own as in the browser.

import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundScheduler, PeriodicTask, TaskHandler } from './background_scheduler.ts';

export interface BandSyncDue {
  runId: string;
  taskName: string;
}

/** Options of `schedulePeriodic`, the registration table as the native side takes it. */
export interface NativePeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  existingWork: 'update';
  backoffPolicy: 'linear';
  backoffDelaySeconds: number;
}

/** The plugin's own interface (android/.../BandSyncPlugin.java). */
export interface TovikaBackgroundPlugin {
  schedulePeriodic(options: NativePeriodicTask): Promise<void>;
  taskDone(options: { runId: string; success: boolean }): Promise<void>;
  addListener(
    eventName: 'bandSyncDue',
    listener: (event: BandSyncDue) => void,
  ): Promise<PluginListenerHandle>;
}

/** Starts the background entry point; it hands the given scheduler its task handler. */
export type BackgroundEntry = (scheduler: BackgroundScheduler) => void | Promise<void>;

export class AndroidScheduler implements BackgroundScheduler {
  readonly #plugin: TovikaBackgroundPlugin;
  readonly #entry: BackgroundEntry;
  readonly #log: (line: string) => void;
  #listening: Promise<PluginListenerHandle> | null = null;
  #running: Promise<void> | null = null;

  constructor(plugin: TovikaBackgroundPlugin, entry: BackgroundEntry, log: (line: string) => void) {
    this.#plugin = plugin;
    this.#entry = entry;
    this.#log = log;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    // Listening first: a run the worker started before this app start is kept for the listener.
    this.#listening ??= this.#plugin.addListener('bandSyncDue', (due) => void this.#onDue(due));
    await this.#listening;
    await this.#plugin.schedulePeriodic({
      uniqueName: task.uniqueName,
      taskName: task.taskName,
      frequencySeconds: task.frequencySeconds,
      existingWork: task.existingWork,
      backoffPolicy: task.backoff.policy,
      backoffDelaySeconds: task.backoff.delaySeconds,
    });
  }

  executeTask(): void {
    throw new Error('tasks run in a context the scheduler starts for each run');
  }

  /** One due run: a fresh start of the entry point, its handler, the answer to the worker. */
  async #onDue(due: BandSyncDue): Promise<void> {
    if (this.#running !== null) {
      // Runs do not overlap; the one under way covers this period.
      await this.#answer(due.runId, true);
      return;
    }
    const run = this.#run(due.taskName);
    this.#running = run.then(
      () => {},
      () => {},
    );
    let success = false;
    try {
      success = await run;
    } catch (e) {
      this.#log(`[bg] 任务异常:${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.#running = null;
    }
    await this.#answer(due.runId, success);
  }

  async #run(taskName: string): Promise<boolean> {
    let handler: TaskHandler | null = null;
    await this.#entry({
      registerPeriodicTask: async () => {},
      executeTask: (h) => {
        handler = h;
      },
    });
    const given = handler as TaskHandler | null;
    if (given === null) throw new Error('the background entry point handed no handler');
    return given(taskName);
  }

  async #answer(runId: string, success: boolean): Promise<void> {
    await this.#plugin.taskDone({ runId, success }).catch(() => {});
  }
}
