/** One periodic background task as the scheduler registers it. */
export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  /** A task of the same unique name already registered is updated, keeping one. */
  existingWork: 'update';
  backoff: { policy: 'linear'; delaySeconds: number };
}

/**
 * Runs one started task; answers whether it succeeded. `stop` is aborted when the platform stops
 * the work before its end: the task then lets the band go and answers soon.
 */
export type TaskHandler = (taskName: string, stop?: AbortSignal) => Promise<boolean>;

/**
 * The platform's periodic background work: each due task starts the app's background entry point
 * in a fresh execution context, which hands the scheduler its handler with `executeTask`.
 */
export interface BackgroundScheduler {
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  /** Called by the entry point inside the fresh context. */
  executeTask(handler: TaskHandler): void;
}

/**
 * Runs tasks in-process on demand (tests): `trigger()` starts a fresh context through the given
 * entry point and resolves with the handler's answer.
 */
export class TriggeredScheduler implements BackgroundScheduler {
  readonly registrations: PeriodicTask[] = [];
  #handler: TaskHandler | null = null;
  readonly #entry: (scheduler: TriggeredScheduler) => void | Promise<void>;

  constructor(entry: (scheduler: TriggeredScheduler) => void | Promise<void>) {
    this.#entry = entry;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    const i = this.registrations.findIndex((t) => t.uniqueName === task.uniqueName);
    if (i >= 0) this.registrations[i] = task;
    else this.registrations.push(task);
  }

  executeTask(handler: TaskHandler): void {
    this.#handler = handler;
  }

  /** `stop`, when given, is handed to the handler as the platform's stop of the work. */
  async trigger(stop?: AbortSignal): Promise<boolean> {
    const task = this.registrations[0];
    if (task === undefined) throw new Error('no task registered');
    this.#handler = null;
    await this.#entry(this);
    const handler = this.#handler as TaskHandler | null;
    if (handler === null) throw new Error('the entry point handed no handler');
    return handler(task.taskName, stop);
  }
}
