/*
 * Drives PluginKeepAlive with a fake plugin and checks which starts, stops and log lines a series
 * of wishes leads to. The fake records each call in order and answers with a settable result, and
 * rig() joins both to a fresh log array. Each case awaits its last wish before it compares,
 * because the plugin calls run on a promise chain.
 */
import { describe, expect, it } from 'vitest';
import type { KeepAliveAnswer, TovikaBackgroundPlugin } from './android/android_scheduler.ts';
import { NOTIFICATIONS_DENIED, PluginKeepAlive, SERVICE_REFUSED } from './keep_alive.ts';

class FakePlugin implements Pick<TovikaBackgroundPlugin, 'startKeepAlive' | 'stopKeepAlive'> {
  readonly calls: string[] = [];
  answer: KeepAliveAnswer = { notifications: 'granted', running: true };
  async startKeepAlive(): Promise<KeepAliveAnswer> {
    this.calls.push('start');
    return this.answer;
  }
  async stopKeepAlive(): Promise<void> {
    this.calls.push('stop');
  }
}

/**
 * Built anew for each case, since the keeper remembers its last wish and a shared one would
 * swallow the next case's first start.
 */
function rig() {
  const plugin = new FakePlugin();
  const logs: string[] = [];
  return { plugin, logs, keep: new PluginKeepAlive(plugin, (l) => logs.push(l)) };
}

describe('the keep-alive service steered from one place', () => {
  it('starts once while wanted, stops at logout or release, starts again at the next binding', async () => {
    const { plugin, keep } = rig();
    await keep.want(true);
    await keep.want(true);
    await keep.want(false);
    await keep.want(false);
    await keep.want(true);
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
  });

  it('a start and a stop in quick succession end stopped', async () => {
    const { plugin, keep } = rig();
    // Left unawaited on purpose: the stop is chained behind the start, so awaiting the second wish
    // waits for both.
    void keep.want(true);
    await keep.want(false);
    expect(plugin.calls).toEqual(['start', 'stop']);
  });

  it.each<[string, KeepAliveAnswer, string[], number]>([
    ['granted', { notifications: 'granted', running: true }, [], 1],
    [
      'without the notification grant',
      { notifications: 'denied', running: true },
      [NOTIFICATIONS_DENIED],
      1,
    ],
    // Refused for a missing grant: the next wish tries again.
    [
      'refused by Android',
      { notifications: 'granted', running: false },
      [SERVICE_REFUSED, SERVICE_REFUSED],
      2,
    ],
  ])('%s: says so, and tries again only after a refusal', async (_c, answer, said, starts) => {
    const { plugin, logs, keep } = rig();
    // Must be set before the first wish, because the fake reads it when the start runs.
    plugin.answer = answer;
    await keep.want(true);
    await keep.want(true);
    expect(logs).toEqual(said);
    expect(plugin.calls.filter((c) => c === 'start')).toHaveLength(starts);
  });
});
