/*
 * Drives the scheduler through a fake plugin whose `due` plays the native worker: it sends a run
 * to the listeners and resolves once `taskDone` names the same run id. `rig` joins plugin,
 * scheduler and a log array around an entry point, and `countingEntry` supplies one whose handler
 * records its starts. A test has to register the task before calling `due`, because registering
 * attaches the listener; without it the promise of `due` would stay pending. The last block runs
 * the real task against a live service.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import {
  BAND_SYNC_TASK,
  callbackDispatcher,
  registerBandSyncTask,
} from '../background/bg_worker.ts';
import { liveServiceSuite } from '../testing/live_service.ts';
import {
  AndroidScheduler,
  type BandSyncDue,
  type BackgroundEntry,
  type NativePeriodicTask,
  type TovikaBackgroundPlugin,
} from './android_scheduler.ts';
import { UnavailableCentral } from './ble_central.ts';

/** The plugin as its Java side behaves: one registration per name, due runs, their answers. */
class FakeBackgroundPlugin implements TovikaBackgroundPlugin {
  readonly scheduled: NativePeriodicTask[] = [];
  readonly answers: { runId: string; success: boolean }[] = [];
  readonly events: string[] = [];
  #listeners: ((event: BandSyncDue) => void)[] = [];
  /**
   * Entries stay here after their run was answered; resolving a promise again has no effect.
   */
  #answered: { runId: string; resolve: () => void }[] = [];

  async schedulePeriodic(options: NativePeriodicTask): Promise<void> {
    this.events.push('schedule');
    // A name registered again replaces its entry in place, so two registrations under one name
    // leave a single element.
    const i = this.scheduled.findIndex((t) => t.uniqueName === options.uniqueName);
    if (i >= 0) this.scheduled[i] = options;
    else this.scheduled.push(options);
  }

  async taskDone(options: { runId: string; success: boolean }): Promise<void> {
    // Recorded before the waiters resolve, so a test that awaited `due` finds the answer in the
    // list.
    this.answers.push(options);
    for (const waiter of this.#answered.filter((w) => w.runId === options.runId)) waiter.resolve();
  }

  async addListener(
    eventName: 'bandSyncDue',
    listener: (event: BandSyncDue) => void,
  ): Promise<PluginListenerHandle> {
    this.events.push(`listen:${eventName}`);
    this.#listeners.push(listener);
    return { remove: async () => {} };
  }

  /** What the worker does when the period is due; resolves once the run was answered. */
  due(runId: string, taskName = BAND_SYNC_TASK.taskName): Promise<void> {
    // The waiter goes in before the listeners are called: a run that overlaps another is answered
    // synchronously inside that call, and would otherwise find nobody to resolve.
    const answered = new Promise<void>((resolve) => this.#answered.push({ runId, resolve }));
    for (const listener of this.#listeners) listener({ runId, taskName });
    return answered;
  }
}

function rig(entry: BackgroundEntry) {
  const plugin = new FakeBackgroundPlugin();
  const logs: string[] = [];
  const scheduler = new AndroidScheduler(plugin, entry, (l) => logs.push(l));
  return { plugin, logs, scheduler };
}

/** An entry point whose handler answers `result`; counts its starts. */
function countingEntry(result: () => Promise<boolean>) {
  const started: string[] = [];
  const entry: BackgroundEntry = (s) =>
    s.executeTask(async (taskName) => {
      started.push(taskName);
      return result();
    });
  return { entry, started };
}

describe('the Android scheduler', () => {
  it('listens for due runs, then registers the task with the values of the table', async () => {
    const { plugin, scheduler } = rig(() => {});
    await registerBandSyncTask(scheduler);
    // The second registration sends the schedule again but attaches no second listener, which
    // would run the task twice for each due run.
    await registerBandSyncTask(scheduler);
    expect(plugin.events).toEqual(['listen:bandSyncDue', 'schedule', 'schedule']);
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

  it('starts the entry point anew for every due run and answers each', async () => {
    const { entry, started } = countingEntry(async () => true);
    const { plugin, scheduler } = rig(entry);
    await registerBandSyncTask(scheduler);
    await plugin.due('r1');
    // Starts although it follows at once: the scheduler clears its running mark before it answers,
    // so r1 no longer counts as under way here.
    await plugin.due('r2');
    expect(started).toEqual(['com.tovika.bandSync', 'com.tovika.bandSync']);
    expect(plugin.answers).toEqual([
      { runId: 'r1', success: true },
      { runId: 'r2', success: true },
    ]);
  });

  // Both cases reach the worker as a failure, but only a thrown error is logged; an answer of
  // false passes without a line.
  it.each([
    ['a handler that fails', () => Promise.reject(new Error('boom')), '[bg] 任务异常:boom'],
    ['a handler that answers false', () => Promise.resolve(false), null],
  ])('answers a failure for %s', async (_c, result, log) => {
    const { entry } = countingEntry(result);
    const { plugin, logs, scheduler } = rig(entry);
    await registerBandSyncTask(scheduler);
    await plugin.due('r1');
    expect(plugin.answers).toEqual([{ runId: 'r1', success: false }]);
    expect(logs).toEqual(log === null ? [] : [log]);
  });

  it('answers a failure when the entry point hands no handler', async () => {
    // This entry returns without calling `executeTask`, so the scheduler has no handler to run and
    // throws its own error.
    const { plugin, logs, scheduler } = rig(() => {});
    await registerBandSyncTask(scheduler);
    await plugin.due('r1');
    expect(plugin.answers).toEqual([{ runId: 'r1', success: false }]);
    expect(logs).toEqual(['[bg] 任务异常:the background entry point handed no handler']);
  });

  it('does not start a second run while one is under way', async () => {
    let finish!: (ok: boolean) => void;
    const { entry, started } = countingEntry(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    const { plugin, scheduler } = rig(entry);
    await registerBandSyncTask(scheduler);
    const first = plugin.due('r1');
    // Waiting for this answer also gives r1 the turn it needs to enter its handler and set
    // `finish`.
    await plugin.due('r2');
    // r2 is answered with success ahead of r1, though it ran nothing.
    expect(plugin.answers).toEqual([{ runId: 'r2', success: true }]);
    finish(true);
    await first;
    expect(started).toHaveLength(1);
    expect(plugin.answers.at(-1)).toEqual({ runId: 'r1', success: true });
  });

  describe('with the real background task', () => {
    const suite = liveServiceSuite();

    it('runs the band sync task in a context of its own: a heartbeat without a bound band', async () => {
      // What is set here can reach the run only through `suite.platform`, as the dispatcher gets
      // no reference to `foreground`.
      const foreground = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
      await foreground.setServerBaseUrl(suite.service.url);
      await suite.service.bind(foreground.deviceId);
      // Collects the task's own lines; those of the scheduler go to the array made in `rig`, which
      // this test does not read.
      const logs: string[] = [];
      const { plugin, scheduler } = rig((s) =>
        callbackDispatcher({
          scheduler: s,
          platform: suite.platform,
          api: new ApiClient(suite.platform.http),
          band: new BandManager(new UnavailableCentral(), { frameWorker: () => null }),
          log: (l) => logs.push(l),
        }),
      );
      await registerBandSyncTask(scheduler);
      await plugin.due('r1');
      expect(logs).toEqual(['[bg] 未绑手环,仅心跳']);
      expect((await suite.service.stored()).heartbeats).toHaveLength(1);
      expect(plugin.answers).toEqual([{ runId: 'r1', success: true }]);
    });
  });
});
