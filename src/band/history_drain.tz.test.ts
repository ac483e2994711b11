/*
 * Runs a manager's `drainHistory` against a simulated band on a fake clock and checks which
 * records come back, which requests go out and what the band still stores afterwards. A test
 * prepares the band's stores and faults, connects, drains, and then compares the records with
 * `band.measured()` and the remaining counts with `band.storedCounts()`. Deletion is tested in two
 * forms: a separate `clearSyncedHistory` call after a plain drain, and a callback that receives
 * each category's records and decides by its return value whether the band may drop them. Time
 * moves only when a test advances it, so faults, recorders and listeners must be in place before
 * the step they are meant to observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BAND_MAC,
  settle,
  simBand,
  simRig,
  SMALL_PAGES,
  startFakeClock,
  type Rig,
  type SimBandSpec,
} from '../testing/sim_rig.ts';
import { FRAMING_QUIRKS } from '../../sim/pager.ts';
import type { SimBand } from '../../sim/sim_band.ts';
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import type { DrainResult } from './history_drain.ts';
import { keptWhy } from './sync_report.ts';
import { temperatureSettled } from './temperature_snapshot.ts';
import type { VitalRecord } from './vital_record.ts';

// Each test that needs a fake clock starts its own, so real timers are restored here to keep a
// frozen clock from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Data types of the eight stores, matched against `cleanCategories` and used as keys of
 * `storedCounts()`. The lists are sorted before comparing, so order doesn't matter there.
 */
const ALL_CODES = ['28', '27', '70', '24', '26', '59', '62', '42'];
/** An upload that stored every record it was given. */
const ALL_STORED = { allStored: true };

/**
 * The fake clock must start before the band is built, because the history is generated relative to
 * the current time. The fixed seed gives each run the same records. Tests that need faults or odd
 * clocks in place before the connection build their rig by hand instead.
 */
async function readyRig(spec: SimBandSpec = {}, days = 1): Promise<Rig> {
  startFakeClock();
  const band = simBand(spec);
  // With automatic measuring off, the stores change only through what the test and the drain do,
  // which is what makes exact counts comparable.
  band.setMeasuring({ running: false });
  band.generateHistory({ days, seed: 7 });
  const rig = simRig([band]);
  expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
  await vi.advanceTimersByTimeAsync(2000);
  return rig;
}

/** The records of one type as the wire shows them, without the live temperature snapshot. */
function wire(records: readonly VitalRecord[], type: string, snapshotAt?: number) {
  // Without `snapshotAt` the time comparison is against undefined, which no number equals, so all
  // records of the type stay in.
  return records
    .filter((r) => r.type === type && r.ts.getTime() !== snapshotAt)
    .map((r) => {
      const { ts, value } = r.toJson();
      // Sleep stages are left out of the comparison; for values without that field the rest is the
      // whole value. The sort below works on text because ISO time stamps order the same way as
      // the times they stand for.
      const { stages: _stages, ...rest } = value as Record<string, unknown>;
      return { ts, value: rest };
    })
    .sort((a, b) => a.ts.localeCompare(b.ts));
}

/** Writes of the link as their first two bytes, e.g. "55 02". */
function recordWrites(rig: Rig): string[] {
  // Needs a connected rig, since the link is taken from the manager at the moment of the call.
  // Writes made earlier, or through another link object, don't show up in the list.
  const link = rig.manager._device!;
  const seen: string[] = [];
  const write = link.writeFrame.bind(link);
  // Replaces the method on this one link and passes each frame through unchanged, so recording
  // doesn't alter the exchange. The returned array keeps growing after the function returns, and a
  // test may also consume it.
  link.writeFrame = (bytes) => {
    seen.push(
      [bytes[0], bytes[1]].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' '),
    );
    return write(bytes);
  };
  return seen;
}

describe('drainHistory', () => {
  it('reads every category to its end: what the band measured, sleep merged, snapshot last', async () => {
    const rig = await readyRig({}, 3);
    const { manager, band, logs, central } = rig;
    const measured = band.measured();
    // Pages come at high priority; the live samples after the last page, balanced.
    const priorities: number[] = [];
    // Priority is sampled at the instant a frame arrives: frames of type '23' go to one list, the
    // rest to the other. Reading it after the drain would show only the final state.
    const sampled: number[] = [];
    const watch = manager.frames.listen((f) =>
      (f.dataType === '23' ? sampled : priorities).push(central.link(BAND_MAC)!.priority),
    );
    const progress: (string | null)[] = [];
    const stopProgress = manager.drainProgress.listen((p) => progress.push(p));
    const drain: DrainResult = await settle(manager.drainHistory());
    watch();
    stopProgress();
    // The category being read, and the entries read so far, growing.
    expect(progress[0]).toBe('同步:心率…');
    // A null or a message without a count yields an empty array, which `flatMap` drops; "(已读 120
    // 条)" yields 120. Comparing with a sorted copy proves that the total never falls.
    const read = progress.flatMap((p) => /\(已读 (\d+) 条\)$/.exec(p ?? '')?.[1] ?? []).map(Number);
    expect(read.length).toBeGreaterThan(8);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(progress).toContain(`同步:血压…(已读 ${read.at(-1)} 条)`);
    // Comparing sets proves that every page frame arrived at priority 1, and it also fails if no
    // page frame was seen.
    expect(new Set(priorities)).toEqual(new Set([1]));
    expect(sampled.at(-1)).toBe(0);
    expect(central.link(BAND_MAC)!.priority).toBe(0);
    expect(drain.complete).toBe(true);
    expect([...drain.cleanCategories].sort()).toEqual([...ALL_CODES].sort());
    // The live snapshot is also a TEMPERATURE record, so its time is needed below to separate it
    // from the stored temperatures.
    const snapshot = drain.records.at(-1)!;
    expect(snapshot.type).toBe('TEMPERATURE');
    expect(logs.some((l) => /^\[band\] 体温快照 3\d\.\d℃\(\d+ 帧\)$/.test(l))).toBe(true);
    const at = snapshot.ts.getTime();
    for (const type of ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE', 'STEPS'] as const) {
      expect(wire(drain.records, type, at), type).toEqual(
        [...measured[type]].sort((a, b) => a.ts.localeCompare(b.ts)),
      );
    }
    const nights = wire(drain.records, 'SLEEP_SESSION');
    expect(nights.length).toBeGreaterThan(0);
    expect(nights).toEqual(
      measured.SLEEP_SESSION.map(({ ts, value }) => ({ ts, value })).sort((a, b) =>
        a.ts.localeCompare(b.ts),
      ),
    );
    const types = drain.records.map((r) => r.type);
    // The last heart rate standing before the first sleep session shows that sleep sessions are
    // appended after the heart rate records, not mixed in between them.
    expect(types.lastIndexOf('HEART_RATE')).toBeLessThan(types.indexOf('SLEEP_SESSION'));
    expect(manager.drainProgress.value).toBeNull();
    expect(manager._busy).toBe('none');

    // A drain without a callback deletes nothing by itself; this call issues the deletes. They
    // need clock time to reach the band, hence the two seconds before counting.
    manager.clearSyncedHistory(drain, ALL_STORED);
    await vi.advanceTimersByTimeAsync(2000);
    // Steps, store '24', are read like the others but stay on the band, so their count must still
    // be the full one.
    expect(band.storedCounts()).toEqual({
      ...Object.fromEntries(ALL_CODES.map((c) => [c, 0])),
      '24': measured.STEPS.length,
    });
    expect(logs).toContain('[band] 已下发已同步历史清除(除步数)');
  });

  it('asks a category page by page (mode 0, then 2) until a page is empty, past 20 pages', async () => {
    const rig = await readyRig({ framing: SMALL_PAGES });
    const { band } = rig;
    // The stored count serves as the page count, which holds only while SMALL_PAGES puts a single
    // heart rate record on a page.
    const pages = band.storedCounts()['28'];
    expect(pages).toBeGreaterThan(20);
    const writes = recordWrites(rig);
    const drain = await settle(rig.manager.drainHistory());
    const asked = writes.filter((w) => w.startsWith('55 '));
    // One request more than there are pages, because only an empty page ends the category. With
    // three pages: 55 00 brings the first, two 55 02 the others, and a third 55 02 the empty one.
    expect(asked).toEqual(['55 00', ...Array(pages).fill('55 02')]);
    expect(drain.cleanCategories.has('28')).toBe(true);
  });

  it('keeps a silent category on the band and reads it on the next sync without doubling', async () => {
    const rig = await readyRig();
    const { manager, band, logs } = rig;
    const spo2 = band.storedCounts()['70'];
    // The silent category must not hold up or spoil the others: heart rate is still read and
    // deleted in the same round, while the blood oxygen count stays as it was.
    band.setFaults({ silentCategories: ['70'] });
    const first = await settle(manager.drainHistory());
    expect(logs).toContain('[band] drain 血氧: 跳过(8 s 内无应答)');
    expect(first.cleanCategories.has('70')).toBe(false);
    expect(first.records.some((r) => r.type === 'SPO2')).toBe(false);
    manager.clearSyncedHistory(first, ALL_STORED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()).toMatchObject({ '70': spo2, '28': 0 });

    band.setFaults({ silentCategories: [] });
    const second = await settle(manager.drainHistory());
    // The full count, no more, shows that the skipped round left no half-read records behind.
    // Heart rate is empty now because the first round deleted it.
    expect(second.records.filter((r) => r.type === 'SPO2')).toHaveLength(spo2);
    expect(second.records.filter((r) => r.type === 'HEART_RATE')).toHaveLength(0);
  });

  it('keeps a category whose page lost a frame on the way', async () => {
    const rig = await readyRig({}, 3);
    const { manager, band, logs } = rig;
    let struck = false;
    // The fault is armed by the first '28' frame, so the loss falls inside the heart rate transfer
    // instead of hitting an earlier answer. `struck` keeps later frames from arming it again.
    manager.frames.listenFor('28', () => {
      if (!struck) band.setFaults({ dropFrames: 1 });
      struck = true;
    });
    const drain = await settle(manager.drainHistory());
    expect(logs).toContain('[band] drain 心率: 页面不完整(疑似丢帧),保留在手环');
    expect(drain.cleanCategories.has('28')).toBe(false);
    expect(drain.cleanCategories.has('27')).toBe(true);
  });

  it('ends a category whose page repeats the one before, and never deletes it', async () => {
    const rig = await readyRig();
    const { manager, band, logs } = rig;
    // The band stays silent for this store, so the only answers are the hand-made ones below, each
    // carrying the same page.
    band.setFaults({ silentCategories: ['42'] });
    const page = {
      dataType: '42',
      dataEnd: true,
      dicData: [{ date: '2026.05.03 08:00:00', highBP: '120', lowBP: '80' }],
    };
    const writes = recordWrites(rig);
    // Every 50 ms the recorded writes are taken off the list; a 56 request gets the fixed page,
    // writes to other categories are simply discarded. Since no empty page ever comes, the drain
    // has to notice the repetition to stop.
    const answer = setInterval(() => {
      while (writes.length > 0) if (writes.shift()!.startsWith('56 ')) manager.frames.add(page);
    }, 50);
    const drain = await settle(manager.drainHistory());
    clearInterval(answer);
    expect(drain.cleanCategories.has('42')).toBe(false);
    expect(drain.records.filter((r) => r.type === 'BLOOD_PRESSURE')).toHaveLength(2);
    expect(logs).toContain('[band] drain 血压: 页面重复,未读完,保留在手环');
  });

  it('returns what the finished categories read when the whole drain passes 90 s', async () => {
    const rig = await readyRig({ framing: SMALL_PAGES }, 0);
    const { manager, logs, band } = rig;
    // Slow answers and tiny pages together exceed the limit: at 1.5 s a request, some 60 requests
    // already fill 90 s.
    band.setFaults({ latencyMs: 1500 });
    const started = Date.now();
    const drain = await settle(manager.drainHistory());
    // One second of slack over the 90 s limit allows for the step in which the timeout is noticed.
    expect(Date.now() - started).toBeLessThanOrEqual(91_000);
    expect(logs).toContain('[band] drain 整体超时,放弃本轮');
    expect(drain.complete).toBe(false);
    expect(drain.cleanCategories.has('28')).toBe(true);
    expect(drain.cleanCategories.size).toBeLessThan(8);
    expect(drain.records.length).toBeGreaterThan(0);
    // No temperature is dated at or after the start, so an aborted round takes no live snapshot.
    expect(drain.records.every((r) => r.type !== 'TEMPERATURE' || r.ts.getTime() < started)).toBe(
      true,
    );
    // Recording starts only after the drain has returned, so any category request seen in the next
    // 30 s would be a leftover of the abandoned round. Writes beginning with 09 are not counted.
    const writesAfter = recordWrites(rig);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writesAfter.filter((w) => !w.startsWith('09'))).toEqual([]);
  });

  it.each([
    ['an answer lost', { dropAnswers: 1 }],
    ['a link lost mid-transfer', { disconnectAfterFrames: 3 }],
  ])('survives %s: no throw, within limits, unread categories kept', async (_name, faults) => {
    const rig = await readyRig();
    const { manager, band } = rig;
    band.setFaults(faults);
    const started = Date.now();
    const drain = await settle(manager.drainHistory());
    expect(Date.now() - started).toBeLessThanOrEqual(90_000);
    // Heart rate is the first category read, so both faults strike it.
    expect(drain.cleanCategories.has('28')).toBe(false);
    expect(manager._busy).toBe('none');
    // The rows carry different fault keys; only the one that cuts the link expects the disconnect
    // message.
    if ('disconnectAfterFrames' in faults) {
      expect(rig.logs).toContain('[band] deviceState=disconnected');
    }
  });

  it('gives nothing and sends nothing when not ready or already draining', async () => {
    const rig = await readyRig();
    const { manager } = rig;
    const running = manager.drainHistory();
    // Awaited without `settle`, so the refusal must resolve without the clock moving; a call that
    // waited for the running drain would hang here. The same holds for the call after
    // `disconnect`.
    const second = await manager.drainHistory();
    expect(second.records).toEqual([]);
    expect(second.cleanCategories.size).toBe(0);
    await settle(running);
    await manager.disconnect();
    const none = await manager.drainHistory();
    expect(none.records).toEqual([]);
    // Settling the finished promise again gives the first drain's result. Clearing with it after
    // the disconnect must leave no write queued, which `writesDrained(0)` confirms without
    // waiting.
    manager.clearSyncedHistory(await settle(running), ALL_STORED);
    expect(await manager.writesDrained(0)).toBe(true);
  });
});

describe('drainHistory against a band that frames its pages to the letter', () => {
  const types = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE', 'STEPS'] as const;

  /** The drain brought exactly what the band measured, every store read to its end. */
  function expectEverything(drain: DrainResult, measured: ReturnType<SimBand['measured']>) {
    // Relies on the snapshot being the last record; a drain that ended before taking one fails at
    // the next line.
    const snapshot = drain.records.at(-1)!;
    expect(snapshot.type).toBe('TEMPERATURE');
    for (const type of types) {
      expect(wire(drain.records, type, snapshot.ts.getTime()), type).toEqual(
        [...measured[type]].sort((a, b) => a.ts.localeCompare(b.ts)),
      );
    }
    // The measured nights are not sorted here, so this also depends on `measured()` listing them
    // in time order.
    expect(wire(drain.records, 'SLEEP_SESSION')).toEqual(
      measured.SLEEP_SESSION.map(({ ts, value }) => ({ ts, value })),
    );
  }

  // Each quirk runs alone, so a failure names its cause, and then all run together to catch those
  // that only clash in combination.
  it.each([
    ...FRAMING_QUIRKS.map((q) => [q, [q]] as const),
    ['every one of them', FRAMING_QUIRKS] as const,
  ])(
    'framed with %s: reads all the band measured, to the end of every store',
    async (_n, quirks) => {
      const rig = await readyRig({ framing: { quirks } }, 3);
      const { manager, band, logs } = rig;
      const measured = band.measured();
      const drain = await settle(manager.drainHistory());
      expect(drain.complete).toBe(true);
      expect([...drain.cleanCategories].sort()).toEqual([...ALL_CODES].sort());
      expectEverything(drain, measured);
      // Pages with differing frame counts look the same as pages that lost a frame, so the drain
      // reads the category a second time to tell them apart. The combined row includes this quirk
      // and expects the message too.
      if (quirks.includes('varyingPages')) {
        expect(logs).toContain('[band] drain 心率: 页面帧数不一,复读核对');
      }
      manager.clearSyncedHistory(drain, ALL_STORED);
      await vi.advanceTimersByTimeAsync(2000);
      expect(band.storedCounts()).toEqual({
        ...Object.fromEntries(ALL_CODES.map((c) => [c, 0])),
        '24': measured.STEPS.length,
      });
    },
  );

  it('pages of varying size with a frame really lost: kept on the band, nothing missing', async () => {
    const rig = await readyRig({ framing: { quirks: ['varyingPages'] } }, 3);
    const { manager, band, logs } = rig;
    const measured = band.measured();
    let struck = false;
    // Same one-time loss as in the lost frame test, now on pages whose size varies anyway, so the
    // frame count alone can't reveal it.
    manager.frames.listenFor('28', () => {
      if (!struck) band.setFaults({ dropFrames: 1 });
      struck = true;
    });
    const drain = await settle(manager.drainHistory());
    expect(drain.cleanCategories.has('28')).toBe(false);
    expect(drain.cleanCategories.has('27')).toBe(true);
    expect(logs).toContain('[band] drain 心率: 页面不完整(疑似丢帧),保留在手环');
    // The second reading brought what the first one lost.
    expectEverything(drain, measured);
    manager.clearSyncedHistory(drain, ALL_STORED);
    await vi.advanceTimersByTimeAsync(2000);
    // The equality alone would also hold for an emptied store, 0 against 0; the next line rules
    // that out.
    expect(band.storedCounts()['28']).toBe(band.records('28').length);
    expect(band.storedCounts()['28']).toBeGreaterThan(0);
  });

  it('a value of 255 ending a frame before the last: the page goes on, nothing unread', async () => {
    const rig = await readyRig({}, 1);
    const { manager, band, logs } = rig;
    // The fourth record ends the first frame of the first page (four records a frame).
    const heart = band.records('28');
    // With four records a frame, indexes 3 and 11 are the last of the first and third frames, so
    // 255 becomes the closing value of a frame in mid-page. Taking it for the end of the page
    // would leave the rest unread.
    heart[3] = { ...heart[3], bpm: 255 };
    heart[11] = { ...heart[11], bpm: 255 };
    band.setRecords('28', heart);
    const writes = recordWrites(rig);
    const measured = band.measured();
    const drain = await settle(manager.drainHistory());
    const read = wire(drain.records, 'HEART_RATE', drain.records.at(-1)!.ts.getTime());
    // 255 is no heart rate: every other one arrives.
    const expected = measured.HEART_RATE.filter((m) => m.value.bpm !== 255);
    expect(read).toEqual(expected.sort((a, b) => a.ts.localeCompare(b.ts)));
    expect(drain.cleanCategories.has('28')).toBe(true);
    expect(logs.some((l) => l.includes('页面不完整'))).toBe(false);
    // A page holds 40 records, ten frames of four. With 96 records that makes three pages, so 55
    // 00 is followed by three 55 02, the last of which finds nothing.
    const pages = Math.ceil(heart.length / 40);
    expect(writes.filter((w) => w.startsWith('55 '))).toEqual([
      '55 00',
      ...Array(pages).fill('55 02'),
    ]);
  });
});

describe('drainHistory handing each category over as it is read', () => {
  /** The first byte of each category's request, in drain order. */
  const CODES = [0x55, 0x54, 0x66, 0x51, 0x53, 0x62, 0x65, 0x56];
  const hex = (b: number) => b.toString(16).padStart(2, '0').toUpperCase();

  it('deletes each category right after it was stored, before the next one is asked', async () => {
    const rig = await readyRig({}, 2);
    const { manager, band } = rig;
    // Nothing was measured by hand: that store reads empty and is not deleted.
    band.answer(BleSDK.GetAxillaryTemperatureDataWithMode(99));
    const writes = recordWrites(rig);
    const handed: string[][] = [];
    const drain = await settle(
      manager.drainHistory(async (records) => {
        // Reduces each hand-over to its distinct types. The eight calls are seven categories that
        // held records plus the snapshot; the empty store causes no call.
        handed.push([...new Set(records.map((r) => r.type))]);
        return 'stored';
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(drain.complete).toBe(true);
    expect(handed).toEqual([
      ['HEART_RATE'],
      ['HEART_RATE'],
      ['SPO2'],
      ['STEPS'],
      ['SLEEP_SESSION'],
      ['TEMPERATURE'],
      ['BLOOD_PRESSURE'],
      ['TEMPERATURE'],
    ]);
    // Per category: its pages (modes 0 and 2), then its delete, before the next category.
    const asked = writes.filter((w) => CODES.includes(parseInt(w.slice(0, 2), 16)));
    // Collapses runs of equal codes: 55 55 55 54 54 becomes 55 54. A category asked again after
    // another one had begun would appear twice and fail the comparison.
    const order = asked.map((w) => w.slice(0, 2)).filter((c, i, a) => c !== a[i - 1]);
    expect(order).toEqual(CODES.map(hex));
    for (const code of CODES.map(hex)) {
      const own = asked.filter((w) => w.startsWith(code));
      // Modes 00 and 02 are reads, so any other second byte in these requests counts as the
      // delete.
      const deletes = own.filter((w) => !/ 0[02]$/.test(w));
      // Steps (51) are kept on purpose and 65 was emptied above, so neither may see a delete. For
      // the others the delete must be the very last request, after any check read.
      const kept = code === '51' || code === '65';
      expect(deletes, code).toHaveLength(kept ? 0 : 1);
      if (!kept) expect(own.at(-1), code).toBe(deletes[0]);
    }
    // Nothing is left to delete after the drain, so the later `clearSyncedHistory` reports an
    // empty list instead of deleting a second time.
    expect(drain.deletable.size).toBe(0);
    expect(band.storedCounts()).toMatchObject({ '28': 0, '70': 0, '26': 0, '59': 0, '42': 0 });
    expect(band.storedCounts()['24']).toBeGreaterThan(0);
    manager.clearSyncedHistory(drain, ALL_STORED);
    expect(rig.logs.at(-1)).toBe(
      '[band] 已下发已同步历史清除:无(未读完、未存下或未读到的类别保留)',
    );
  });

  it('counts one growing total across reading, uploading and checking, and says when it uploads', async () => {
    const rig = await readyRig({}, 2);
    const { manager } = rig;
    const progress: (string | null)[] = [];
    const stop = manager.drainProgress.listen((p) => progress.push(p));
    const shownWhileUploading: (string | null)[] = [];
    await settle(
      manager.drainHistory(async () => {
        // The progress value is read inside the callback, because that is the only moment the
        // upload text is sure to be showing.
        shownWhileUploading.push(manager.drainProgress.value);
        return 'stored';
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    const read = progress.flatMap((p) => /\(已读 (\d+) 条\)$/.exec(p ?? '')?.[1] ?? []).map(Number);
    expect(read).toEqual([...read].sort((a, b) => a - b));
    expect(shownWhileUploading.length).toBeGreaterThan(0);
    for (const shown of shownWhileUploading) expect(shown).toMatch(/^同步:上报.+…\(已读 \d+ 条\)$/);
    expect(shownWhileUploading.at(-1)).toMatch(/^同步:上报体温快照…/);
    // A category read once more before its delete is said to be checked, at the same total.
    expect(progress.some((p) => /^同步:核对/.test(p ?? ''))).toBe(true);
    expect(progress.at(-1)).toBeNull();
  });

  it('keeps a category on the band that took a new reading while its records were uploaded', async () => {
    const rig = await readyRig({}, 1);
    const { manager, band, logs } = rig;
    const held = band.records('28');
    const latest = held.at(-1)!;
    // A copy one minute later than the newest record, so it is a distinct entry that the finished
    // reading cannot have included.
    const taken = { ...latest, at: latest.at + 60_000 };
    let calls = 0;
    const drain = await settle(
      manager.drainHistory(async () => {
        // The band measures while the service takes its time over the heart rate upload.
        if (++calls === 1) band.addRecords('28', [taken]);
        return 'stored';
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(drain.complete).toBe(true);
    // Both old and new entries remain: the delete acts on the whole store, so issuing it would
    // have lost the reading that was never uploaded.
    expect(band.records('28')).toEqual([...held, taken]);
    expect(keptWhy(drain, 'heartRate')).toBe('读完后有新记录');
    expect(logs).toContain('[band] drain 心率: 读完后手环又有新记录,保留在手环');
    // The other categories, unchanged meanwhile, are deleted as before.
    expect(band.storedCounts()).toMatchObject({ '27': 0, '70': 0, '42': 0 });
  });

  it('stops at a category that could not be stored: it and every later one stay on the band', async () => {
    const rig = await readyRig({}, 2);
    const { manager, band, logs } = rig;
    const before = band.storedCounts();
    let calls = 0;
    // Heart rate is stored on the first call, the second category fails. The count of two shows
    // that nothing is handed over afterwards, not even the snapshot.
    const drain = await settle(
      manager.drainHistory(async () => (++calls < 2 ? 'stored' : 'failed')),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    expect(drain.complete).toBe(false);
    expect(logs).toContain('[band] drain 心率(动态): 未能保存,停止本轮,其余类别保留在手环');
    expect(band.storedCounts()).toEqual({ ...before, '28': 0 });
    expect(manager._busy).toBe('none');
  });

  it('keeps a category the service did not store whole and goes on with the next', async () => {
    const rig = await readyRig({}, 1);
    const { manager, band, logs } = rig;
    const before = band.storedCounts();
    let calls = 0;
    // Unlike 'failed', 'kept' concerns this category only: its records stay on the band, the drain
    // carries on and still counts as complete.
    const drain = await settle(
      manager.drainHistory(async () => (++calls === 1 ? 'kept' : 'stored')),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toContain('[band] drain 心率: 未全部保存,保留在手环');
    expect(keptWhy(drain, 'heartRate')).toBe('服务端未全部存下');
    expect(drain.complete).toBe(true);
    expect(band.storedCounts()).toMatchObject({ '28': before['28'], '27': 0, '70': 0, '42': 0 });
  });

  it("keeps every category whose entries carry a time stamp past the phone's clock", async () => {
    startFakeClock();
    const band = simBand();
    band.setMeasuring({ running: false });
    // Without an answer to the time request the drain can't learn how far the band's clock is off,
    // so it has only the stamps to judge by. The fault must be set before connecting.
    band.setFaults({ timeUnanswered: true });
    // A band whose clock ran three days ahead.
    band.generateHistory({ days: 1, seed: 7, now: new Date(Date.now() + 3 * 86_400_000) });
    const ahead = band.storedCounts();
    // Only what lies past the phone's clock by more than two days stays unplaced.
    const rig = simRig([band]);
    expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
    const drain = await settle(rig.manager.drainHistory(async () => 'stored'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(drain.undated).toBeGreaterThan(0);
    expect(keptWhy(drain, 'heartRate')).toMatch(/^时间戳异常 \d+ 条$/);
    expect(band.storedCounts()['28']).toBe(ahead['28']);
    expect(drain.lostToReset).toBe(0);
  });

  describe('a band whose clock was reset (stamps from 2000)', () => {
    // Stores expected to be empty after a successful round; steps are missing because they are not
    // deleted.
    const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;
    const MINUTE = 60_000;
    /** A band that took its history up to an hour ago, then restarted and measured on. */
    function rebootedBand(answersTime: boolean): SimBand {
      startFakeClock();
      const band = simBand();
      band.setMeasuring({ running: false });
      band.generateHistory({ days: 1, seed: 7, now: new Date(Date.now() - 60 * MINUTE) });
      vi.setSystemTime(Date.now() - 60 * MINUTE);
      band.reboot();
      const wall = band.wallClock();
      band.addWallRecords(
        '28',
        [10, 20, 30].map((m) => ({ at: wall + m * MINUTE, bpm: 70 + m / 10 })),
      );
      band.addWallRecords('70', [{ at: wall + 25 * MINUTE, pct: 97 }]);
      vi.setSystemTime(Date.now() + 60 * MINUTE);
      band.setFaults({ timeUnanswered: !answersTime });
      return band;
    }

    it('places them by what its clock shows when it answers, and reads the rest as before', async () => {
      const band = rebootedBand(true);
      const measured = band.measured();
      const rig = simRig([band]);
      expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
      const drain = await settle(rig.manager.drainHistory(async () => 'stored'));
      await vi.advanceTimersByTimeAsync(2000);
      // The snapshot is found by its age, under five minutes. If none is found the time is
      // undefined and nothing is filtered out.
      const snapshotAt = drain.records
        .find((r) => r.type === 'TEMPERATURE' && r.ts > new Date(Date.now() - 5 * MINUTE))
        ?.ts.getTime();
      for (const type of ['HEART_RATE', 'SPO2', 'BLOOD_PRESSURE'] as const) {
        expect(wire(drain.records, type), type).toEqual(
          measured[type]
            .map(({ ts, value }) => ({ ts, value }))
            .sort((a, b) => a.ts.localeCompare(b.ts)),
        );
      }
      expect(wire(drain.records, 'TEMPERATURE', snapshotAt).length).toBe(
        measured.TEMPERATURE.length,
      );
      expect(drain.lostToReset).toBe(0);
      expect(drain.undated).toBe(0);
      // Everything read and stored is deleted, and only then is the clock set.
      for (const code of NON_STEP) expect(band.storedCounts()[code], code).toBe(0);
      expect(Math.abs(band.clock().getTime() - Date.now())).toBeLessThan(3_000);
      expect(rig.logs).toContain('[band] 历史已读完,校时');
    });

    it('asks once more when the answer to its time request is lost on the way', async () => {
      const band = rebootedBand(true);
      // Set before connecting, so that the loss hits the answer to the time request and not a
      // page.
      band.setFaults({ dropAnswers: 1 });
      const rig = simRig([band]);
      expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
      const drain = await settle(rig.manager.drainHistory(async () => 'stored'));
      await vi.advanceTimersByTimeAsync(2000);
      expect(drain.lostToReset).toBe(0);
      // The three heart rates after the restart don't suffice for this; at least one from before
      // it must be there as well.
      expect(drain.records.filter((r) => r.type === 'HEART_RATE').length).toBeGreaterThan(3);
    });

    it('lets them go, counted, from a band that does not answer the time request', async () => {
      const band = rebootedBand(false);
      const rig = simRig([band]);
      expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
      const drain = await settle(rig.manager.drainHistory(async () => 'stored'));
      await vi.advanceTimersByTimeAsync(2000);
      // Three heart rates and one oxygen value were measured after the restart, and without the
      // band's clock none of them can be dated. They are counted as lost, not as undated, and so
      // don't hold their stores back.
      expect(drain.lostToReset).toBe(4);
      expect(drain.undated).toBe(0);
      expect(drain.records.some((r) => r.ts.getFullYear() < 2020)).toBe(false);
      // No category stays on the band for good.
      for (const code of NON_STEP) expect(band.storedCounts()[code], code).toBe(0);
    });
  });

  it('passes a failure of the hand-over on and deletes nothing more', async () => {
    const rig = await readyRig({}, 1);
    const { manager, band } = rig;
    const before = band.storedCounts();
    // The error comes from the first hand-over, after reading but before the delete, so every
    // store keeps its count. The busy state and the progress text must be reset on this path too.
    await expect(
      settle(
        manager.drainHistory(async () => {
          throw new Error('offline');
        }),
      ),
    ).rejects.toThrow('offline');
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()).toEqual(before);
    expect(manager._busy).toBe('none');
    expect(manager.drainProgress.value).toBeNull();
  });

  it('does not count the time of the hand-over against the drain limit', async () => {
    const rig = await readyRig({}, 1);
    const drain = await settle(
      rig.manager.drainHistory(async () => {
        // Four such waits already pass the 90 s limit, so the drain completes only if upload time
        // is left out of the count. `settle` gets a longer limit because the waits add up to
        // minutes.
        await new Promise((resolve) => setTimeout(resolve, 30_000));
        return 'stored';
      }),
      400_000,
    );
    expect(drain.complete).toBe(true);
    expect(rig.logs).not.toContain('[band] drain 整体超时,放弃本轮');
  });
});

describe('a store the band fills on its own, checked near its measurement instant', () => {
  const QUARTER = 15 * 60_000;
  /**
   * A band measuring its heart rate every quarter hour, holding one reading, and a drain that
   * begins `leadMs` before its next quarter hour.
   */
  async function nearQuarter(leadMs: number) {
    // Ten past nine leaves the 9:15 reading ahead, with room to connect first.
    startFakeClock(new Date(2026, 4, 3, 9, 10, 0));
    const band = simBand();
    band.setMeasuring({ running: false });
    const rig = simRig([band]);
    expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The store is set while measuring is still off, so it holds exactly this reading when
    // measuring starts.
    band.setRecords('28', [{ at: new Date(2026, 4, 3, 9, 0).getTime(), bpm: 71 }]);
    band.setMeasuring({ running: true });
    const wall = band.wallClock();
    // Waits until `leadMs` before the next quarter hour on the band's clock. If that clock shows
    // 9:10:02 and the lead is 540 ms, the wait is 4 min 57.46 s.
    await vi.advanceTimersByTimeAsync(Math.ceil(wall / QUARTER) * QUARTER - leadMs - wall);
    // Whether the band still holds each heart rate it measured, once the drain is over.
    const heartRates = () => band.measured().HEART_RATE.map((m) => m.ts);
    return { band, rig, heartRates };
  }

  // Begun 540 ms before it, the store's check reaches the band 60 ms before the quarter hour's
  // reading, its delete 60 ms after.
  it.each([
    ['the intervals known, the check waits for the reading', [15], 0],
    ['without them, the delete takes the reading unread', [], 1],
  ] as const)('%s', async (_case, measuredEveryMin, deletedUnread) => {
    const { rig, heartRates } = await nearQuarter(540);
    const read: string[] = [];
    const drain = await settle(
      rig.manager.drainHistory(
        async (records) => {
          read.push(...records.filter((r) => r.type === 'HEART_RATE').map((r) => r.toJson().ts));
          return 'stored';
        },
        { measuredEveryMin },
      ),
    );
    await vi.advanceTimersByTimeAsync(2000);
    const onBand = heartRates();
    // The reading of the quarter hour: read, or still on the band, unless the delete took it.
    const quarterReading = new Date(2026, 4, 3, 9, 15).toISOString();
    expect(read.includes(quarterReading) || onBand.includes(quarterReading)).toBe(
      deletedUnread === 0,
    );
    // Having waited, the check finds the 9:15 reading as a new entry, so the store is kept for the
    // next round.
    if (deletedUnread === 0) {
      expect(rig.logs).toContain('[band] drain 心率: 手环即将自动测量,测完再核对');
      expect(keptWhy(drain, 'heartRate')).toBe('读完后有新记录');
    }
  });

  it('keeps the store when its check was answered so late that a reading fell due meanwhile', async () => {
    // The check goes 3 s before the quarter hour, clear of it, and is answered 3 s late.
    const { band, rig, heartRates } = await nearQuarter(3500);
    let nextPages = 0;
    const receive = band.receive.bind(band);
    band.receive = (owner, peer, command) => {
      // Reading the single entry takes 55 00 and one 55 02 for the empty page, so the second 55 02
      // belongs to the check. Only this command gets the latency; it is reset right after the call
      // so that other requests stay quick.
      if (command[0] === 0x55 && command[1] === 0x02 && ++nextPages === 2) {
        band.setFaults({ latencyMs: 3000 });
      }
      receive(owner, peer, command);
      band.setFaults({ latencyMs: 0 });
    };
    const drain = await settle(
      rig.manager.drainHistory(async () => 'stored', { measuredEveryMin: [15] }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(keptWhy(drain, 'heartRate')).toBe('核对时手环正在自动测量');
    expect(rig.logs).toContain('[band] drain 心率: 核对时手环正自动测量,保留在手环');
    expect(heartRates()).toContain(new Date(2026, 4, 3, 9, 15).toISOString());
  });
});

describe('temperatureSettled', () => {
  it.each([
    [[36.1, 36.3, 36.2], true],
    [[36.1, 36.5, 36.2], false],
    [[36.0, 36.2, 36.1], true],
    [[36.5, 36.1, 36.2, 36.3], true],
    [[36.2, 36.2], false],
  ])('%j settled: %s', (samples, expected) => {
    expect(temperatureSettled(samples)).toBe(expected);
  });
});
