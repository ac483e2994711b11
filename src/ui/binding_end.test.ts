/*
 * Runs finishBinding and batteryExemption against a scripted native channel and checks which
 * questions, system requests and toasts result. A rig builds the dependencies and records what
 * passes through them, so each case compares recordings instead of real phone screens. The table
 * varies the phone's answer, the elder's choice and the outcome of the system request, while a
 * second table pins how that answer maps to an exemption state.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedNativeChannel } from '../platform/memory/memory.ts';
import type { KeepAlive } from '../platform/keep_alive.ts';
import {
  BATTERY_EXEMPTION_ASK,
  BATTERY_EXEMPTION_TITLE,
  batteryExemption,
  finishBinding,
} from './binding_end.ts';

function rig(options: { exempt?: boolean; request?: () => unknown; confirms?: boolean }) {
  const native = new ScriptedNativeChannel();
  // Without `exempt` no handler is registered. The "cannot tell" cases rely on that call failing,
  // since batteryExemption returns 'unknown' only from its catch.
  if (options.exempt !== undefined) {
    native.handlers.set('isIgnoringBatteryOptimizations', () => options.exempt);
  }
  if (options.request !== undefined) {
    native.handlers.set('requestIgnoreBatteryOptimizations', options.request);
  }
  const wishes: boolean[] = [];
  const keepAlive: KeepAlive = { want: async (w) => void wishes.push(w) };
  const asked: string[][] = [];
  const toasts: string[] = [];
  const run = () =>
    finishBinding({
      native,
      keepAlive,
      // Keeps the arguments in call order (header, message, cancel, confirm), so swapped button
      // texts would fail the comparison.
      confirm: async (...texts) => {
        asked.push(texts);
        return options.confirms ?? true;
      },
      toast: (t) => toasts.push(t),
    });
  return { native, wishes, asked, toasts, run };
}

describe('the end of the binding journey', () => {
  it.each<{
    case: string;
    exempt?: boolean;
    confirms?: boolean;
    request?: () => unknown;
    asks: boolean;
    requests: boolean;
    toasts: string[];
  }>([
    { case: 'already exempt', exempt: true, asks: false, requests: false, toasts: [] },
    { case: 'a phone that cannot tell', asks: false, requests: false, toasts: [] },
    {
      case: 'not exempt, the elder agrees',
      exempt: false,
      // Any answer but 'already' ends without a toast.
      request: () => 'requested',
      asks: true,
      requests: true,
      toasts: [],
    },
    {
      case: 'not exempt, the elder says later',
      exempt: false,
      confirms: false,
      request: () => 'requested',
      asks: true,
      requests: false,
      toasts: [],
    },
    {
      case: 'not exempt, no system screen',
      exempt: false,
      // The throw is caught in requestBatteryExemption, which turns it into the toast expected
      // below.
      request: () => {
        throw new Error('UNAVAILABLE');
      },
      asks: true,
      requests: true,
      toasts: ['无法打开系统设置,请手动前往 电池 设置'],
    },
  ])('$case', async ({ exempt, confirms, request, asks, requests, toasts: expected }) => {
    const { native, wishes, asked, toasts, run } = rig({ exempt, confirms, request });
    await run();
    // Keep-alive is wanted once in every case, whatever becomes of the exemption.
    expect(wishes).toEqual([true]);
    expect(asked).toEqual(
      asks ? [[BATTERY_EXEMPTION_TITLE, BATTERY_EXEMPTION_ASK, '稍后', '去设置']] : [],
    );
    // Looks at the calls made, not their outcome, so the request that throws still counts.
    expect(native.calls.some((c) => c.method === 'requestIgnoreBatteryOptimizations')).toBe(
      requests,
    );
    expect(toasts).toEqual(expected);
  });

  it.each([
    [true, 'exempt'],
    [false, 'notExempt'],
    [undefined, 'unknown'],
  ] as const)('the exemption state of a phone answering %s is %s', async (answer, state) => {
    const { native } = rig({ exempt: answer });
    expect(await batteryExemption(native)).toBe(state);
  });
});
