// The periodic background work of the Android app (the design is in android/BACKGROUND.md).
// WorkManager starts a native worker every period, and the worker runs the task in a headless
// WebView of its own, loading the background page, whose entry builds a context of its own
// (android_host.ts): whether the app's screens are open or not, the task never runs in their
// WebView. This side registers the work, and starts and stops the keep-alive service.
import type { BackgroundScheduler, PeriodicTask } from '../background_scheduler.ts';

/** Options of `schedulePeriodic`, the registration table as the native side takes it. */
export interface NativePeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  existingWork: 'update';
  backoffPolicy: 'linear';
  backoffDelaySeconds: number;
}

/** The answer of `startKeepAlive`. */
export interface KeepAliveAnswer {
  /** Android 13+: the grant without which the service's notification is hidden. */
  notifications: 'granted' | 'denied';
  /** False when Android refuses the service (the nearby-devices grant is missing). */
  running: boolean;
}

/** The plugin's own interface (android/.../BandSyncPlugin.java). */
export interface TovikaBackgroundPlugin {
  schedulePeriodic(options: NativePeriodicTask): Promise<void>;
  /** Asks for the notification grant at its first need (Android 13+), then starts the service. */
  startKeepAlive(): Promise<KeepAliveAnswer>;
  stopKeepAlive(): Promise<void>;
  /** A background run wants the band that the screens' Bluetooth client still holds. */
  addListener(
    eventName: 'backgroundWantsBand',
    listener: (event: { deviceId: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export class AndroidScheduler implements BackgroundScheduler {
  readonly #plugin: TovikaBackgroundPlugin;

  constructor(plugin: TovikaBackgroundPlugin) {
    this.#plugin = plugin;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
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
    throw new Error("tasks run in the worker's headless WebView, through the background page");
  }
}
