// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { chartLabelPx, followPhoneTextScale, TEXT_SCALE_VARIABLE } from './text_scale.ts';

/** A phone whose font-size setting answers from a list, with its foreground changes. */
function phone(answers: (number | Error)[]) {
  // Nothing is ever unsubscribed here: each registered listener stays in the list and hears every
  // `come` call.
  const listeners: ((active: boolean) => void)[] = [];
  return {
    phoneTextScale: vi.fn(async () => {
      // Each read uses up one answer. An `Error` in the list becomes a rejected promise, since the
      // throw happens inside an async function, and an exhausted list answers 1.
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a ?? 1;
    }),
    lifecycle: {
      isActive: () => true,
      onChange: (l: (active: boolean) => void) => {
        listeners.push(l);
        return () => {};
      },
    },
    come: (active: boolean) => listeners.forEach((l) => l(active)),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the factor read has been written,
 * or its failure reported, by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('followPhoneTextScale', () => {
  it('sets the phone factor at once and again on each return to the foreground', async () => {
    const p = phone([1.3, 2]);
    const root = document.createElement('div');
    followPhoneTextScale(p, () => {}, root);
    await settled();
    expect(root.style.getPropertyValue(TEXT_SCALE_VARIABLE)).toBe('1.3');
    // Going to the background must not read the setting, so the call count stays at 1 and the
    // answer 2 is left for the return.
    p.come(false);
    await settled();
    expect(p.phoneTextScale).toHaveBeenCalledTimes(1);
    p.come(true);
    await settled();
    expect(root.style.getPropertyValue(TEXT_SCALE_VARIABLE)).toBe('2');
  });

  it('keeps the last factor when the phone answers nonsense or fails, and reports the failure', async () => {
    const failure = new Error('no plugin');
    const p = phone([1.5, Number.NaN, 0, failure]);
    const root = document.createElement('div');
    const onError = vi.fn();
    followPhoneTextScale(p, onError, root);
    // The start reads 1.5, then the three returns read NaN, 0 and the failure in turn, each
    // settled before the next.
    for (let i = 0; i < 3; i++) {
      await settled();
      p.come(true);
    }
    await settled();
    expect(root.style.getPropertyValue(TEXT_SCALE_VARIABLE)).toBe('1.5');
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
  });
});

describe('chartLabelPx', () => {
  it.each([
    [19.2, 12],
    [16, 12],
    [24, 15],
    [32, 20],
  ])('at a root text of %s px is %s px', (root, px) => {
    // A root of 16 px would give 16 × 0.625 = 10, so it shows the floor of 12; 24 px gives 15.
    expect(chartLabelPx(root)).toBeCloseTo(px, 5);
  });
});
