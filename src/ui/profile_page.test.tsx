// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait.ts';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { closedPortBase } from '../net/test_servers.ts';
import { installPlatform } from '../platform/index.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memory.ts';
import { UpdateManager } from '../update/update_manager.ts';
import { SimCentral } from '../../sim/sim_central.ts';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { ProfilePage } from './profile_page.tsx';
import { appServices } from '../testing/app_services.ts';

/**
 * Holds the functions that build the pushed screens, not the screens themselves. A test can render
 * one later, with whatever values it captured at the tap.
 */
const pushed: Array<() => ReactElement> = [];
// vi.mock is hoisted above the imports, so its factory may use this module's constants only inside
// functions that are called later, as pushScreen does here.
vi.mock('./kit/nav.tsx', () => ({
  pushScreen: (_from: unknown, screen: () => ReactElement) => {
    pushed.push(screen);
    return Promise.resolve(null);
  },
}));
/**
 * Answers for the coming confirm dialogs, first in, first out. A dialog nobody prepared for counts
 * as declined.
 */
const dialogAnswers: boolean[] = [];
vi.mock('./kit/dialogs.ts', () => ({
  confirmDialog: async () => dialogAnswers.shift() ?? false,
}));

let p: MemoryPlatform;
let config: AppConfig;
let requests: string[];
let loggedOut: number;

/** A fetch that writes down every request and answers 200 "{}". */
const recordingFetch: typeof fetch = async (input) => {
  requests.push(String(input));
  return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
};

beforeEach(async () => {
  // Emptied in place, because the mocks above keep using these same arrays.
  pushed.length = 0;
  dialogAnswers.length = 0;
  requests = [];
  loggedOut = 0;
  p = installPlatform(
    memoryPlatform({ versionName: '1.2.0', buildNumber: '57' }),
  ) as MemoryPlatform;
  config = await AppConfig.load(p.preferences, p.secrets);
  // An elder is bound but no session token is set. Tests that need a logged-in session add the
  // token themselves.
  await config.setBoundElderId('e-1001');
  await config.setBoundElderName('王秀英');
});

afterEach(() => {
  cleanup();
  // Puts back the real UpdateManager.check after the test that spies on it.
  vi.restoreAllMocks();
});

/**
 * Draws the page with a band manager over a simulated central that has no bands. The overlay layer
 * is drawn beside it so that toasts have somewhere to appear.
 */
function show(fetchFn: typeof fetch = recordingFetch) {
  const services = appServices({
    platform: p,
    api: new ApiClient(fetchFn),
    band: new BandManager(new SimCentral([])),
  });
  render(
    <>
      <ProfilePage config={config} services={services} onLoggedOut={() => (loggedOut += 1)} />
      <OverlayLayer />
    </>,
  );
  return services;
}

/**
 * Finds the row through its title and reads the value cell next to it. A row without such a cell
 * makes the test throw.
 */
const valueOf = (title: string) =>
  screen.getByText(title).parentElement!.querySelector('.ios-row__value')!.textContent;
/** Lets pending promises (haptic, then action) run. */
const settle = () =>
  act(async () => {
    // Each await gives queued promise steps another turn. No timer is involved, so work that waits
    // on one is not finished by this.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('ProfilePage', () => {
  it('shows whom the phone serves, its device id, and "未绑定" without an elder', async () => {
    show();
    expect(valueOf('绑定人')).toBe('王秀英');
    expect(valueOf('设备 ID')).toBe(config.deviceId);
    cleanup();
    // Clears the bound elder, so the second drawing has to fall back to "未绑定".
    await config.clearAll();
    show();
    expect(valueOf('绑定人')).toBe('未绑定');
  });

  it('opens about with an empty version before the platform answered, and with it after', async () => {
    // Filled with the promise's resolve function once the page asks for the package info, which
    // lets the test choose when the platform answers.
    let answer: (info: { versionName: string; buildNumber: string }) => void = () => {};
    p = installPlatform({
      ...p,
      packageInfo: { getInfo: () => new Promise((resolve) => (answer = resolve)) },
    }) as MemoryPlatform;
    show();
    // Tapped while the package info is still pending; the tap after the answer pushes a second
    // screen.
    fireEvent.click(screen.getByText('关于Tovika'));
    await settle();
    act(() => answer({ versionName: '1.2.0', buildNumber: '57' }));
    await settle();
    fireEvent.click(screen.getByText('关于Tovika'));
    await settle();
    expect(pushed).toHaveLength(2);
    cleanup();
    // Built only now, after the answer has come, yet still without a version: the screen keeps
    // what was known when the row was tapped.
    render(pushed[0]());
    expect(valueOf('当前版本')).toBe('');
    cleanup();
    render(pushed[1]());
    expect(valueOf('当前版本')).toBe('v1.2.0 (57)');
  });

  it('a second tap on "检查更新" while a check runs starts nothing', async () => {
    let finish: () => void = () => {};
    // The check stays open until finish() is called, which holds the row in its running state for
    // as long as the test needs.
    const check = vi
      .spyOn(UpdateManager, 'check')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    show();
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    expect(valueOf('检查更新')).toBe('检查中…');
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    // Still one call after two taps, since the second came while the first check was open.
    expect(check).toHaveBeenCalledTimes(1);
    expect(check.mock.calls[0][2]).toBe(true);
    // Ends the check inside act, so the row's text is redrawn before it is read.
    await act(async () => finish());
    expect(valueOf('检查更新')).toBe('');
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    // The block lasts only as long as the check; a tap after it has ended starts a new one.
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('a long press copies the device id and says so; a tap does nothing', async () => {
    vi.useFakeTimers();
    try {
      show();
      const row = screen.getByText('设备 ID').parentElement!;
      fireEvent.pointerDown(row);
      // Released at once. The 600 ms that follow outlast the 500 ms used for the long press below,
      // so a press timer that had survived the release would show up in the events.
      fireEvent.pointerUp(row);
      fireEvent.click(row);
      await vi.advanceTimersByTimeAsync(600);
      expect(p.events).toEqual([]);
      fireEvent.pointerDown(row);
      // The press is held without a release, and 500 ms are enough to set off the copy.
      await vi.advanceTimersByTimeAsync(500);
      expect(p.events).toEqual([`clipboard:${config.deviceId}`]);
      expect(document.querySelector('.ios-toast')?.textContent).toBe('设备 ID 已复制');
    } finally {
      vi.useRealTimers();
    }
  });

  it('logout asks first; "取消" changes nothing', async () => {
    // With the token set the phone counts as logged in and bound, which the last assertion needs
    // to show that nothing was cleared.
    await config.setSessionToken('tok');
    show();
    dialogAnswers.push(false);
    fireEvent.click(screen.getByText('退出登录'));
    await settle();
    expect(requests).toEqual([]);
    expect(loggedOut).toBe(0);
    expect(config.isLoggedInAndBound).toBe(true);
  });

  it('logout with a token tells the service, then clears and leaves', async () => {
    await config.setSessionToken('tok');
    // Noted before the logout for the comparison at the end: token and elder are cleared, but the
    // device id must stay the same.
    const deviceId = config.deviceId;
    show();
    dialogAnswers.push(true);
    fireEvent.click(screen.getByText('退出登录'));
    await waitUntil(() => expect(loggedOut).toBe(1));
    // Exactly one request, and none besides the logout call.
    expect(requests).toEqual([`${config.serverBaseUrl}/api/auth/logout`]);
    expect(config.sessionToken).toBeNull();
    expect(config.boundElderId).toBeNull();
    expect(config.deviceId).toBe(deviceId);
  });

  it('logout without any token makes no request and still clears', async () => {
    show();
    dialogAnswers.push(true);
    fireEvent.click(screen.getByText('退出登录'));
    await waitUntil(() => expect(loggedOut).toBe(1));
    // Setup stored no token, so there is no session to end at the service, while the local data
    // must be cleared all the same.
    expect(requests).toEqual([]);
    expect(config.boundElderId).toBeNull();
  });

  it('logout with the service out of reach still clears once the request failed', async () => {
    await config.setSessionToken('tok');
    await config.setServerBaseUrl(await closedPortBase());
    // Uses the real fetch against an address where nothing answers, so the request fails as a
    // network error and not as an HTTP status.
    show(globalThis.fetch);
    dialogAnswers.push(true);
    fireEvent.click(screen.getByText('退出登录'));
    // The page must leave although the request failed, or a phone without a connection could not
    // log out.
    await waitUntil(() => expect(loggedOut).toBe(1));
    expect(config.sessionToken).toBeNull();
  });
});
