/*
 * Follows one connection request from its start until it is given up, with no band or radio
 * involved. Giving up has to settle the outcome, the signal, the retry and the wait by address
 * together, and the tests reach each of them through the public methods alone. Timers are faked
 * before each test, so a retry fires only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectAttempt } from './connect_attempt.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectAttempt', () => {
  it('given up: its answer is false, its signal aborts, its retry never runs', async () => {
    // The empty identity is stored as null, so a target without one has a single form.
    const attempt = new ConnectAttempt({ mac: 'AA:BB:CC:DD:EE:01', imei: '' });
    expect(attempt.target).toEqual({ mac: 'AA:BB:CC:DD:EE:01', imei: null });
    let retried = 0;
    attempt.retryAfter(2_000, () => (retried += 1));
    const aborted = vi.fn();
    attempt.signal.addEventListener('abort', aborted);
    attempt.giveUp();
    // An abort signal fires once, so the second call adds nothing to the listener's count.
    attempt.giveUp();
    expect(await attempt.outcome.promise).toBe(false);
    expect(aborted).toHaveBeenCalledTimes(1);
    // 5 s lies well past the 2 s retry: a timer left running would have counted by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(retried).toBe(0);
    // A later ready changes nothing.
    attempt.outcome.complete(true);
    expect(await attempt.outcome.promise).toBe(false);
  });

  it('keeps one retry at a time and runs it once', async () => {
    const attempt = new ConnectAttempt({ mac: null, imei: '860123450004567' });
    const runs: string[] = [];
    attempt.retryAfter(2_000, () => runs.push('first'));
    attempt.retryAfter(5_000, () => runs.push('second'));
    // Both delays, 2 s and 5 s, have passed by 10 s, so a lone "second" shows that the first timer
    // was cleared, not merely late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual(['second']);
  });

  it.each([
    { case: 'waiting by address', waiting: true, givenUp: false, goesOn: true },
    { case: 'no longer waiting', waiting: false, givenUp: false, goesOn: false },
    { case: 'given up', waiting: true, givenUp: true, goesOn: false },
  ])('a time-out of the link by address, $case', async ({ waiting, givenUp, goesOn }) => {
    const attempt = new ConnectAttempt({ mac: 'AA:BB:CC:DD:EE:01', imei: null });
    const timedOut = attempt.waitByAddress();
    let told = false;
    void timedOut.then(() => (told = true));
    if (!waiting) attempt.stopWaitingByAddress();
    if (givenUp) attempt.giveUp();
    expect(attempt.addressTimedOut()).toBe(goesOn);
    // Told once only.
    expect(attempt.addressTimedOut()).toBe(false);
    // Advancing by nothing still lets pending promise callbacks run, so `told` is settled before
    // it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(goesOn);
  });

  it('a candidate is checked until given up; the live stream is asked for once', () => {
    const attempt = new ConnectAttempt({ mac: 'id-1', imei: null }, { liveTemperature: true });
    attempt.candidate = true;
    expect(attempt.checking).toBe(true);
    expect(attempt.takeLiveTemperature()).toBe(true);
    expect(attempt.takeLiveTemperature()).toBe(false);
    attempt.returnTo('AA:BB:CC:DD:EE:01');
    expect(attempt.target.mac).toBe('AA:BB:CC:DD:EE:01');
    attempt.giveUp();
    expect(attempt.checking).toBe(false);
  });
});
