// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import { QrScannerError, ScriptedQrScanner } from '../platform/qr_scanner.ts';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { CAMERA_SETTINGS_HOW, QrScanPage, TYPED_IDENTITY_INVALID } from './qr_scan_page.tsx';

/**
 * Replaced before each test. A test that needs a failing camera sets failure before calling open,
 * because the page starts the scanner as soon as it mounts.
 */
let scanner: ScriptedQrScanner;

beforeEach(() => {
  installPlatform(memoryPlatform());
  scanner = new ScriptedQrScanner();
  // The page's pause after an unusable code is a setTimeout, so the tests step through it exactly
  // instead of waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const toastTexts = () =>
  [...document.querySelectorAll('.ios-toast__text')].map((t) => t.textContent);

async function open(onResult: (imei: string) => void) {
  const view = render(
    <>
      <QrScanPage scanner={scanner} onResult={onResult} />
      <OverlayLayer />
    </>,
  );
  // The scanner's start settles in a promise. This empty async act lets its outcome, a session or
  // a failure, reach the page before the test goes on.
  await act(async () => {});
  return view;
}

describe('QrScanPage', () => {
  it('takes the first code with text, reports one without an identity and rests 2 s', async () => {
    const onResult = vi.fn();
    await open(onResult);
    expect(scanner.running).toBe(true);

    // Null and empty values are skipped before the page marks a capture as handled, so this frame
    // neither shows a toast nor begins the pause.
    act(() => scanner.show([{ rawValue: null }, { rawValue: '' }]));
    expect(toastTexts()).toEqual([]);
    // The empty value is passed over and 'ABCDEF' is the first with text. It alone is judged;
    // '8627' behind it is not tried.
    act(() => scanner.show([{ rawValue: '' }, { rawValue: 'ABCDEF' }, { rawValue: '8627' }]));
    expect(toastTexts()).toEqual(['这不是手环的二维码,请扫手环包装或说明书上的二维码']);

    // Within the pause a good code is ignored, after it the code is taken.
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    // The pause is 2000 ms: at 1999 a good code must still be ignored, and the single millisecond
    // further down completes it.
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    expect(onResult).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // A link is accepted when scanned: its imei parameter gives 'A-1', surrounding spaces
    // notwithstanding. The same link typed by hand is refused in the table below.
    act(() => scanner.show([{ rawValue: '' }, { rawValue: ' https://x.example/b?imei=A-1 ' }]));
    expect(onResult).toHaveBeenCalledWith('A-1');

    // Frames arriving before the screen has closed change nothing.
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    // Acceptance sets the handled flag with no timer to clear it, so neither a good nor a bad code
    // gets through again. The one toast counted is the earlier one.
    act(() => scanner.show([{ rawValue: 'ABCDEF' }]));
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toHaveLength(1);
  });

  it('releases the camera when the screen closes', async () => {
    const view = await open(() => {});
    expect(scanner.running).toBe(true);
    view.unmount();
    // Unmounting calls stop without waiting for it, so pending promises are flushed before the
    // scanner is looked at.
    await act(async () => {});
    expect(scanner.running).toBe(false);
  });

  const alertText = () => document.querySelector('[role="alert"]')?.textContent;
  // Matches the whole label exactly and gives undefined when there is no such button, which lets
  // tests assert absence.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === name);

  it('says why when the camera cannot be used, and stays saying it', async () => {
    scanner.failure = new QrScannerError('noCamera');
    await open(() => {});
    expect(alertText()).toBe('未找到可用的相机,无法扫码');
    // The reason is page state that only a retry clears, so time passing must not remove it as it
    // would a toast.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(alertText()).toBe('未找到可用的相机,无法扫码');
    expect(document.body.textContent).not.toContain('对准手环包装/说明书上的二维码');
    // No camera to allow: no settings to open.
    expect(button('打开应用设置')).toBeUndefined();
  });

  it('opens the app settings for a refused camera, and starts it again on request', async () => {
    scanner.failure = new QrScannerError('permissionDenied');
    await open(() => {});
    expect(alertText()).toBe('未获得相机权限,无法扫码:请在系统设置中允许使用相机');
    await act(async () => button('打开应用设置')!.click());
    expect(scanner.settingsOpened).toBe(1);
    // Must precede the click: a retry raises the attempt count, which reruns the effect and calls
    // start at once. That is the second start counted below.
    scanner.failure = null;
    await act(async () => button('重新打开相机')!.click());
    expect([scanner.starts, scanner.running]).toEqual([2, true]);
    expect(alertText()).toBeUndefined();
  });

  it('says how to allow the camera where the platform cannot open its settings', async () => {
    const bare = new ScriptedQrScanner();
    // An own property set to undefined hides the scanner's method, so the page sees no way to open
    // settings and shows the written instructions instead.
    Object.defineProperty(bare, 'openSettings', { value: undefined });
    bare.failure = new QrScannerError('permissionDenied');
    scanner = bare;
    await open(() => {});
    expect(button('打开应用设置')).toBeUndefined();
    expect(document.body.textContent).toContain(CAMERA_SETTINGS_HOW);
  });

  // Columns are the typed text, the identity expected (null for none) and the error shown. The
  // link row parses to 'A-1', but its hyphen fails the letters-and-digits check applied to typed
  // input.
  it.each([
    [' 862761040123456 ', '862761040123456', null],
    ['abc12', 'abc12', null],
    ['', null, TYPED_IDENTITY_INVALID],
    ['ABCDEF', null, TYPED_IDENTITY_INVALID],
    ['https://x.example/b?imei=A-1', null, TYPED_IDENTITY_INVALID],
  ])('takes the typed identity %j as %j', async (typed, result, error) => {
    scanner.failure = new QrScannerError('permissionDenied');
    const onResult = vi.fn();
    await open(onResult);
    const input = document.querySelector('input')!;
    // The change has its own act so the page re-renders first; the submit handler then reads the
    // new text and not the empty initial state.
    act(() => {
      fireEvent.change(input, { target: { value: typed } });
    });
    act(() => button('用此编号绑定')!.click());
    if (result === null) expect(onResult).not.toHaveBeenCalled();
    else expect(onResult).toHaveBeenCalledWith(result);
    // A missing error element yields undefined, turned into null to match the table.
    expect(document.querySelector('.qr-nocamera__error')?.textContent ?? null).toBe(error);
  });

  it('keeps parseBandImei as its own', () => {
    expect(QrScanPage.parseBandImei(' 12345 ')).toBe('12345');
  });
});
