// @vitest-environment jsdom
import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import {
  memoryPlatform,
  MemoryPreferences,
  type MemoryPlatform,
} from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import { ScriptedQrScanner } from '../platform/qr_scanner.ts';
import type { PrefValue } from '../platform/types.ts';
import {
  BAND_IMEI,
  BAND_MAC,
  settle,
  simRig,
  startFakeClock,
  type Rig,
} from '../testing/sim_rig.ts';
import { waitUntil } from '../testing/wait.ts';
import { DevicePage } from './device_page.tsx';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { ScreenStack } from './kit/nav.tsx';

let platform: MemoryPlatform;
let scanner: ScriptedQrScanner;
let rig: Rig;
let prefs: MemoryPreferences;

beforeEach(() => {
  // The fake clock goes in before the platform, scanner and rig are built, so timers they set run
  // on it and the waits below cost no real time.
  startFakeClock();
  platform = installPlatform(memoryPlatform()) as MemoryPlatform;
  scanner = new ScriptedQrScanner();
  rig = simRig();
});

// The tree is unmounted while the fake clock is still in place, so a timer cleared on unmount is
// cleared on the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the tab inside a real screen stack, because the scan page and the checklist are pushed
 * onto its navigator. `prefs` is left behind for the test to read what the binding stored.
 */
async function open(settings: Record<string, PrefValue>) {
  prefs = new MemoryPreferences(settings);
  const config = await AppConfig.load(prefs);
  const services = {
    platform,
    api: new ApiClient(),
    band: rig.manager,
    keepAlive: noKeepAlive,
    qrScanner: scanner,
  };
  render(
    <IonApp>
      <ScreenStack>
        <DevicePage config={config} services={services} onSync={async () => {}} />
      </ScreenStack>
      <OverlayLayer />
    </IonApp>,
  );
  const seen: string[] = [];
  // Toasts remove themselves while the tests let many seconds pass, so they are collected as they
  // appear instead of being looked up at the end. The observer has to be in place before the first
  // tap. It watches direct children of the overlay, and the text element is looked for inside the
  // added child.
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of c.addedNodes) {
        // A text node has no `querySelector`, hence the optional call.
        const text = (n as Element).querySelector?.('.ios-toast__text')?.textContent;
        if (text) seen.push(text);
      }
    }
  }).observe(document.querySelector('.tovika-overlay')!, { childList: true });
  toastTexts = () => [...seen];
  await act(() => settle(Promise.resolve()));
}

/** The state line of the binding checklist's item `title`. */
const checklistState = (title: string) =>
  document.querySelector(`.checklist__item[aria-label="${title}"] .checklist__state`)?.textContent;

/** Every toast shown since the screen opened (each removes itself after 2250 ms). */
let toastTexts: () => string[] = () => [];

/**
 * Walks the user's way to a scan: the card's button opens the sheet, the sheet's entry pushes the
 * camera screen, and a second on the clock lets that push finish. The scanner must be running
 * before a code is shown to it.
 */
async function scanCode(raw: string) {
  fireEvent.click(screen.getByText('绑定手环'));
  await act(() => settle(Promise.resolve()));
  fireEvent.click(screen.getByText('扫码绑定'));
  await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
  expect(scanner.running).toBe(true);
  act(() => scanner.show([{ rawValue: raw }]));
}

describe('binding by QR code', () => {
  it('stores the identity, drops the address of another band, and connects the band', async () => {
    // An address without an identity still counts as unbound, so the card offers the binding here.
    await open({ band_mac: 'AA:BB:CC:DD:EE:FF' });
    await scanCode(`https://tovika.example/bind?imei=${BAND_IMEI}`);
    // Gives the search and the connection half a minute on the clock; afterwards the link has to
    // be ready.
    await act(() => settle(new Promise((r) => setTimeout(r, 30_000))));
    expect(prefs.data.get('band_imei')).toBe(BAND_IMEI);
    // The code carries an identity but no address, so the stored address of the other band has to
    // go. It stays absent even though the band has connected by now.
    expect(prefs.data.has('band_mac')).toBe(false);
    expect(toastTexts()).toEqual([`已绑定手环 ${BAND_IMEI},开始自动连接…`]);
    expect(rig.manager.state.value).toBe('ready');
    expect(rig.band.connected).toBe(true);
    expect(scanner.running).toBe(false);
    expect(document.querySelector('.device-card')!.textContent).toContain('已连接');
    // Monitoring of blood oxygen and temperature is off by default: the checklist says so.
    await waitUntil(() => expect(checklistState('血氧监测')).toBe('未开启'));
    expect(checklistState('体温监测')).toBe('未开启');
  });

  it('keeps the binding and says so when the band cannot be reached', async () => {
    // The fault is set before the screen opens, so that no connection attempt can succeed.
    rig.band.setFaults({ outOfRange: true });
    await open({});
    // A bare number with blanks around it has to bind just as the link form does.
    await scanCode(`  ${BAND_IMEI} `);
    // Longer than in the test above, since the attempt to connect has to give up before the second
    // toast comes.
    await act(() => settle(new Promise((r) => setTimeout(r, 60_000))));
    expect(prefs.data.get('band_imei')).toBe(BAND_IMEI);
    expect(toastTexts()).toEqual([
      `已绑定手环 ${BAND_IMEI},开始自动连接…`,
      '未连接到手环,请靠近后点「同步」重试',
    ]);
    expect(document.querySelector('.device-card')!.textContent).toContain('Tovika健康手环');
    // The binding ends with its checklist: no first sync without the band, the way to retry.
    await waitUntil(() =>
      expect(checklistState('首次同步')).toBe('还没有连上手环,请让手环靠近手机后重试'),
    );
    fireEvent.click(screen.getByText('完成'));
    await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
    expect(document.querySelector('.checklist')).toBeNull();
  });

  it('leaving the QR screen without a code changes nothing', async () => {
    await open({ band_mac: BAND_MAC });
    fireEvent.click(screen.getByText('绑定手环'));
    await act(() => settle(Promise.resolve()));
    fireEvent.click(screen.getByText('扫码绑定'));
    await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
    // Popping the navigator stands for the user going back: the scan screen closes without handing
    // over a code.
    const nav = document.querySelector('ion-nav') as HTMLElement & { pop(): Promise<boolean> };
    await act(() => settle(nav.pop()));
    await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
    expect(scanner.running).toBe(false);
    expect(prefs.data.has('band_imei')).toBe(false);
    // The stored address survives, because it is dropped for a new identity and none was read.
    expect(prefs.data.get('band_mac')).toBe(BAND_MAC);
    expect(toastTexts()).toEqual([]);
  });
});
