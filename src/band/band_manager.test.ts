/*
 * Drives the band link against simulated bands: connecting, fallback scans, back-off, binding
 * checks, prerequisites, the write pump, monitoring schedules, the frame order after a connection
 * and the live temperature stream. A typical case starts the fake clock, builds a rig of manager,
 * central and bands, switches faults on the bands, and moves time with `settle` or
 * `advanceTimersByTimeAsync`. It then reads the manager's observable values, the collected status
 * texts and logs, or the frames a band received. Time limits in the cases are chosen to outlast a
 * known delay, so changing a delay in the manager means checking these numbers too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleSDK, fixedFrameB082 } from '../band_sdk/ble_sdk.ts';
import { MyAutomaticHRMonitoring } from '../band_sdk/bean/models.ts';
import {
  BAND_IMEI,
  BAND_MAC,
  settle,
  simBand,
  simRig,
  startFakeClock,
} from '../testing/sim_rig.ts';
import { SimLink } from '../../sim/sim_link.ts';
import type { SimBand } from '../../sim/sim_band.ts';
import { BandManager } from './band_manager.ts';

/**
 * `setTimeout` is looked up at the call, so under the fake clock this wait ends only when a test
 * moves time on.
 */
const sleepFake = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  // Several cases run without the fake clock, so one case's fake timers must not leak into the
  // next.
  vi.useRealTimers();
});

describe('connecting', () => {
  it('connects by MAC, prepares the band and becomes ready', async () => {
    startFakeClock();
    const { manager, statusTexts, logs, band } = simRig();
    const connected: string[] = [];
    manager.onConnected = (mac) => connected.push(mac);
    let readyHook = 0;
    manager.onReady = async () => {
      readyHook += 1;
    };
    // The attempt waits on timers of the fake clock, so `settle` has to drive them; a bare await
    // would hang.
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    expect(statusTexts).toEqual(['直连中…', '连接中…', '发现服务…', '校时…', '已连接']);
    expect(manager.state.value).toBe('ready');
    expect(connected).toEqual([BAND_MAC]);
    expect(logs).toContain('[band] READY');
    expect(logs).toContain('[band] setNotify=true → 校时/就绪');
    // Battery and version come from requests sent through the write pump, so two more seconds pass
    // before their answers are read.
    await vi.advanceTimersByTimeAsync(2000);
    expect(readyHook).toBe(1);
    expect(manager.battery.value).toBe(band.battery);
    expect(manager.firmwareVersion.value).not.toBeNull();
    expect(Math.abs(band.clock().getTime() - Date.now())).toBeLessThan(2000);
  });

  it('answers true at once when already ready', async () => {
    startFakeClock();
    const { manager, statusTexts } = simRig();
    await settle(manager.scanAndConnect(BAND_MAC));
    // Emptied in place: the rig keeps pushing to this same array, so a new array would record
    // nothing.
    statusTexts.length = 0;
    // The address differs from the connected one on purpose: a ready link answers true whatever
    // MAC is asked for, and reports no status. Binding checks behave differently, as the cases for
    // candidates show.
    expect(await manager.scanAndConnect('AA:BB:CC:DD:EE:FF')).toBe(true);
    expect(statusTexts).toEqual([]);
  });

  it('takes the system-connected shortcut, but not after a connect time-out', async () => {
    startFakeClock();
    const { manager, central, logs, statusTexts } = simRig();
    central.systemConnect(BAND_MAC);
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    expect(statusTexts[0]).toBe('直连中(秒连)…');
    expect(logs).toContain('[band] 目标在系统已连接列表,直连(免扫描)');
    // Setting the flag by hand stands in for an earlier connect time-out. The next attempt then
    // takes the plain address path, which its first status text gives away.
    manager._skipSystemConnected = true;
    // Without this the second request would be answered at once by the link that is still ready,
    // and no path would be chosen at all.
    await manager.disconnect();
    statusTexts.length = 0;
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    expect(statusTexts[0]).toBe('直连中…');
  });

  it('scans for the IMEI when no MAC is known, and for any FFF0 band with neither', async () => {
    startFakeClock();
    // The other band comes first in the rig and has a strong signal of -40, so neither order nor
    // strength may outweigh the requested IMEI.
    const other = simBand({ mac: 'D1:2A:33:44:55:77', imei: '860999990009999', rssi: -40 });
    const mine = simBand();
    const { manager, statusTexts } = simRig([other, mine]);
    const connected: string[] = [];
    manager.onConnected = (mac) => connected.push(mac);
    expect(await settle(manager.scanAndConnect(null, { imei: BAND_IMEI }))).toBe(true);
    expect(statusTexts.slice(0, 2)).toEqual(['扫描中(15s)…', '连接中…']);
    expect(connected).toEqual([BAND_MAC]);
    // A band with the wrong identity must not even be connected for a moment and left that way.
    expect(other.connected).toBe(false);
  });

  it.each([
    ['an IMEI', BAND_IMEI],
    ['neither MAC nor IMEI', null],
  ])(
    'found by %s, the link returns only to that band, never to a stronger neighbour',
    async (_name, imei) => {
      startFakeClock();
      // With neither MAC nor IMEI any suitable band would do for the first scan, so the neighbour
      // starts out of range to make the first pick certain.
      const mine = simBand({ rssi: -70 });
      const neighbour = simBand({ mac: 'D4:00:00:00:00:09', imei: '860555550009999', rssi: -30 });
      // The neighbour comes into range only once the bound band is connected.
      neighbour.setFaults({ outOfRange: true });
      const { manager } = simRig([mine, neighbour]);
      const connected: string[] = [];
      manager.onConnected = (mac) => connected.push(mac);
      expect(await settle(manager.scanAndConnect(null, { imei: imei }))).toBe(true);
      neighbour.setFaults({ outOfRange: false });
      mine.setFaults({ outOfRange: true });
      // Three minutes hold several reconnection attempts, during which the neighbour is the only
      // band in range. A reconnection that repeated the first open scan would take it.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(neighbour.connected).toBe(false);
      expect(manager.isReady).toBe(false);
      mine.setFaults({ outOfRange: false });
      // The longest back-off is 60 s, so 70 s leaves room for one full delay and the connection
      // after it.
      await vi.advanceTimersByTimeAsync(70_000);
      expect(manager.isReady).toBe(true);
      expect(mine.connected).toBe(true);
      expect(neighbour.connected).toBe(false);
      // Two reports of the same address: the first connection and the return to it.
      expect(connected).toEqual([BAND_MAC, BAND_MAC]);
    },
  );

  it.each([
    ['answers false: the band still gets its clock and becomes ready', false, true],
    ['fails outright: a failed connection, retried with back-off', true, false],
  ])('enabling notifications that %s', async (_name, fails, ready) => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    // The two rows differ in kind: the fault makes the subscription throw, while the spy makes it
    // answer false. The spy sits on the prototype because no link object exists before the
    // connection, and only the first call is replaced.
    if (fails) band.setFaults({ failNotify: true });
    else vi.spyOn(SimLink.prototype, 'enableNotify').mockResolvedValueOnce(false);
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(ready);
    if (ready) {
      expect(logs).toContain('[band] setNotify=false → 校时/就绪');
      expect(manager.isReady).toBe(true);
      return;
    }
    // A thrown error ends the attempt as a lost connection, so the clock steps are not reached and
    // the first 2 s retry is scheduled.
    expect(manager.state.value).toBe('disconnected');
    expect(manager.statusText.value).toBe('已断开,自动重连中…');
    expect(logs.some((l) => l.startsWith('[band] setNotify 失败:'))).toBe(true);
    expect(logs).toContain('[band] 2 s 后自动重连(第 1 次)');
    expect(logs).not.toContain('[band] READY');
    band.setFaults({ failNotify: false });
    // Ten seconds cover the 2 s delay and a whole connection sequence.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.isReady).toBe(true);
  });

  it('a lower-case MAC connects directly, while scans need the exact spelling', async () => {
    startFakeClock();
    const { manager, statusTexts } = simRig();
    expect(await settle(manager.scanAndConnect(BAND_MAC.toLowerCase()))).toBe(true);
    expect(statusTexts[0]).toBe('直连中…');
    // The matching rule is asked directly, with an upper-case advertisement and a lower-case
    // target. The IMEI is empty, so nothing but the address could match.
    expect(
      manager._matchesTarget(
        { id: BAND_MAC, mac: BAND_MAC, rssi: -60, serviceUuids: [] },
        BAND_MAC.toLowerCase(),
        '',
      ),
    ).toBe(false);
  });

  it('an empty scan without a MAC says so and schedules no reconnection', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    band.setFaults({ outOfRange: true });
    expect(await settle(manager.scanAndConnect(null, { imei: BAND_IMEI }))).toBe(false);
    expect(manager.statusText.value).toBe('未扫描到手环,稍后自动重试…');
    expect(manager.failure.value).toBe('notFound');
    // Two minutes are twice the longest back-off. With no MAC known there is no address to return
    // to, so the caller has to ask again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs.some((l) => l.includes('自动重连'))).toBe(false);
  });

  it('a band out of reach is retried with back-off 2, 5, 10, 20, 30, 60, 60 s', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    band.setFaults({ outOfRange: true });
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(false);
    expect(manager.statusText.value).toBe('已断开,自动重连中…');
    // The address timed out, and the scan for the band that followed found nothing.
    expect(manager.failure.value).toBe('notFound');
    // The eighth line is logged after seven delays, 2+5+10+20+30+60+60 = 187 s, plus the length of
    // the attempts between them. Ten minutes leave ample room for both.
    await vi.advanceTimersByTimeAsync(600_000);
    // The two captured groups become numbers: a line with "2 s" and "第 1 次" gives [2, 1].
    // `slice(1)` drops the whole match that comes before the groups.
    const delays = logs
      .filter((l) => l.includes('后自动重连'))
      .map((l) => /\[band\] (\d+) s 后自动重连\(第 (\d+) 次\)/.exec(l)!.slice(1).map(Number));
    expect(delays.slice(0, 8)).toEqual([
      [2, 1],
      [5, 2],
      [10, 3],
      [20, 4],
      [30, 5],
      [60, 6],
      [60, 7],
      [60, 8],
    ]);
    band.setFaults({ outOfRange: false });
    // Longer than the capped 60 s delay, so a new attempt surely begins while the band is back in
    // range.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(manager.state.value).toBe('ready');
    expect(manager.failure.value).toBeNull();
    // A ready link has to reset the count: this loss starts again at 2 s and attempt 1 instead of
    // going on with another 60 s delay.
    band.setFaults({ outOfRange: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(logs.at(-1)).toMatch(/\[band\] 2 s 后自动重连\(第 1 次\)/);
  });

  it('a link lost while connected shows "已断开" and reconnects; a closed link does not', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    await settle(manager.scanAndConnect(BAND_MAC));
    band.setFaults({ outOfRange: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.state.value).toBe('disconnected');
    expect(manager.failure.value).toBe('lost');
    // The battery level belongs to the live link, so a loss clears it rather than showing an old
    // value.
    expect(manager.battery.value).toBeNull();
    expect(logs).toContain('[band] deviceState=disconnected');
    band.setFaults({ outOfRange: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.state.value).toBe('ready');

    // The earlier loss has already logged a reconnection, so the log is emptied before checking
    // that none follows the closing.
    logs.length = 0;
    // The link is closed directly, without `manager.disconnect()`. The manager sees a link closed
    // from this side rather than a loss, shows the text without the reconnection part, and stays
    // disconnected.
    await manager._device!.closeLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.statusText.value).toBe('已断开');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs.some((l) => l.includes('自动重连'))).toBe(false);
    expect(manager.state.value).toBe('disconnected');
  });

  it('an attempt that times out on the central skips the shortcut next time', async () => {
    startFakeClock();
    const { manager, band, central, logs, statusTexts } = simRig();
    central.systemConnect(BAND_MAC);
    band.setFaults({ outOfRange: true });
    // The band is on the system's list, so the shortcut would normally be taken. Setting the flag
    // first sends this attempt to the central's address connection, where it can time out.
    manager._skipSystemConnected = true;
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(false);
    expect(logs).toContain('[band] deviceState=connectTimedOut');
    expect(manager._skipSystemConnected).toBe(true);
    await manager.disconnect();
    band.setFaults({ outOfRange: false });
    // Put on the system's list again, so that the shortcut is open and the plain first status
    // proves it was passed over.
    central.systemConnect(BAND_MAC);
    statusTexts.length = 0;
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    expect(statusTexts[0]).toBe('直连中…');
  });

  it('a refused connection is a plain loss', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    band.setFaults({ refuseConnections: true });
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(false);
    // A refusal is logged as an ordinary disconnection, not as `connectTimedOut`.
    expect(logs).toContain('[band] deviceState=disconnected');
    expect(manager.statusText.value).toBe('已断开,自动重连中…');
    await manager.disconnect();
  });

  it('a scan cut short by disconnect() ends with false and no reconnection', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    band.setFaults({ outOfRange: true });
    // Left pending on purpose: the scan has to be running when `disconnect()` is called.
    const attempt = manager.scanAndConnect(null, { imei: BAND_IMEI });
    // One second into the 15 s scan, well before it could end by itself.
    await vi.advanceTimersByTimeAsync(1000);
    await manager.disconnect();
    expect(await settle(attempt)).toBe(false);
    // The text is that of a wanted disconnection. The ended scan must not replace it with its own
    // "nothing found" message.
    expect(manager.statusText.value).toBe('未连接');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs.some((l) => l.includes('自动重连'))).toBe(false);
  });

  it('folds a second request into the attempt under way', async () => {
    startFakeClock();
    const { manager, central } = simRig();
    // The spy passes calls through to the real method and merely counts them.
    const connect = vi.spyOn(central, 'connectAddress');
    const [a, b] = await settle(
      Promise.all([manager.scanAndConnect(BAND_MAC), manager.scanAndConnect(BAND_MAC)]),
    );
    // Both callers get the result of the one attempt, so the second is neither refused nor given
    // an early false.
    expect([a, b]).toEqual([true, true]);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('ensureConnected starts nothing without a MAC or after disconnect()', async () => {
    startFakeClock();
    const { manager, central } = simRig();
    const connect = vi.spyOn(central, 'connectAddress');
    manager.ensureConnected(null);
    // After this call a valid MAC is no longer enough: `ensureConnected` respects the wanted
    // disconnection, whereas `scanAndConnect` called directly connects again, as other cases show.
    await manager.disconnect();
    manager.ensureConnected(BAND_MAC);
    // Five seconds outlast the first back-off of 2 s, so a delayed start would be seen too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('a band that does not answer at its address, or that another phone holds', () => {
  // An address that no simulated band has, standing for the one stored before the band changed its
  // own.
  const OLD_MAC = 'C1:2A:33:44:55:00';

  it.each([
    // The stack forgot the address type: the address never answers, the scan finds the band.
    { case: 'address unanswered', stored: BAND_MAC, imei: null, found: BAND_MAC },
    {
      case: 'address unanswered, with identity',
      stored: BAND_MAC,
      imei: BAND_IMEI,
      found: BAND_MAC,
    },
    // The band now advertises from another address: only its identity finds it.
    { case: 'address changed, with identity', stored: OLD_MAC, imei: BAND_IMEI, found: BAND_MAC },
    { case: 'address changed, no identity', stored: OLD_MAC, imei: null, found: null },
  ])('$case: the first time-out falls back to a scan', async ({ stored, imei, found }) => {
    startFakeClock();
    const { manager, band, logs, statusTexts } = simRig();
    band.setFaults({ addressUnanswered: true });
    const connected: string[] = [];
    manager.onConnected = (mac) => connected.push(mac);
    const started = Date.now();
    // In the third row the stored address matches nothing, so the scan has to find the band by its
    // IMEI. In the fourth there is no identity either, and the same scan comes back empty.
    const ready = await settle(manager.scanAndConnect(stored, { imei }));
    expect(ready).toBe(found !== null);
    expect(logs).toContain('[band] deviceState=connectTimedOut');
    expect(logs).toContain('[band] MAC 直连超时,按地址与标识扫描');
    // The time-out is no loss of its own: the same request goes on with the scan.
    expect(statusTexts.slice(0, 3)).toEqual(['直连中…', '连接中…', '扫描中(15s)…']);
    expect(statusTexts).not.toContain('已断开');
    if (found !== null) {
      expect(connected).toEqual([found]);
      expect(statusTexts.slice(3)).toEqual(['连接中…', '发现服务…', '校时…', '已连接']);
      // The central's 12 s time-out, then a scan that finds the band within a second.
      expect(Date.now() - started).toBeLessThan(12_000 + 5_000);
      // The link returns to the address the band answered from.
      band.setFaults({ addressUnanswered: false, outOfRange: true });
      // Long enough for the loss to be noticed, and shorter than the 2 s before the first
      // reconnection.
      await vi.advanceTimersByTimeAsync(100);
      band.setFaults({ outOfRange: false });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(manager.state.value).toBe('ready');
      expect(connected).toEqual([found, found]);
    } else {
      expect(connected).toEqual([]);
      expect(manager.failure.value).toBe('notFound');
      // Unlike an empty scan without any MAC, this failure is retried, because the request named
      // an address.
      expect(logs.some((l) => l.includes('后自动重连(第 1 次)'))).toBe(true);
    }
    await manager.disconnect();
  });

  it('another phone holding the band is told as such, and the band is reached once it is let go', async () => {
    startFakeClock();
    const { manager, band, logs, statusTexts } = simRig();
    band.setFaults({ heldByOtherPhone: true });
    expect(await settle(manager.scanAndConnect(BAND_MAC, { imei: BAND_IMEI }))).toBe(false);
    expect(manager.state.value).toBe('disconnected');
    expect(manager.failure.value).toBe('heldElsewhere');
    expect(manager.statusText.value).toBe('手环正被其他手机连接');
    // The holding phone is the reason to show; the general text for a lost link must not flash up
    // in between.
    expect(statusTexts).not.toContain('已断开');
    expect(logs).toContain('[band] deviceState=heldElsewhere');
    // Tried again with the usual back-off, still saying why.
    await vi.advanceTimersByTimeAsync(3_000);
    // Three seconds pass the first 2 s delay, so a second attempt has begun by now.
    expect(manager.statusText.value).toBe('手环正被其他手机连接');
    band.setFaults({ heldByOtherPhone: false });
    // The second delay is 5 s, so ten seconds reach the next attempt after the other phone let go.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.state.value).toBe('ready');
    expect(manager.failure.value).toBeNull();
  });

  it('a binding check of a band another phone holds fails and is not retried', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    band.setFaults({ heldByOtherPhone: true });
    // Built by hand in the shape a candidate scan delivers, so this case needs no scan of its own.
    const candidate = {
      id: band.mac,
      name: band.name,
      rssi: -50,
      mac: band.mac,
      finding: { id: band.mac, mac: band.mac, name: band.name, rssi: -50, serviceUuids: [] },
    };
    expect(await settle(manager.connectCandidate(candidate))).toBe(false);
    expect(manager.statusText.value).toBe('手环正被其他手机连接');
    // A minute would show the first retries at 2, 5 and 10 s. A binding check is asked for once
    // and ends with its answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.some((l) => l.includes('后自动重连'))).toBe(false);
  });
});

describe('binding checks and stale requests', () => {
  // The service list is copied into the finding, so a candidate does not share the band's own
  // array.
  const candidateOf = (band: SimBand, rssi = -60) => ({
    id: band.mac,
    name: band.name,
    rssi,
    mac: band.mac,
    finding: { id: band.mac, mac: band.mac, rssi, serviceUuids: [...band.serviceUuids] },
  });
  // A function rather than a shared constant, so each use gets a new band with its own faults and
  // connection state.
  const otherBand = () => simBand({ mac: 'D1:00:00:00:00:02', imei: '860000000000002' });

  it('a failed check reports no connection, lets the band go and never returns to it', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    const connected: string[] = [];
    manager.onConnected = (mac) => connected.push(mac);
    // The same fault makes `scanAndConnect` retry with back-off. Here the attempt is only a check,
    // so it must end for good.
    band.setFaults({ failNotify: true });
    expect(await settle(manager.connectCandidate(candidateOf(band)))).toBe(false);
    expect(manager.failure.value).toBe('notifyFailed');
    band.setFaults({ failNotify: false });
    // Notifications work again by now, so any attempt still scheduled would succeed and show up as
    // a connected band.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(connected).toEqual([]);
    expect(band.connected).toBe(false);
    expect(manager.state.value).toBe('disconnected');
    expect(logs.some((l) => l.includes('自动重连'))).toBe(false);
    // Nor does a request for the bound band take the candidate's answer.
    expect(await settle(manager.scanAndConnect(null, { imei: BAND_IMEI }))).toBe(true);
    expect(connected).toEqual([BAND_MAC]);
  });

  it('a check of another band never answers with the band already connected', async () => {
    startFakeClock();
    const first = simBand();
    const second = otherBand();
    const { manager } = simRig([first, second]);
    expect(await settle(manager.connectCandidate(candidateOf(first)))).toBe(true);
    // `scanAndConnect` answers true for any ready link. A check must instead prove this very band,
    // so the first link is given up and the second band connected.
    expect(await settle(manager.connectCandidate(candidateOf(second)))).toBe(true);
    expect(manager._device?.id).toBe(second.mac);
    expect(second.connected).toBe(true);
    expect(first.connected).toBe(false);
  });

  it('a stale attempt never writes over a newer live link', async () => {
    startFakeClock();
    const first = simBand();
    const second = otherBand();
    const { manager } = simRig([first, second]);
    first.setFaults({ outOfRange: true });
    // Kept pending without a handler: the band is out of range, so this attempt is still waiting
    // when the check below replaces it.
    const stale = manager.scanAndConnect(first.mac);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle(manager.connectCandidate(candidateOf(second)))).toBe(true);
    // A plain await is enough here, since the replaced attempt has already ended while the check
    // was being settled.
    expect(await stale).toBe(false);
    // Outlasts the 12 s connect time-out of the old attempt and any back-off after it, the moments
    // at which it could still overwrite the new link's state.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(manager.state.value).toBe('ready');
    expect(manager.statusText.value).toBe('已连接');
    expect(manager.failure.value).toBeNull();
    expect(manager._device?.id).toBe(second.mac);
  });

  it.each([
    ['the system-connected look-up', 'listSystemConnected'],
    ['the direct connection', 'connectAddress'],
  ] as const)('disconnect() while %s is under way stops the attempt', async (_, step) => {
    startFakeClock();
    const { manager, central, band } = simRig();
    // The real method is bound before the spy replaces it; otherwise the gated version would call
    // itself.
    const real = central[step].bind(central) as (...a: unknown[]) => Promise<unknown>;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The chosen step waits at the gate, so `disconnect()` is certain to arrive while it is under
    // way.
    vi.spyOn(central, step).mockImplementation((async (...a: unknown[]) => {
      await gate;
      return real(...a);
    }) as never);
    const attempt = manager.scanAndConnect(BAND_MAC);
    // Gives the attempt time to reach the gated step.
    await vi.advanceTimersByTimeAsync(100);
    await manager.disconnect();
    // The step now completes late, and the address connection may even succeed. The attempt has to
    // notice that it is no longer wanted and leave no band connected.
    release();
    expect(await settle(attempt)).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(band.connected).toBe(false);
    expect(manager.state.value).toBe('disconnected');
    expect(manager.statusText.value).toBe('未连接');
  });

  it('a request made while disconnect() closes the link ends with a ready link', async () => {
    startFakeClock();
    const { manager } = simRig();
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    const link = manager._device!;
    const realClose = link.closeLink.bind(link);
    // Closing now takes 500 ms, which opens a window between the call to `disconnect()` and the
    // end of the link.
    vi.spyOn(link, 'closeLink').mockImplementation(async () => {
      await sleepFake(500);
      await realClose();
    });
    const closing = manager.disconnect();
    // Checked without any await: the manager gives up readiness before the link has finished
    // closing. The request below would otherwise be answered true by a link about to vanish.
    expect(manager.isReady).toBe(false);
    const again = manager.scanAndConnect(BAND_MAC);
    // The closing finishes after the new request was made, and its end must not undo that request.
    await settle(closing);
    expect(await settle(again)).toBe(true);
    expect(manager.state.value).toBe('ready');
  });
});

describe('prerequisites', () => {
  // The location switch is the exception: a refusal there still lets the link go on, with the
  // status text unchanged and no failure. Both Bluetooth refusals stop it.
  it.each([
    ['bluetoothGrant', '未授予蓝牙权限,无法搜索手环', false, 'bluetoothDenied'],
    ['bluetoothSwitch', '蓝牙未开启', false, 'bluetoothOff'],
    ['locationSwitch', '未连接', true, null],
  ] as const)('a refused %s gives %s', async (kind, text, ready, failure) => {
    startFakeClock();
    const { manager, central } = simRig();
    // The first call makes the prerequisite missing, the second sets what the user answers when
    // asked for it.
    central.setPrerequisite(kind, false);
    central.setPrerequisiteAnswer(kind, false);
    expect(await settle(manager.ensureBleReady())).toBe(ready);
    expect(manager.statusText.value).toBe(text);
    expect(manager.failure.value).toBe(failure);
    expect(manager.state.value).toBe('disconnected');
  });

  it('a central that fails the check says Bluetooth cannot be used, and logs why', async () => {
    startFakeClock();
    const { manager, central, logs } = simRig();
    vi.spyOn(central, 'missingPrerequisites').mockRejectedValue(new Error('adapter gone'));
    // The rejection is turned into an answer of false, so callers need no error handling of their
    // own.
    expect(await settle(manager.ensureBleReady())).toBe(false);
    expect(manager.statusText.value).toBe('蓝牙不可用');
    expect(manager.failure.value).toBe('bluetoothUnavailable');
    expect(logs).toContain('[band] 检查蓝牙权限与开关失败:adapter gone');
  });

  it('a granted dialog lets the link go on', async () => {
    startFakeClock();
    const { manager, central } = simRig();
    central.setPrerequisite('bluetoothSwitch', false);
    central.setPrerequisiteAnswer('bluetoothSwitch', true);
    expect(await settle(manager.ensureBleReady())).toBe(true);
  });
});

describe('write pump and global frames', () => {
  it('sends queued frames 120, 240 and 360 ms later, in order', async () => {
    startFakeClock();
    const { manager } = simRig();
    await settle(manager.scanAndConnect(BAND_MAC));
    // Lets the frames of the connection sequence leave the queue, so the timing below starts from
    // an empty pump.
    await vi.advanceTimersByTimeAsync(2000);
    const link = manager._device!;
    const sent: [number, number][] = [];
    const t0 = Date.now();
    const write = link.writeFrame.bind(link);
    // Replaced on this one link object. The wrapper notes the time and the first byte, then sends
    // the frame as before.
    link.writeFrame = (bytes) => {
      sent.push([Date.now() - t0, bytes[0]]);
      return write(bytes);
    };
    // All three are queued in the same moment, so the distances come from the pump alone: one
    // frame per 120 ms, at 120, 240 and 360 ms.
    manager._write(BleSDK.GetDeviceBatteryLevel());
    manager._write(BleSDK.GetDeviceVersion());
    manager._write(BleSDK.RealTimeStep(false, false));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([
      [120, 0x13],
      [240, 0x27],
      [360, 0x09],
    ]);
  });

  it('drops frames queued without a link', async () => {
    startFakeClock();
    const { manager } = simRig();
    manager._write(BleSDK.GetDeviceBatteryLevel());
    await vi.advanceTimersByTimeAsync(200);
    // A waiting time of zero reports the queue as it is now. True means the frame was discarded
    // after one pump tick instead of being kept for a later link.
    expect(await manager.writesDrained(0)).toBe(true);
  });

  it.each([
    [{ dataType: '9', dataEnd: true, dicData: { batteryLevel: '85' } }, 85, null],
    [{ dataType: '9', dataEnd: true, dicData: { batteryLevel: '' } }, 50, null],
    [{ dataType: '9', dataEnd: true, dicData: { batteryLevel: 'x' } }, 50, null],
    [{ dataType: '11', dataEnd: true, dicData: { deviceVersion: '' } }, 50, 'v0'],
    [{ dataType: '11', dataEnd: true, dicData: { deviceVersion: '1.0.a.3' } }, 50, '1.0.a.3'],
    [{ dataType: '9', dataEnd: true, dicData: [] }, 50, null],
  ])('global frame %j', (frame, battery, version) => {
    const { manager } = simRig();
    // Starts from a known level of 50, so an ignored value shows as 50 and an accepted one as 85.
    // An empty or non-numeric level, or data that is an array, leaves it alone.
    manager._onGlobalFrame({ dataType: '9', dataEnd: true, dicData: { batteryLevel: '50' } });
    // Only the row with an empty version needs an earlier one, to prove that the empty answer does
    // not erase it.
    if (version === 'v0') {
      manager._onGlobalFrame({ dataType: '11', dataEnd: true, dicData: { deviceVersion: 'v0' } });
    }
    manager._onGlobalFrame(frame);
    expect(manager.battery.value).toBe(battery);
    expect(manager.firmwareVersion.value).toBe(version);
  });
});

describe('candidates', () => {
  it('lists bands of the supported kind, strongest first, and verifies the pick', async () => {
    startFakeClock();
    const far = simBand({ mac: 'D1:00:00:00:00:01', imei: '860000000000001', rssi: -70 });
    const near = simBand({ mac: 'D1:00:00:00:00:02', imei: '860000000000002', rssi: -55 });
    const { manager } = simRig([far, near]);
    // Collects every list the scan reports; the last one shows the final order.
    let lists: string[][] = [];
    let done = 0;
    const handle = await settle(
      manager.startCandidateScan(
        () => (done += 1),
        (c) => (lists = [...lists, c.map((x) => x.id)]),
      ),
    );
    // Enough time for the scan to end by itself, and the end is reported exactly once.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(done).toBe(1);
    // The rig holds the weaker band first, so this order comes from the signal: -55 before -70.
    expect(lists.at(-1)).toEqual([near.mac, far.mac]);
    manager.stopCandidateScan(handle);
    const candidate = {
      id: far.mac,
      name: far.name,
      rssi: -70,
      mac: far.mac,
      finding: { id: far.mac, mac: far.mac, rssi: -70, serviceUuids: [...far.serviceUuids] },
    };
    expect(await settle(manager.connectCandidate(candidate))).toBe(true);
    expect(far.connected).toBe(true);
    // Already connected to this very band, so the check answers at once and no fake time has to
    // pass.
    expect(await manager.connectCandidate(candidate)).toBe(true);
  });

  it('ends at once when Bluetooth cannot be used', async () => {
    startFakeClock();
    const { manager, central } = simRig();
    central.setPrerequisite('bluetoothSwitch', false);
    central.setPrerequisiteAnswer('bluetoothSwitch', false);
    let done = 0;
    // No scan starts, so there is no handle to stop. The end is still reported, once, so a caller
    // waiting for it does not wait forever.
    expect(
      await settle(
        manager.startCandidateScan(
          () => (done += 1),
          () => {},
        ),
      ),
    ).toBeNull();
    expect(done).toBe(1);
  });

  // In the first row the name holds 4567, the last four digits of the IMEI. In the second the MAC
  // holds them once its colons are gone: C12A33456700. The third MAC, C12A33445566, does not. The
  // short IMEI "abc" is found in "XABC" regardless of case, and an empty IMEI matches nothing.
  it.each([
    ['B2301-4567', '', '860123450004567', true],
    ['', 'C1:2A:33:45:67:00', '860123450004567', true],
    ['band', 'C1:2A:33:44:55:66', '860123450004567', false],
    ['XABC', '', 'abc', true],
    ['XBC', '', 'abc', false],
    ['anything', 'C1:2A', '', false],
  ])('matchesImei(%j, %j, %j) is %s', (name, mac, imei, expected) => {
    expect(BandManager.matchesImei(name, mac, imei)).toBe(expected);
  });

  it('imeiFromMac gives the upper-case hexadecimal digits', () => {
    expect(BandManager.imeiFromMac('c1:2a:33:44:55:66')).toBe('C12A33445566');
  });
});

describe('automatic monitoring', () => {
  it('pushes three whole-day configurations and reads them back', async () => {
    startFakeClock();
    const { manager, band } = simRig();
    await settle(manager.scanAndConnect(BAND_MAC));
    // The order is heart rate, blood oxygen, temperature. The 0 for blood oxygen switches it off.
    await settle(manager.pushMonitorIntervals(30, 0, 60));
    // Lets the last configuration leave the pump and reach the band before its settings are read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(band.monitoring(1)).toMatchObject({ workMode: 2, intervalMinutes: 30 });
    // Switched off means work mode 0, and the frame still carries an interval of 15 minutes rather
    // than 0. That is why the readout below shows 15 for a kind that is off.
    expect(band.monitoring(2)).toMatchObject({ workMode: 0, intervalMinutes: 15 });
    const readouts = await settle(manager.readAllAutoMonitorConfig());
    expect(readouts.map((r) => r.display())).toEqual([
      '心率:开 · 间隔 30 分钟 · 时段 00:00–23:59',
      '血氧:关 · 间隔 15 分钟 · 时段 00:00–23:59',
      '体温:开 · 间隔 60 分钟 · 时段 00:00–23:59',
    ]);
  });

  it('a band that answers only the first request gives two failed readouts, 5 s each', async () => {
    startFakeClock();
    const { manager, band } = simRig();
    await settle(manager.scanAndConnect(BAND_MAC));
    // The connection's own requests have to be answered first, or the fault below could swallow
    // their answers instead.
    await vi.advanceTimersByTimeAsync(2000);
    const read = manager.readAllAutoMonitorConfig();
    // One pump tick of 120 ms sends the first request, and its answer arrives within the rest of
    // the 200 ms. The fault then drops the next two.
    await vi.advanceTimersByTimeAsync(200);
    band.setFaults({ dropAnswers: 2 });
    const started = Date.now();
    const readouts = await settle(read);
    expect(readouts.map((r) => r.ok)).toEqual([true, false, false]);
    expect(readouts[1].display()).toBe('血氧:回读失败');
    // Two unanswered kinds wait 5 s each, one after the other, which makes at least 10 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
  });

  it('does nothing while the band is not ready', async () => {
    const { manager } = simRig();
    expect(await manager.readAllAutoMonitorConfig()).toEqual([]);
    // Runs on real timers: the early return also skips the pause that follows a configuration, so
    // nothing has to be moved on.
    await manager.applyMonitorInterval(1, 15);
    expect(await manager.writesDrained(0)).toBe(true);
  });
});

describe('the connection sequence', () => {
  /** Every frame the band receives, whole, with the fake ms it came at. */
  function watchFrames(band: SimBand): { bytes: number[]; at: number }[] {
    const seen: { bytes: number[]; at: number }[] = [];
    // The band's real method is kept and called after noting the frame, so the band goes on
    // answering and the sequence can proceed.
    const receive = band.receive.bind(band);
    vi.spyOn(band, 'receive').mockImplementation((owner, peer, command) => {
      seen.push({ bytes: [...command], at: Date.now() });
      receive(owner, peer, command);
    });
    return seen;
  }
  const bytes = (frame: Uint8Array) => [...frame];
  // Only the command byte is fixed, as the rest of this frame carries the time. The clock frame is
  // therefore compared by its first byte, the other frames whole.
  const CLOCK = BleSDK.SetDeviceTime(new Date())[0];

  it.each([
    { path: 'the address', mac: BAND_MAC, imei: null, system: false, live: false },
    { path: 'the address, for a drain', mac: BAND_MAC, imei: null, system: false, live: true },
    { path: 'the system-connected list', mac: BAND_MAC, imei: null, system: true, live: true },
    { path: 'a scan by identity', mac: null, imei: BAND_IMEI, system: false, live: true },
  ])(
    'over $path: time request, clock, B0 82, battery, version, then the live stream when asked for',
    async ({ mac, imei, system, live }) => {
      startFakeClock();
      const { manager, band, central, logs } = simRig();
      if (system) central.systemConnect(BAND_MAC);
      const seen = watchFrames(band);
      // The shell's ready hook: the monitoring schedule follows the sequence.
      manager.onReady = () => manager.pushMonitorIntervals(15, 0, 0);
      expect(await settle(manager.scanAndConnect(mac, { imei, liveTemperature: live }))).toBe(true);
      await vi.advanceTimersByTimeAsync(2_000);
      // The subscription is logged as done, so the frames below belong to a link whose answers can
      // arrive.
      const subscribedAt = logs.indexOf('[band] setNotify=true → 校时/就绪');
      expect(subscribedAt).toBeGreaterThanOrEqual(0);
      // Taken by position: an extra or missing frame would shift the names and fail the
      // comparisons that follow.
      const [timeRequest, clock, b082, battery, version, ...rest] = seen;
      expect(timeRequest.bytes).toEqual(bytes(BleSDK.GetDeviceTime()));
      expect(clock.bytes[0]).toBe(CLOCK);
      expect(Math.abs(band.clock().getTime() - Date.now())).toBeLessThan(3_000);
      expect(b082.bytes).toEqual(bytes(fixedFrameB082()));
      expect(b082.bytes.at(-1)).toBe(0x32);
      expect(battery.bytes).toEqual(bytes(BleSDK.GetDeviceBatteryLevel()));
      expect(version.bytes).toEqual(bytes(BleSDK.GetDeviceVersion()));
      // The band's clock steps: 350 ms before the clock, 350 ms between the clock and B0 82.
      expect(b082.at - clock.at).toBeGreaterThanOrEqual(350);
      const next = rest.map((f) => f.bytes);
      const monitoring = BleSDK.SetAutomaticHRMonitoring(
        MyAutomaticHRMonitoring.forInterval(1, 15),
      );
      // The stream request comes before the ready hook's monitoring frames when it was asked for;
      // otherwise the first monitoring frame follows the version request directly.
      expect(next[0]).toEqual(bytes(live ? BleSDK.RealTimeStep(true, true) : monitoring));
      if (live) expect(next[1]).toEqual(bytes(monitoring));
      // Nothing of the live stream before the sequence's end, nor without a request for it.
      const streams = next.filter((f) => f[0] === 0x09 && f[1] === 1);
      expect(streams).toHaveLength(live ? 1 : 0);
    },
  );

  it('a link lost during the clock steps sends nothing more of the sequence', async () => {
    startFakeClock();
    const { manager, band } = simRig();
    const seen = watchFrames(band);
    const attempt = manager.scanAndConnect(BAND_MAC, { liveTemperature: true });
    // Until the clock is set the state is "preparing": cut the link in between.
    for (let t = 0; t < 5_000 && manager.statusText.value !== '校时…'; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
    }
    band.setFaults({ outOfRange: true });
    expect(await settle(attempt, 40_000)).toBe(false);
    // Not even the time request reached the band: frames still queued when the link goes are
    // dropped, and the remaining steps queue none that arrive.
    expect(seen.map((f) => f.bytes[0])).toEqual([]);
  });
});

describe('the live temperature started with the connection', () => {
  /** The commands the band receives, as [code, first byte], and the fake ms they came at. */
  function watchCommands(band: SimBand): { code: number; on: number; at: number }[] {
    // Keeps just the first two bytes, which are enough to tell the start of a stream (1) from its
    // stop (0).
    const seen: { code: number; on: number; at: number }[] = [];
    const receive = band.receive.bind(band);
    vi.spyOn(band, 'receive').mockImplementation((owner, peer, command) => {
      seen.push({ code: command[0], on: command[1], at: Date.now() });
      receive(owner, peer, command);
    });
    return seen;
  }
  const REAL_TIME = 0x09;
  const CLOCK = BleSDK.SetDeviceTime(new Date())[0];
  const VERSION = BleSDK.GetDeviceVersion()[0];

  it.each([
    // Asked for: the stream starts right after the connection sequence (its last frame is the
    // version request), and the drain takes it over.
    { early: true, firstStream: 'right after the version request' },
    // Not asked for: the stream starts with the drain.
    { early: false, firstStream: 'with the drain' },
  ])('asked for with the connection: $early', async ({ early, firstStream }) => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    const seen = watchCommands(band);
    // The shell's ready hook: its monitoring frames come right after the sequence.
    manager.onReady = () => manager.pushMonitorIntervals(15, 0, 0);
    const connectedAt = Date.now();
    expect(await settle(manager.scanAndConnect(BAND_MAC, { liveTemperature: early }))).toBe(true);
    // With an early stream the drain finds one running and takes it over; without it, the drain
    // starts its own.
    const drain = await settle(manager.drainHistory());
    // The stop frame leaves with the next tick of the write pump.
    await vi.advanceTimersByTimeAsync(300);
    const starts = seen.filter((c) => c.code === REAL_TIME && c.on === 1);
    const stops = seen.filter((c) => c.code === REAL_TIME && c.on === 0);
    // One start and one stop in both rows: taking over must neither start the stream a second time
    // nor leave it running.
    expect(starts).toHaveLength(1);
    expect(stops).toHaveLength(1);
    const clockAt = seen.findIndex((c) => c.code === CLOCK);
    const versionAt = seen.findIndex((c) => c.code === VERSION);
    const streamAt = seen.findIndex((c) => c.code === REAL_TIME);
    expect(seen[0].code).toBe(BleSDK.GetDeviceTime()[0]);
    // Position 1, straight after the time request at position 0.
    expect(clockAt).toBe(1);
    // The position is turned into the words of the table, so a failing row tells where the stream
    // really started.
    expect(streamAt === versionAt + 1 ? 'right after the version request' : 'with the drain').toBe(
      firstStream,
    );
    expect(logs.includes('[band] 体温快照:连接即开启实时数据')).toBe(early);
    // One reading either way, taken once the band's reading settled.
    expect(
      drain.records.filter((r) => r.type === 'TEMPERATURE' && r.ts.getTime() >= connectedAt),
    ).toHaveLength(1);
    // The logged snapshot is a temperature from 30.0 to 39.9 with one decimal, followed by the
    // number of frames it was taken from.
    expect(logs.some((l) => /^\[band\] 体温快照 3\d\.\d℃\(\d+ 帧\)$/.test(l))).toBe(true);
  });

  it('stops a stream no drain takes over within 8 s, and a later connection starts none', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    const seen = watchCommands(band);
    await settle(manager.scanAndConnect(BAND_MAC, { liveTemperature: true }));
    // One second beyond the 8 s the stream may run without a drain.
    await vi.advanceTimersByTimeAsync(9_000);
    const started = seen.find((c) => c.code === REAL_TIME && c.on === 1)!;
    const stop = seen.find((c) => c.code === REAL_TIME && c.on === 0);
    expect(stop).toBeDefined();
    // The stop is queued at the 8 s limit and leaves with the next pump tick, hence the extra 120
    // ms.
    expect(stop!.at - started.at).toBeLessThanOrEqual(8_000 + 120);
    expect(logs).toContain('[band] 体温快照:连接时开启的实时数据无人接手,已停止');
    // The band's stream has ended: no sample arrives any more.
    const samples: unknown[] = [];
    // The returned function ends the listening. Samples are sought on the parsed frames, so this
    // checks what the manager receives and not merely what was sent.
    const listening = manager.frames.listen((f) => f.dataType === '23' && samples.push(f));
    await vi.advanceTimersByTimeAsync(3_000);
    listening();
    expect(samples).toEqual([]);
    // Lost and connected again (the scheduled reconnection asks for nothing): no stream.
    await manager.disconnect();
    // Forgets the commands of the first link, so that a stream found below could come only from
    // the second.
    seen.length = 0;
    // No live temperature is requested this time; the earlier request must not carry over to a new
    // link.
    await settle(manager.scanAndConnect(BAND_MAC));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(seen.filter((c) => c.code === REAL_TIME)).toEqual([]);
  });

  it('a link lost before its drain leaves no stream to a drain of the next link', async () => {
    startFakeClock();
    const { manager, band, logs } = simRig();
    const seen = watchCommands(band);
    await settle(manager.scanAndConnect(BAND_MAC, { liveTemperature: true }));
    band.setFaults({ outOfRange: true });
    // Shorter than the 2 s before the reconnection, so the state is still disconnected when it is
    // checked.
    await vi.advanceTimersByTimeAsync(500);
    expect(manager.state.value).toBe('disconnected');
    band.setFaults({ outOfRange: false });
    // The link's own reconnection (2 s later) asks for no stream.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(manager.state.value).toBe('ready');
    // Cleared after the reconnection, so the list below holds only what the drain sends.
    seen.length = 0;
    const drain = await settle(manager.drainHistory());
    await vi.advanceTimersByTimeAsync(300);
    // The drain started a stream of its own on this link, and stopped it.
    expect(seen.filter((c) => c.code === REAL_TIME).map((c) => c.on)).toEqual([1, 0]);
    expect(drain.records.at(-1)?.type).toBe('TEMPERATURE');
    // Nothing of the lost link's stream is left to stop the new one halfway.
    await vi.advanceTimersByTimeAsync(9_000);
    // The guard of the lost link had 8 s to run, and 9 s have passed without its message about an
    // unclaimed stream. The drain's own line has no colon after 体温快照, so the filter leaves it out.
    expect(logs.filter((l) => l.startsWith('[band] 体温快照:'))).toEqual([
      '[band] 体温快照:连接即开启实时数据',
    ]);
  });
});
