/*
 * Checks how the band sync's registration reaches the native plugin, with an in-memory fake in its
 * place. registerBandSyncTask hands its task to AndroidScheduler, which flattens it into the
 * plugin's options, and the fake records the result for comparison.
 */
import { describe, expect, it } from 'vitest';
import { registerBandSyncTask } from '../../background/bg_task.ts';
import type { BackgroundScheduler } from '../background_scheduler.ts';
import {
  AndroidScheduler,
  type KeepAliveAnswer,
  type NativePeriodicTask,
  type TovikaBackgroundPlugin,
} from './android_scheduler.ts';

/** The plugin as its Java side behaves: one registration per unique name. */
class FakeBackgroundPlugin implements TovikaBackgroundPlugin {
  readonly scheduled: NativePeriodicTask[] = [];

  async schedulePeriodic(options: NativePeriodicTask): Promise<void> {
    // Replaces an entry of the same name in place, so a second registration leaves the list at
    // one.
    const i = this.scheduled.findIndex((t) => t.uniqueName === options.uniqueName);
    if (i >= 0) this.scheduled[i] = options;
    else this.scheduled.push(options);
  }

  async startKeepAlive(): Promise<KeepAliveAnswer> {
    return { notifications: 'granted', running: true };
  }

  async stopKeepAlive(): Promise<void> {}

  async addListener(): Promise<{ remove(): Promise<void> }> {
    return { remove: async () => {} };
  }
}

describe('the Android scheduler', () => {
  it('registers the task with the values of the table, keeping one on every start', async () => {
    const plugin = new FakeBackgroundPlugin();
    const scheduler = new AndroidScheduler(plugin);
    await registerBandSyncTask(scheduler);
    // The repeated call stands for a second app start.
    await registerBandSyncTask(scheduler);
    expect(plugin.scheduled).toEqual([
      {
        uniqueName: 'com.tovika.bandSync',
        taskName: 'com.tovika.bandSync',
        frequencySeconds: 900,
        existingWork: 'update',
        backoffPolicy: 'linear',
        backoffDelaySeconds: 300,
      },
    ]);
  });

  it("runs no task in the screens' context: the worker runs each in its own WebView", () => {
    // Typed as the interface because the class declares executeTask without parameters and would
    // not accept the callback passed below.
    const scheduler: BackgroundScheduler = new AndroidScheduler(new FakeBackgroundPlugin());
    expect(() => scheduler.executeTask(async () => true)).toThrow(/headless WebView/);
  });
});
