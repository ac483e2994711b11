// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory/memory.ts';
import { installPlatform } from '../../platform/index.ts';
import { IosActionRow, IosGroup, IosRow, OverlayLayer, showIosToast } from './ios_ui.tsx';

/**
 * Checks the toast, the group and the two row components against a jsdom page, a fake clock and an
 * in-memory platform. The platform made before each test records haptic ticks in `p.events`, and
 * that array is how the row tests see whether a tick was given and in what order. Toast and
 * long-press tests move the clock by hand, so their limits are checked to the millisecond. Tap
 * actions run behind a promise, so those tests flush pending promises before asserting.
 */
let p: MemoryPlatform;

beforeEach(() => {
  p = installPlatform(memoryPlatform()) as MemoryPlatform;
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting takes the overlay layer out of the page along with any toast still in it, so the
  // next test counts from zero.
  cleanup();
  vi.useRealTimers();
});

/**
 * Queries afresh on each call; toasts are appended to the layer, so the result is in the order
 * they were shown.
 */
const toasts = () => [...document.querySelectorAll('.ios-toast')];
const shown = () => toasts().filter((t) => t.classList.contains('ios-toast--shown'));

describe('showIosToast', () => {
  it('fades in after the first frame, out at 2 s, and is removed at 2250 ms', () => {
    render(<OverlayLayer />);
    const host = document.querySelector('.tovika-overlay')!;
    showIosToast(host, '已保存');
    expect(toasts()).toHaveLength(1);
    // The toast is inserted without its shown class, which comes with the first frame, so the fade
    // has a state to start from.
    expect(shown()).toHaveLength(0);
    vi.advanceTimersByTime(20);
    expect(shown()).toHaveLength(1);
    expect(toasts()[0].textContent).toBe('已保存');
    // 20 + 1979 = 1999 ms, the last moment before the fade-out at 2000; the 249 ms step below
    // likewise stops at 2249, just short of removal.
    vi.advanceTimersByTime(1979);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
    vi.advanceTimersByTime(249);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('shows several toasts at once and removes each on its own schedule', () => {
    render(<OverlayLayer />);
    const host = document.querySelector('.tovika-overlay')!;
    showIosToast(host, 'a');
    vi.advanceTimersByTime(1000);
    showIosToast(host, 'b');
    vi.advanceTimersByTime(100);
    expect(shown().map((t) => t.textContent)).toEqual(['a', 'b']);
    // The clock reaches 2250 ms: 'a' is due for removal, while 'b', shown at 1000, is 1250 ms old
    // and stays until 3250.
    vi.advanceTimersByTime(1150);
    expect(toasts().map((t) => t.textContent)).toEqual(['b']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toHaveLength(0);
  });

  it('completes after the calling screen has gone', () => {
    render(<OverlayLayer />);
    const screenEl = document.body.appendChild(document.createElement('div'));
    showIosToast(screenEl, '已退出');
    // The element must be connected only when the call is made; the timers hold the toast itself,
    // which lives in the layer.
    screenEl.remove();
    vi.advanceTimersByTime(20);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(2250);
    expect(toasts()).toHaveLength(0);
  });

  it('does nothing without an overlay layer or from a detached element', () => {
    showIosToast(document.body, 'x');
    expect(toasts()).toHaveLength(0);
    render(<OverlayLayer />);
    // The layer exists now, so it is the connected check that turns these two calls away.
    showIosToast(document.createElement('div'), 'y');
    showIosToast(null, 'z');
    expect(toasts()).toHaveLength(0);
  });

  it('draws the icon in the given colour', () => {
    render(<OverlayLayer />);
    // The colour is ARGB: after the opaque alpha byte ff come ff, 3b and 30, which are 255, 59 and
    // 48.
    showIosToast(document.body, '失败', 'data:image/svg+xml;utf8,<svg/>', 0xffff3b30);
    const icon = document.querySelector<HTMLElement>('.ios-toast__icon')!;
    expect(icon.style.backgroundColor).toBe('rgb(255, 59, 48)');
  });
});

describe('IosGroup', () => {
  it('puts a divider between neighbours only, and the header above', () => {
    render(
      <IosGroup header="设备">
        <span>one</span>
        <span>two</span>
        <span>three</span>
      </IosGroup>,
    );
    expect(screen.getByText('设备').className).toBe('ios-group__header');
    expect(document.querySelectorAll('.ios-group__divider')).toHaveLength(2);
    const box = document.querySelector('.ios-group__box')!;
    expect(box.firstElementChild!.querySelector('.ios-group__divider')).toBeNull();
  });
});

describe('IosRow', () => {
  it('gives the haptic tick first, then runs the tap action', async () => {
    // Writes to the same array as the haptic, so one comparison proves the order of both.
    const onTap = vi.fn(() => p.events.push('tap'));
    render(<IosRow title="关于" value="v1" chevron onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    // The action runs in the `finally` of the haptic's promise; without this flush only the tick
    // could have been recorded.
    await act(async () => {});
    expect(p.events).toEqual(['haptic', 'tap']);
    expect(document.querySelector('.ios-row__chevron')).not.toBeNull();
  });

  it('does not react to taps without an action and shows an empty value for none', async () => {
    render(<IosRow title="绑定人" />);
    fireEvent.click(screen.getByText('绑定人'));
    await act(async () => {});
    expect(p.events).toEqual([]);
    expect(document.querySelector('.ios-row__value')!.textContent).toBe('');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the long-press action after a hold, without haptic and without the tap', async () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<IosRow title="设备 ID" value="abc" onTap={onTap} onLongPress={onLongPress} />);
    const row = screen.getByRole('button');
    fireEvent.pointerDown(row);
    vi.advanceTimersByTime(499);
    expect(onLongPress).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    fireEvent.pointerUp(row);
    // A browser sends a click after the pointer is released, even after a hold; the row must
    // swallow that one click.
    fireEvent.click(row);
    await act(async () => {});
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    expect(p.events).toEqual([]);
  });

  it('treats a short press as a tap', async () => {
    const onLongPress = vi.fn();
    render(<IosRow title="t" onTap={() => {}} onLongPress={onLongPress} />);
    const row = screen.getByRole('button');
    fireEvent.pointerDown(row);
    vi.advanceTimersByTime(200);
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    // Goes well past the 500 ms limit to show that releasing at 200 ms cancelled the timer, not
    // merely that it had yet to fire.
    vi.advanceTimersByTime(1000);
    await act(async () => {});
    expect(onLongPress).not.toHaveBeenCalled();
    expect(p.events).toEqual(['haptic']);
  });
});

describe('IosActionRow', () => {
  it.each([
    ['busy', { busy: true, onTap: vi.fn() }, 0],
    ['without action', { busy: false, onTap: null }, 0],
    ['active', { busy: false, onTap: vi.fn() }, 1],
  ])('%s', async (_name, props, taps) => {
    const { container } = render(<IosActionRow label="退出登录" {...props} />);
    // Clicks the root element because only the active form has the button role to search by.
    fireEvent.click(container.firstElementChild!);
    await act(async () => {});
    expect(props.onTap ? (props.onTap as ReturnType<typeof vi.fn>).mock.calls.length : 0).toBe(
      taps,
    );
    expect(p.events).toEqual(taps ? ['haptic'] : []);
    expect(container.querySelector('.tovika-spinner') !== null).toBe(props.busy);
  });
});
