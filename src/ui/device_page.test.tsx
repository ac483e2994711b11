// @vitest-environment jsdom
import { Outbox, OUTBOX_FULL_LINE, OUTBOX_LIMIT } from '../band/outbox.ts';
import type { OutboxStore } from '../platform/outbox_store.ts';
import { VitalRecord } from '../band/vital_record.ts';
import { asWritable } from '../testing/writable.ts';
import { act, cleanup, fireEvent, waitFor, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import {
  memoryPlatform,
  MemoryPreferences,
  type MemoryPlatform,
} from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import type { PrefValue } from '../platform/types.ts';
import { SimCentral } from '../../sim/sim_central.ts';
import { DevicePage } from './device_page.tsx';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { appServices } from '../testing/app_services.ts';
import { DEFAULT_SERVER_BASE_URL } from '../util/build_settings.ts';

/**
 * Assigned afresh before each test and read by `open` when called, so a test may swap in a changed
 * platform beforehand.
 */
let platform: MemoryPlatform;
let band: BandManager;

beforeEach(() => {
  platform = installPlatform(memoryPlatform()) as MemoryPlatform;
  // No band exists in this simulation, so nothing connects by itself and the values on the card
  // change when a test sets them.
  band = new BandManager(new SimCentral([]), { frameWorker: () => null, log: () => {} });
});

afterEach(() => {
  cleanup();
});

/**
 * The caller supplies `onSync`, which lets a test decide whether and when a sync ends.
 */
async function open(settings: Record<string, PrefValue>, onSync: () => Promise<void>) {
  const config = await AppConfig.load(new MemoryPreferences(settings));
  const services = appServices({ platform, api: new ApiClient(), band });
  render(
    <>
      <DevicePage config={config} services={services} onSync={onSync} />
      <OverlayLayer />
    </>,
  );
  return config;
}

/**
 * Both helpers query afresh at each call, so they see the card as last drawn.
 */
const card = () => document.querySelector('.device-card')!;
const mainButton = () => document.querySelector<HTMLButtonElement>('.device-card__button')!;

describe('DevicePage', () => {
  it('shows the stored battery as the latest until the band reports its own', async () => {
    await open({ band_imei: 'C12A33445566', last_band_battery: 57 }, async () => {});
    expect(card().textContent).toContain('电量 57%(最近)');
    expect(card().textContent).toContain('未连接');
    // Sets the values the way a report would; the live 60 then replaces the stored 57, and the
    // "(最近)" mark goes with it.
    act(() => {
      asWritable(band.battery).value = 60;
      asWritable(band.statusText).value = '已连接';
    });
    expect(card().textContent).toContain('电量 60%');
    expect(card().textContent).not.toContain('(最近)');
    expect(card().textContent).toContain('已连接');
  });

  it('shows the history read on the status line while it runs, the link state after it', async () => {
    await open({ band_imei: 'C12A33445566', last_sync_time: '12-20 09:15' }, async () => {});
    // Status and progress are set together to show which one wins: while a progress text exists it
    // takes the line, and link state and last sync are hidden.
    act(() => {
      asWritable(band.statusText).value = '已连接';
      asWritable(band.drainProgress).value = '同步:睡眠…(已读 340 条)';
    });
    // The first element of this class is the status line; the battery and waiting lines come after
    // it.
    const line = () => card().querySelector('.device-card__line')!.textContent;
    expect(line()).toBe('同步:睡眠…(已读 340 条)');
    act(() => {
      asWritable(band.drainProgress).value = null;
    });
    expect(line()).toBe('已连接 · 最近同步 12-20 09:15');
  });

  it('shows no battery line with neither a live nor a stored value, and the last sync time', async () => {
    await open(
      { band_imei: 'C12A33445566', last_sync_time: '12-20 09:15', band_name: '爸爸的手环' },
      async () => {},
    );
    expect(card().textContent).not.toContain('电量');
    expect(card().textContent).toContain('爸爸的手环');
    expect(card().textContent).toContain('未连接 · 最近同步 12-20 09:15');
    expect(screen.getByText('手环设置')).toBeTruthy();
  });

  it('shows the ring and takes no tap while a sync runs, and is ready again after a failed one', async () => {
    // The reject function is taken out of the promise, so the sync hangs until the test ends it.
    let fail: (e: Error) => void = () => {};
    let runs = 0;
    await open({ band_imei: 'C12A33445566' }, () => {
      runs += 1;
      return new Promise((_resolve, reject) => (fail = reject));
    });
    expect(mainButton().textContent).toBe('同步数据');
    fireEvent.click(mainButton());
    // The flag is set before the first await of the sync, so the button is already disabled when
    // the click returns.
    expect(mainButton().disabled).toBe(true);
    expect(mainButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // The second tap lands on a disabled button; the run counter shows that no second sync began.
    fireEvent.click(mainButton());
    expect(runs).toBe(1);
    // The async `act` lets the rejection pass through the page's `finally`, which clears the ring.
    // The page catches the error, so nothing escapes into the test.
    await act(async () => fail(new Error('band gone')));
    expect(mainButton().disabled).toBe(false);
    expect(mainButton().textContent).toBe('同步数据');
  });

  it('unbound: the card does not react to taps and offers only the binding', async () => {
    await open({}, async () => {});
    expect(card().textContent).toContain('未绑定手环');
    expect(card().textContent).toContain('绑定后自动连接并持续守护');
    expect(card().getAttribute('role')).toBeNull();
    expect(mainButton().textContent).toBe('绑定手环');
    expect(screen.queryByText('手环设置')).toBeNull();
    // Opening the detail begins with a haptic click, so the platform's event log is read to see
    // that the tap asked nothing of it.
    fireEvent.click(card());
    expect(platform.events).toEqual([]);
  });

  it.each([
    ['bound', { band_imei: 'C12A33445566', bound_elder_id: 'e-1' }],
    ['after a release (unbound)', { bound_elder_id: 'e-1' }],
  ])('%s: says how many readings wait on the phone, and since when', async (_case, settings) => {
    // Built over the same store the page reads, so what is kept here is what the card counts.
    const box = new Outbox(platform.outbox);
    const hr = (minute: number) =>
      new VitalRecord({
        type: 'HEART_RATE',
        ts: new Date(Date.now() - minute * 60_000),
        value: { bpm: 70 },
      });
    // The text's "2 小时前" comes from this time of reading off the band. The records' own times are
    // one to three minutes ago and do not appear in it.
    const readAt = new Date(Date.now() - 2 * 3_600_000);
    // The owner is server and elder together. The settings name no server, so the page uses the
    // default one and counts these two.
    await box.keep({ server: DEFAULT_SERVER_BASE_URL, elderId: 'e-1' }, [hr(1), hr(2)], readAt);
    // A reading of another server's elder of the same id is not this one's.
    await box.keep({ server: 'http://other.example', elderId: 'e-1' }, [hr(3)], readAt);
    await open(settings, async () => {});
    // The count is read from the store asynchronously, so the line turns up some time after the
    // first drawing.
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('.device-card__line--waiting')].map((e) => e.textContent),
      ).toEqual(['手机上有 2 条数据等待上传(最早 2 小时前)']),
    );
  });

  it.each([
    ["all of it the elder's", OUTBOX_LIMIT],
    // Readings of an earlier session or another server take their room too.
    ['most of it of another server', 12],
  ])('says when the phone can take no more readings: %s', async (_case, mine) => {
    // The other calls go through to the real store, and the summary alone is made up. This gives a
    // full phone without writing that many readings.
    const real = platform.outbox;
    // A phone whose outbox holds as many readings as it may.
    const full: OutboxStore = {
      put: (entries) => real.put(entries),
      get: (keys) => real.get(keys),
      oldest: (owner, limit) => real.oldest(owner, limit),
      remove: (keys) => real.remove(keys),
      owners: () => real.owners(),
      // Without an owner the summary covers the whole phone and reports the limit; with one it
      // reports that owner's share. The age of 86,400,000 ms is one day, hence "最早 1 天前" below.
      summary: async (owner) => ({
        count: owner === undefined ? OUTBOX_LIMIT : mine,
        oldestReadAtMs: Date.now() - 86_400_000,
      }),
    };
    // Has to happen before `open`, which passes the current `platform` to the page.
    platform = { ...platform, outbox: full };
    await open({ bound_elder_id: 'e-1' }, async () => {});
    // The share comes first, then the full notice. In the second case the elder has just 12
    // readings waiting, yet the notice still appears, because room is judged by the phone's total.
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('.device-card__line--waiting')].map((e) => e.textContent),
      ).toEqual([`手机上有 ${mine} 条数据等待上传(最早 1 天前)`, OUTBOX_FULL_LINE]),
    );
  });
});
