// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import { QrScannerError, ScriptedQrScanner } from '../platform/qr_scanner.ts';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { QrScanPage } from './qr_scan_page.tsx';

let scanner: ScriptedQrScanner;

beforeEach(() => {
  installPlatform(memoryPlatform());
  scanner = new ScriptedQrScanner();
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
  await act(async () => {});
  return view;
}

describe('QrScanPage', () => {
  it('takes the first code with text, reports one without an identity and rests 2 s', async () => {
    const onResult = vi.fn();
    await open(onResult);
    expect(scanner.running).toBe(true);

    act(() => scanner.show([{ rawValue: null }, { rawValue: '' }]));
    expect(toastTexts()).toEqual([]);
    act(() => scanner.show([{ rawValue: '' }, { rawValue: 'ABCDEF' }, { rawValue: '8627' }]));
    expect(toastTexts()).toEqual(['这不是手环的二维码,请扫手环包装或说明书上的二维码']);

    // Within the pause a good code is ignored, after it the code is taken.
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    expect(onResult).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    act(() => scanner.show([{ rawValue: '' }, { rawValue: ' https://x.example/b?imei=A-1 ' }]));
    expect(onResult).toHaveBeenCalledWith('A-1');

    // Frames arriving before the screen has closed change nothing.
    act(() => scanner.show([{ rawValue: '862761040123456' }]));
    act(() => scanner.show([{ rawValue: 'ABCDEF' }]));
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toHaveLength(1);
  });

  it('releases the camera when the screen closes', async () => {
    const view = await open(() => {});
    expect(scanner.running).toBe(true);
    view.unmount();
    await act(async () => {});
    expect(scanner.running).toBe(false);
  });

  it('says why when the camera cannot be used', async () => {
    scanner.failure = new QrScannerError('noCamera');
    await open(() => {});
    expect(toastTexts()).toEqual(['未找到可用的相机,无法扫码']);
  });

  it('keeps parseBandImei as its own', () => {
    expect(QrScanPage.parseBandImei(' 12345 ')).toBe('12345');
  });
});
