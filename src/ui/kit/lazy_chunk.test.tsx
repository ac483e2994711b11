// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkLoads } from './chunk_loads.ts';
import { lazyChunk, LoadFailedLayer } from './lazy_chunk.tsx';

const flush = () =>
  act(async () => {
    // Each zero-delay timer lets the queued promise jobs run first. Several rounds are needed
    // because a load passes through chained promises and React redraws before its result is on
    // screen.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

afterEach(() => cleanup());

/** A load that fails its first `failures` calls (as a chunk that could not be fetched). */
function flaky<T>(value: T, failures: number) {
  // The mock records a call before running its body, so the current call is already counted. With
  // `failures` = 1, the first call sees 1 <= 1 and throws; the second sees 2 and returns the
  // value.
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch module');
    return value;
  });
  return load;
}

describe('ChunkLoads', () => {
  // The columns after the title are failed calls, expected load calls and expected page reloads.
  it.each([
    ['loads at once', 0, 1, 0],
    ['fails once, loads on the retry in place', 1, 2, 0],
    ['fails again on the retry: loads the page anew', 2, 2, 1],
  ])('%s', async (_what, failures, loadCalls, reloads) => {
    const reload = vi.fn();
    const loads = new ChunkLoads(reload);
    const load = flaky('start', failures);
    const chunk = loads.track(load);
    // Tracking alone must not start the load, so a chunk costs nothing until it is asked for.
    expect(load).not.toHaveBeenCalled();
    const loaded = vi.fn();
    // Taken before the first try, this promise must survive a failure and resolve after a
    // successful retry; it stays pending if the retry fails too.
    void chunk.whenLoaded().then(loaded);
    const first = await chunk.settled();
    expect(loads.failed.value).toBe(failures > 0);
    // A failed try resolves with the kind `failed` instead of rejecting, so the test can branch
    // without a catch.
    if (first.kind === 'failed') await loads.retry();
    await flush();
    expect(load).toHaveBeenCalledTimes(loadCalls);
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(loaded).toHaveBeenCalledTimes(reloads === 0 ? 1 : 0);
    expect(chunk.state.value.kind).toBe(reloads === 0 ? 'loaded' : 'failed');
  });

  it('retries only what failed, and after a failed retry every retry loads the page anew', async () => {
    const reload = vi.fn();
    const loads = new ChunkLoads(reload);
    const good = flaky('nav', 0);
    // Nine failures outlast the calls made here, so this chunk never loads.
    const bad = flaky('start', 9);
    const goodChunk = loads.track(good);
    const badChunk = loads.track(bad);
    await Promise.all([goodChunk.settled(), badChunk.settled()]);
    await loads.retry();
    expect(good).toHaveBeenCalledTimes(1);
    expect(bad).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(1);
    await loads.retry();
    // The count stays at 2: once a retry in place has failed, the next one goes straight to the
    // reload.
    expect(bad).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('does nothing on a retry while nothing has failed', async () => {
    const reload = vi.fn();
    const loads = new ChunkLoads(reload);
    const load = flaky('start', 0);
    await loads.track(load).settled();
    await loads.retry();
    expect(load).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });
});

/** A screen loaded after the first drawing, and the app's load-failure message over it. */
function drawApp(Screen: ComponentType, loads: ChunkLoads) {
  // The message layer stands outside the Suspense boundary, so a suspended screen cannot hide it.
  // It must be given the same `loads` as the screen, or it would not hear of the failure.
  render(
    <>
      <Suspense fallback={<p>加载中</p>}>
        <Screen />
      </Suspense>
      <LoadFailedLayer loads={loads} />
    </>,
  );
}

describe('a screen loaded after the first drawing', () => {
  it('says in plain words that the app could not finish loading, and draws it after a retry', async () => {
    const reload = vi.fn();
    const loads = new ChunkLoads(reload);
    const load = flaky(() => <p>总览内容</p>, 1);
    drawApp(lazyChunk(load, loads), loads);
    await flush();
    // A failed try resolves to a component that draws nothing, so the screen stays empty under the
    // message.
    expect(screen.queryByText('总览内容')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('应用未能加载完成');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush();
    // The retry changes the chunk's state, which redraws the wrapper with a new lazy type for the
    // new try; React would keep the failed type's empty result.
    expect(screen.getByText('总览内容')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // One failed try and one retry: the redraws in between must not start further loads.
    expect(load).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('shows nothing of the kind while every load succeeds', async () => {
    const loads = new ChunkLoads(vi.fn());
    drawApp(
      lazyChunk(
        flaky(() => <p>我的</p>, 0),
        loads,
      ),
      loads,
    );
    // Waits until the load has finished, so the missing alert reflects a success and not a load
    // still running.
    await flush();
    expect(screen.getByText('我的')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
