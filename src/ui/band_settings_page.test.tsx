// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { memoryPlatform, MemoryPreferences } from '../platform/memory/memory.ts';
import { installPlatform } from '../platform/index.ts';
import { BAND_MAC, settle, simRig, startFakeClock, type Rig } from '../testing/sim_rig.ts';
import { historyLines } from '../band/history_read.ts';
import { BandSettingsPage, _label } from './band_settings_page.tsx';
import { OverlayLayer } from './kit/ios_ui.tsx';

let rig: Rig;
let prefs: MemoryPreferences;

// The clock, platform, rig and preferences are new for each test, so no stored interval or
// connected band carries over.
beforeEach(() => {
  startFakeClock();
  installPlatform(memoryPlatform());
  rig = simRig();
  // No interval is stored here, so the rows start from the configuration's defaults: 15 minutes
  // for heart rate and off for the other two.
  prefs = new MemoryPreferences({ band_imei: 'C12A33445566', band_mac: BAND_MAC });
});

// The page is unmounted while the timers are still the fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function open() {
  const config = await AppConfig.load(prefs);
  render(
    <>
      <BandSettingsPage config={config} services={{ band: rig.manager }} />
      <OverlayLayer />
    </>,
  );
  return config;
}

/** Taps a row: the haptic tick comes first, then the action. */
async function tap(title: string) {
  fireEvent.click(screen.getByText(title));
  // The empty act lets promises started by the tap run and React apply their updates before the
  // test looks at the page.
  await act(async () => {});
}

/**
 * getByText throws unless exactly one element has this text, so it cannot be used while a second
 * element shows the same title.
 */
const rowValue = (title: string) =>
  screen.getByText(title).parentElement!.querySelector('.ios-row__value')!.textContent;
const toastTexts = () =>
  [...document.querySelectorAll('.ios-toast__text')].map((t) => t.textContent);

describe('BandSettingsPage', () => {
  it('labels minutes and counts history per type', () => {
    expect([0, 15, 120].map(_label)).toEqual(['关闭', '15 分钟', '120 分钟']);
    // Types without records still get a line, 暂无, so the text has six lines although only two
    // types occur.
    expect(
      historyLines([
        ...Array.from({ length: 120 }, () => ({ type: 'HEART_RATE' })),
        { type: 'TEMPERATURE' },
      ]),
    ).toBe('心率:120 条\n血氧:暂无\n血压:暂无\n体温:1 条\n步数:暂无\n睡眠:暂无');
  });

  it('stores a choice made while the band is away and sends nothing', async () => {
    await open();
    expect(['心率', '血氧', '体温'].map(rowValue)).toEqual(['15 分钟', '关闭', '关闭']);
    await tap('血氧');
    expect(screen.getByText('血氧监测频率')).toBeTruthy();
    const choices = [...document.querySelectorAll('.sheet-choice')];
    expect(choices.map((c) => c.textContent)).toEqual(['关闭', '30 分钟', '60 分钟', '120 分钟']);
    // The check mark belongs to the current value, here 0, which is the first choice.
    expect(choices[0].querySelector('.symbol-icon')).not.toBeNull();
    // The second of the choices 0, 30, 60 and 120 is 30, which must reach both the preferences and
    // the row.
    fireEvent.click(choices[1]);
    await act(async () => {});
    expect(prefs.data.get('spo2_interval')).toBe(30);
    expect(rowValue('血氧')).toBe('30 分钟');
    expect(rig.band.connected).toBe(false);
  });

  it('asks to try again once connected when the band is not ready, and starts connecting', async () => {
    await open();
    await tap('回读手环配置');
    expect(toastTexts()).toEqual(['手环未连接,正在尝试连接…连上后请再点一次']);
    // The page does not wait for the connection it starts, so the state right after the tap is
    // still 'connecting'.
    expect(rig.manager.state.value).toBe('connecting');
    expect(document.querySelector('.result-row')).toBeNull();
  });

  it('reads the configuration back from a ready band, one diagnostic at a time', async () => {
    // The band is connected before the page opens, because the diagnostics read only from a band
    // in the 'ready' state.
    expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
    await open();
    // A choice reaches the ready band at once.
    await tap('心率');
    fireEvent.click(screen.getByText('60 分钟'));
    await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
    // Monitor type 1 is what the heart rate row sends.
    expect(rig.band.monitoring(1)).toMatchObject({ workMode: 2, intervalMinutes: 60 });
    expect(rowValue('心率')).toBe('60 分钟');

    await tap('回读手环配置');
    expect(document.querySelector('.result-row')!.textContent).toBe('回读中…');
    // A second diagnostic does not start while one runs.
    await tap('读取历史数据');
    // A second diagnostic would add a result row of its own, so one row shows that the tap was
    // ignored.
    expect(document.querySelectorAll('.result-row')).toHaveLength(1);
    await act(() => settle(new Promise((r) => setTimeout(r, 20_000))));
    const lines = document.querySelector('.result-row')!.textContent!.split('\n');
    // The readouts are joined by line breaks, one line for each of the three types.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('心率:开 · 间隔 60 分钟 · 时段 00:00–23:59');
    expect(lines[1]).toMatch(/^血氧:/);
    expect(lines[2]).toMatch(/^体温:/);
  });

  it('tells the user to wait while a sync holds the band, instead of counting nothing', async () => {
    expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
    rig.band.generateHistory({ days: 1, seed: 3 });
    await open();
    // The sync is deliberately not awaited, so it is still under way when the history row is
    // tapped.
    const sync = rig.manager.drainHistory();
    await tap('读取历史数据');
    await act(() => settle(new Promise((r) => setTimeout(r, 1000))));
    expect(document.querySelector('.result-row')!.textContent).toBe(
      '手环正在同步数据,请等同步结束后再试',
    );
    // Lets the sync finish within this test, before the clock is put back.
    await act(() => settle(sync));
  });
});
