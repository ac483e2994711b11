// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _SlideInRightTransitionsBuilder } from './transitions.ts';

/**
 * Detached elements are enough, because the tests only read the animation that was built and never
 * play it.
 */
function pages() {
  const entering = document.createElement('div');
  const leaving = document.createElement('div');
  return { entering, leaving };
}

/**
 * Collects the `transform` of every keyframe, in order, from the child animations that hold `el`;
 * a keyframe without one gives undefined.
 */
const transformsOf = (a: ReturnType<typeof _SlideInRightTransitionsBuilder>, el: HTMLElement) =>
  a.childAnimations
    .filter((c) => c.elements.includes(el))
    .flatMap((c) => c.getKeyframes().map((k) => k.transform));

describe('_SlideInRightTransitionsBuilder', () => {
  it('slides the new screen in from the right and leaves the one underneath still', () => {
    const { entering, leaving } = pages();
    const a = _SlideInRightTransitionsBuilder(null, { enteringEl: entering, leavingEl: leaving });
    expect(transformsOf(a, entering)).toEqual(['translateX(100%)', 'translateX(0)']);
    // The still screen has a child animation too, which only removes a class, so what counts is
    // that no transform remains after dropping empty values.
    expect(transformsOf(a, leaving).filter(Boolean)).toEqual([]);
    expect(a.getEasing()).toBe('cubic-bezier(0.33, 1, 0.68, 1)');
  });

  it('slides the top screen back out to the right when going back', () => {
    const { entering, leaving } = pages();
    const a = _SlideInRightTransitionsBuilder(null, {
      enteringEl: entering,
      leavingEl: leaving,
      direction: 'back',
    });
    // Without a `direction` the entering screen moves; with 'back' the leaving one does, over the
    // same path with its ends swapped.
    expect(transformsOf(a, leaving)).toEqual(['translateX(0)', 'translateX(100%)']);
    expect(transformsOf(a, entering).filter(Boolean)).toEqual([]);
  });

  describe('with less motion asked for', () => {
    afterEach(() => vi.unstubAllGlobals());

    // The toolkit keeps at least 1 ms, so that the transition still ends.
    it.each([
      [false, 300],
      [true, 1],
    ])('reduce %s: takes %s ms', (reduce, ms) => {
      // The stub answers true to the reduced-motion query alone, so the case would fail if another
      // query were asked. It must be in place before the builder runs, since the duration is fixed
      // while the animation is built.
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: reduce && query === '(prefers-reduced-motion: reduce)',
      }));
      const { entering, leaving } = pages();
      const a = _SlideInRightTransitionsBuilder(null, { enteringEl: entering, leavingEl: leaving });
      expect(a.getDuration()).toBe(ms);
    });
  });
});
