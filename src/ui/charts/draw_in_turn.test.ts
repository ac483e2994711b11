// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawInTurn } from './draw_in_turn.ts';

beforeEach(() => {
  // The queue starts on a frame and goes on by zero timeouts, so both kinds are faked to step
  // through it.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('drawInTurn', () => {
  it('draws nothing in the asking task, then one chart per task in the order asked, after the next frame', async () => {
    const drawn: string[] = [];
    for (const name of ['hr', 'spo2', 'temp']) drawInTurn(() => drawn.push(name));
    expect(drawn).toEqual([]);
    await vi.advanceTimersToNextTimerAsync(); // the frame
    const perTask: string[][] = [];
    // A round may draw nothing, so each is held to at most one chart; the full list shows that
    // none is missing.
    for (let i = 0; i < 4; i++) {
      const before = drawn.length;
      await vi.advanceTimersToNextTimerAsync();
      perTask.push(drawn.slice(before));
    }
    expect(drawn).toEqual(['hr', 'spo2', 'temp']);
    expect(perTask.every((t) => t.length <= 1)).toBe(true);
  });

  it('skips a cancelled chart, and starts again after the queue ran dry', async () => {
    const drawn: string[] = [];
    drawInTurn(() => drawn.push('a'));
    const cancel = drawInTurn(() => drawn.push('b'));
    drawInTurn(() => drawn.push('c'));
    // The job stays queued and uses up its turn without drawing, so 'c' still follows.
    cancel();
    await vi.runAllTimersAsync();
    expect(drawn).toEqual(['a', 'c']);
    // By now a turn has found the queue empty and cleared the busy flag; without that, 'd' would
    // wait forever.
    drawInTurn(() => drawn.push('d'));
    await vi.runAllTimersAsync();
    expect(drawn).toEqual(['a', 'c', 'd']);
  });
});
