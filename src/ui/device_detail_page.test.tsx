// @vitest-environment jsdom
import { asWritable } from '../testing/writable.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait.ts';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { memoryPlatform, MemoryPreferences } from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import type { PrefValue } from '../platform/types.ts';
import { SimCentral } from '../../sim/sim_central.ts';
import { DeviceDetailPage, releaseWaitText } from './device_detail_page.tsx';
import { OverlayLayer } from './kit/ios_ui.tsx';
import { appServices } from '../testing/app_services.ts';

let band: BandManager;
let prefs: MemoryPreferences;

beforeEach(() => {
  installPlatform(memoryPlatform());
  // A simulated radio with no bands in it: the link stays unconnected, and the tests set the
  // band's observables by hand where they need a live value.
  band = new BandManager(new SimCentral([]), { frameWorker: () => null, log: () => {} });
});

afterEach(() => {
  cleanup();
  // Ionic alerts live outside the tree that `cleanup` unmounts. One left over would be taken by
  // `dialog()` in the next test for the dialog on top.
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

/**
 * Returns the `onClose` spy, which tells a test when the screen asked to be taken off; `prefs` is
 * kept for checking what was stored.
 */
async function open(settings: Record<string, PrefValue>) {
  prefs = new MemoryPreferences(settings);
  const config = await AppConfig.load(prefs);
  const onClose = vi.fn();
  render(
    <>
      <DeviceDetailPage
        config={config}
        services={appServices({ api: new ApiClient(), band, platform: memoryPlatform() })}
        onClose={onClose}
      />
      <OverlayLayer />
    </>,
  );
  return onClose;
}

/**
 * Gives each row as "title=value" in screen order, so one comparison covers presence, order and
 * text. A row without a title or value element would throw here.
 */
const rows = () =>
  [...document.querySelectorAll('.ios-row')].map(
    (r) =>
      `${r.querySelector('.ios-row__title')!.textContent}=${r.querySelector('.ios-row__value')!.textContent}`,
  );
const toastTexts = () =>
  [...document.querySelectorAll('.ios-toast__text')].map((t) => t.textContent);

// A dialog takes a button press only once it has been presented: its buttons are drawn a moment
// earlier, and a press in between is dropped (on a loaded machine that moment is long).
const presented = new WeakSet<EventTarget>();
// Registered once for all tests, on the document, where the bubbling event arrives whichever alert
// sent it. The set is weak, so removed alerts are not held on to.
document.addEventListener('ionAlertDidPresent', (e) => presented.add(e.target!));

/** The dialog on top, once it is presented. */
async function dialog(): Promise<HTMLElement> {
  // The throw inside makes `waitUntil` try again until the last alert in the document is also a
  // presented one.
  await waitUntil(() => {
    const alerts = document.querySelectorAll('ion-alert');
    const last = alerts[alerts.length - 1];
    if (!last || !presented.has(last)) throw new Error('no dialog yet');
  });
  const alerts = document.querySelectorAll<HTMLElement>('ion-alert');
  return alerts[alerts.length - 1];
}

/**
 * Waits until the dialog has left the document, so that a following `dialog()` call cannot pick up
 * the one just closed.
 */
async function press(d: HTMLElement, text: string) {
  const button = [...d.querySelectorAll('button')].find((b) => b.textContent === text)!;
  fireEvent.click(button);
  await waitUntil(() => {
    if (d.isConnected) throw new Error('dialog still open');
  });
}

describe('DeviceDetailPage', () => {
  it('leaves out battery and firmware while neither is known, and shows "--" without an identity', async () => {
    await open({ last_sync_time: '12-20 09:15' });
    // The whole list is compared, which is what proves that the battery and firmware rows are
    // missing rather than empty.
    expect(rows()).toEqual([
      '手环名称=Tovika健康手环',
      '连接状态=未连接',
      '绑定标识=--',
      '最近同步=12-20 09:15',
    ]);
    // Stands in for the band's first report. Both rows appear with the redraw, and the battery
    // carries no "(最近)" because the value is live.
    act(() => {
      asWritable(band.battery).value = 60;
      asWritable(band.firmwareVersion).value = '1.0.a.3';
    });
    expect(rows()).toContain('电量=60%');
    expect(rows()).toContain('固件版本=1.0.a.3');
  });

  it('renames: cancelling changes nothing, an empty name brings back the default', async () => {
    // The battery of 57 comes from the settings and the band reports none, so the row reads
    // "57%(最近)".
    await open({ band_imei: 'C12A33445566', band_name: '爸爸的手环', last_band_battery: 57 });
    expect(rows()).toContain('电量=57%(最近)');
    expect(rows()).toContain('最近同步=尚未同步');

    fireEvent.click(screen.getByText('手环名称'));
    let d = await dialog();
    expect(d.querySelector('input')!.value).toBe('爸爸的手环');
    // The limit reaches the input element itself, so the user cannot type past 16 characters.
    expect(d.querySelector('input')!.maxLength).toBe(16);
    await press(d, '取消');
    expect(prefs.data.get('band_name')).toBe('爸爸的手环');
    expect(toastTexts()).toEqual([]);

    fireEvent.click(screen.getByText('手环名称'));
    d = await dialog();
    // Three blanks count as an empty name: the stored key is removed instead of being saved as
    // blanks, and the title falls back to the default.
    fireEvent.input(d.querySelector('input')!, { target: { value: '   ' } });
    await press(d, '保存');
    await waitUntil(() => expect(toastTexts()).toEqual(['手环名称已更新']));
    expect(prefs.data.has('band_name')).toBe(false);
    // The toast is shown at once; the row follows with the screen's next drawing.
    await waitUntil(() => expect(rows()[0]).toBe('手环名称=Tovika健康手环'));
  });

  it('releases a band that is not connected without a final sync, forgetting its name and sync', async () => {
    const onClose = await open({
      band_imei: 'C12A33445566',
      band_mac: 'C1:2A:33:44:55:66',
      band_name: '爸爸的手环',
      last_sync_time: '01-03 08:00',
    });
    // With no link there can be no last sync, so the release asks a different question, one that
    // warns about readings staying on the band.
    fireEvent.click(screen.getByText('断开手环'));
    const d = await dialog();
    expect(d.textContent).toContain(
      '手环当前未连接,无法先做最后一次数据同步。直接解除绑定吗?(手环里未上报的数据会留在手环上)',
    );
    await press(d, '直接解绑');
    // The close request is awaited first; by then the four settings have to be gone and the toast
    // shown.
    await waitUntil(() => expect(onClose).toHaveBeenCalled());
    expect(prefs.data.has('band_imei')).toBe(false);
    expect(prefs.data.has('band_mac')).toBe(false);
    expect(prefs.data.has('band_name')).toBe(false);
    expect(prefs.data.has('last_sync_time')).toBe(false);
    expect(toastTexts()).toEqual(['已断开手环并解除绑定']);
  });
});

describe('releaseWaitText', () => {
  // With no progress the general sentence is shown; with progress, that text is kept whole and the
  // ending is added behind it.
  it.each([
    [null, '正在把手环数据同步上报,完成后断开…'],
    ['同步:心率…(已读 120 条)', '同步:心率…(已读 120 条),上报后断开'],
  ])('while the release waits on %j says %s', (progress, text) => {
    expect(releaseWaitText(progress)).toBe(text);
  });
});
