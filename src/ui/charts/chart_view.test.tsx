// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { barSpec, plotRect } from './chart_specs.ts';
import { ChartView } from './chart_view.tsx';

const W = 300;
const spec = barSpec(
  [0, 1, 2].map((i) => ({ label: null, segments: [{ from: 0, to: 1000 * (i + 1), colour: 0 }] })),
  { min: 0, max: 3600, interval: 1000, rightReserved: 46 },
  { barWidth: 16, radius: 4, spread: 'between', margin: 20 },
);
const plot = plotRect(W, 46);
/**
 * With W at 300 the plot runs from 8 to 254, so the two centres are 16 and 246, half a bar in from
 * each edge.
 */
const firstBar = plot.x + 8;
const lastBar = plot.x + plot.width - 8;

// jsdom does no layout, so its rectangles are all zero. The stub gives the width that hitIndex
// needs, and left and top at 0 make clientX and clientY chart coordinates.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: W,
    height: 160,
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function chart() {
  const onTouch = vi.fn();
  const view = render(<ChartView spec={spec} highlight={null} label="steps" onTouch={onTouch} />);
  return { el: view.container.querySelector('.chart-view')!, onTouch };
}

describe('ChartView touches', () => {
  it('selects when a tap lifts, not when the finger goes down', () => {
    const { el, onTouch } = chart();
    fireEvent.pointerDown(el, { clientX: lastBar, clientY: 140 });
    expect(onTouch).not.toHaveBeenCalled();
    fireEvent.pointerUp(el, { clientX: lastBar, clientY: 140 });
    expect(onTouch).toHaveBeenCalledWith(2);
  });

  it('selects nothing for a touch that turns into a scroll', () => {
    const { el, onTouch } = chart();
    fireEvent.pointerDown(el, { clientX: lastBar, clientY: 140 });
    // 2 px sideways is under the 8 px drag threshold, so the move reports nothing; the cancel then
    // clears the press and the later lift is ignored.
    fireEvent.pointerMove(el, { clientX: lastBar + 2, clientY: 100 });
    fireEvent.pointerCancel(el);
    fireEvent.pointerUp(el, { clientX: lastBar, clientY: 60 });
    expect(onTouch).not.toHaveBeenCalled();
  });

  it('follows a sideways drag', () => {
    const { el, onTouch } = chart();
    fireEvent.pointerDown(el, { clientX: lastBar, clientY: 140 });
    // The 230 px move passes the threshold and reports index 0 before any lift.
    fireEvent.pointerMove(el, { clientX: firstBar, clientY: 140 });
    expect(onTouch).toHaveBeenLastCalledWith(0);
  });
});
