// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FitLine, fitScale } from './fit_line.tsx';

/** A stand-in for the browser's ResizeObserver: each one made, what it watches, its callback. */
class FakeObserver {
  /**
   * Shared by the whole class and emptied before each test, so `made[0]` is the observer of the
   * line that test drew.
   */
  static made: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  readonly callback: ResizeObserverCallback;
  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
    FakeObserver.made.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    // Kept as its own flag because an empty `watched` could also come from `unobserve` calls.
    this.disconnected = true;
    this.watched.clear();
  }
  /** Reports the widths of elements, as the browser does after a layout. */
  report(widths: [Element, number][]) {
    // Only the target and the content width are filled in, the two things FitLine reads from an
    // entry; the cast hides that the rest is absent.
    const entries = widths.map(
      ([target, width]) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry,
    );
    this.callback(entries, this as unknown as ResizeObserver);
  }
}

/** Layout reads on elements, counted: each one forces a layout while styles are out of date. */
const LAYOUT_READS = ['scrollWidth', 'clientWidth', 'offsetWidth'] as const;

describe('FitLine', () => {
  let reads = 0;
  beforeEach(() => {
    FakeObserver.made = [];
    reads = 0;
    // Must be in place before a line is rendered: FitLine looks the global up in its layout effect
    // and sets up nothing when it is undefined.
    vi.stubGlobal('ResizeObserver', FakeObserver);
    for (const name of LAYOUT_READS) {
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(() => {
        reads++;
        return 0;
      });
    }
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => {
      reads++;
      return new DOMRect();
    });
  });
  afterEach(() => {
    // Unmounts the lines that the scaling tests leave mounted, so their elements don't stay in the
    // document for the next test.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const line = (value: string) => (
    <FitLine className="line">
      <span>{value}</span>
      <span>次/分</span>
    </FitLine>
  );

  it('draws and redraws with one observer and no layout read', () => {
    const { container, rerender, unmount } = render(line('72'));
    rerender(line('108'));
    rerender(line('120/80'));
    expect(reads).toBe(0);
    // The effect has no dependencies, so the two redraws reuse the observer made on mount.
    expect(FakeObserver.made).toHaveLength(1);
    const outer = container.querySelector('.line')!;
    const inner = container.querySelector('.fit-line__inner')!;
    expect(FakeObserver.made[0]!.watched).toEqual(new Set([outer, inner]));
    expect(inner.textContent).toBe('120/80次/分');
    unmount();
    expect(FakeObserver.made[0]!.disconnected).toBe(true);
  });

  it('scales the content to the reported widths, and back when it fits', () => {
    const { container } = render(line('128/80'));
    const outer = container.querySelector<HTMLElement>('.line')!;
    const inner = container.querySelector<HTMLElement>('.fit-line__inner')!;
    const observer = FakeObserver.made[0]!;
    observer.report([
      [outer, 150],
      [inner, 200],
    ]);
    // 150 px available for 200 px of content: 150 / 200 = 0.75.
    expect(inner.style.transform).toBe('scale(0.75)');
    // The column widens (the content is reported unchanged, and kept).
    observer.report([[outer, 400]]);
    // The 200 px from the first report still counts, and it fits into 400, so the transform is
    // cleared instead of being set to `scale(1)`.
    expect(inner.style.transform).toBe('');
    // Larger text: the content grows past the column again.
    observer.report([[inner, 500]]);
    // 400 px is remembered from the report before: 400 / 500 = 0.8.
    expect(inner.style.transform).toBe('scale(0.8)');
    expect(reads).toBe(0);
  });

  it('keeps its scale when React redraws the line', () => {
    const { container, rerender } = render(line('128/80'));
    const outer = container.querySelector<HTMLElement>('.line')!;
    const inner = container.querySelector<HTMLElement>('.fit-line__inner')!;
    FakeObserver.made[0]!.report([
      [outer, 100],
      [inner, 200],
    ]);
    rerender(line('129/80'));
    // No report follows the redraw. The scale of 100 / 200 survives because FitLine writes it to
    // the element and its JSX passes no `style` that React would update.
    expect(inner.style.transform).toBe('scale(0.5)');
  });

  // Each row is needed width, available width, expected scale. Equal widths count as fitting,
  // content is never enlarged, and 0 by 0 gives 1 without dividing.
  it.each([
    [200, 150, 0.75],
    [150, 150, 1],
    [100, 150, 1],
    [0, 0, 1],
  ])('fits %d px into %d px at %d', (need, have, scale) => {
    expect(fitScale(need, have)).toBe(scale);
  });
});
