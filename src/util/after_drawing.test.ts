// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextDrawing } from './after_drawing.ts';

beforeEach(() => {
  // The frame callback starts a zero-delay timer, so frames and timers must run on the same fake
  // clock for advanceTimersByTime to drive both steps.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('afterNextDrawing', () => {
  it('runs once, just after the next frame, and not again when the latest time comes', () => {
    const work = vi.fn();
    afterNextDrawing(work, 1000);
    expect(work).not.toHaveBeenCalled();
    // 20 ms covers one fake frame, due within 16 ms, and the zero-delay timer it starts.
    vi.advanceTimersByTime(20);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at the latest time on a page that draws no frames', () => {
    const work = vi.fn();
    // The stub never calls its callback, so only the timer for the latest time can run the work.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    afterNextDrawing(work, 1000);
    vi.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled', () => {
    const work = vi.fn();
    const cancel = afterNextDrawing(work, 1000);
    cancel();
    vi.advanceTimersByTime(5000);
    expect(work).not.toHaveBeenCalled();
  });
});
