/*
 * Checks the simulated phone side against simulated bands: scanning, connecting, using a link,
 * prerequisites and faults. A test builds bands, hands them to a central, and collects what its
 * streams emit in arrays that fill as fake time advances. Timers are advanced with the async
 * variant, which also lets promise callbacks run between them, as links and scans mix both. Waits
 * come from the central's own timing values, and many checks stop one millisecond short of an
 * event and then step over it. Faults are set on the band but observed through the central.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CentralLinkState, FoundDevice } from '../src/platform/ble_central.ts';
import { BAND_NOTIFY_CHARACTERISTIC, BAND_SERVICE, BAND_WRITE_CHARACTERISTIC } from './gatt.ts';
import { SimBand } from './sim_band.ts';
import { DEFAULT_CENTRAL_TIMING, SimCentral } from './sim_central.ts';
import { bandWithHistory, command, MAC, makeBand, openLink } from './test_support.ts';

/**
 * Waits refer to these defaults instead of fixed numbers, so a change of the default timing does
 * not break the tests.
 */
const T = DEFAULT_CENTRAL_TIMING;
/** Connection attempts end after 12 seconds. */
const CONNECT_TIMEOUT_MS = 12_000;
const BATTERY = command(0x13);
const VERSION = command(0x27);
/**
 * Mode 0 asks for a history from its oldest record, whatever was read before.
 */
const STATIC_HR_FIRST = command(0x55, 0x00);
const SLEEP_FIRST = command(0x53, 0x00);
/** From a write to the first answer frame, with the band's default timing. */
const ANSWER_MS = 20;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `found` is the live array, while `ended` is a function because a plain boolean would be copied
 * at return and stay false.
 */
function scanAll(central: SimCentral, limitMs: number) {
  const found: FoundDevice[] = [];
  let ended = false;
  central.scanFor(limitMs).listen((f) => found.push(f), { onEnd: () => (ended = true) });
  return { found, ended: () => ended };
}

/**
 * Listening begins after the attempt has started, yet the list still opens with 'connecting', so
 * callers can attach once they hold the link.
 */
function statesOf(link: { linkStates: { listen(fn: (s: CentralLinkState) => void): unknown } }) {
  const states: CentralLinkState[] = [];
  link.linkStates.listen((s) => states.push(s));
  return states;
}

describe('scans', () => {
  it('report each advertising band once with its RSSI and services, and end at the time limit', async () => {
    const near = makeBand({ rssi: -55 });
    const far = new SimBand({ mac: 'C1:2A:33:44:55:77', imei: '1', name: 'other', rssi: -80 });
    const central = new SimCentral([near, far]);
    const scan = scanAll(central, 15_000);
    await vi.advanceTimersByTimeAsync(14_999);
    // The scan looks at the bands again and again until its limit, so a band reported twice would
    // make this list longer than two.
    expect(scan.found).toEqual([
      {
        id: MAC,
        name: 'TK2301-3456',
        localName: 'TK2301-3456',
        mac: MAC,
        rssi: -55,
        serviceUuids: ['0000fff0-0000-1000-8000-00805f9b34fb'],
      },
      expect.objectContaining({ id: 'C1:2A:33:44:55:77', rssi: -80 }),
    ]);
    expect(scan.ended()).toBe(false);
    // The end falls exactly on the limit: still open at 14,999 ms, ended at 15,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.ended()).toBe(true);
  });

  it('end on cancelScan', async () => {
    const central = new SimCentral([makeBand()]);
    const scan = scanAll(central, 15_000);
    // No fake time has passed yet, so the first look is still pending. Cancelling clears it along
    // with the others and ends the stream at once, without waiting for the limit.
    await central.cancelScan();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scan).toMatchObject({ found: [] });
    expect(scan.ended()).toBe(true);
  });

  it('miss a band out of range and find it once it comes back', async () => {
    const band = makeBand();
    band.setFaults({ outOfRange: true });
    const scan = scanAll(new SimCentral([band]), 15_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scan.found).toEqual([]);
    band.setFaults({ outOfRange: false });
    // Looks are scanTickMs apart, so a wait of that length takes in the next one. The band was
    // never reported, so it is not skipped as already seen.
    await vi.advanceTimersByTimeAsync(T.scanTickMs);
    expect(scan.found.map((f) => f.id)).toEqual([MAC]);
  });

  it('do not see a band another central holds', async () => {
    const band = makeBand();
    // Both centrals are given the same band object; a band that is held stops advertising to the
    // other.
    await openLink(new SimCentral([band]));
    const scan = scanAll(new SimCentral([band]), 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scan.found).toEqual([]);
  });

  it('find a band added to the list after the central was made', async () => {
    const bands: SimBand[] = [];
    const scan = scanAll(new SimCentral(bands), 5_000);
    // The central keeps the caller's array itself, not a copy, and reads it at each look, so a
    // band pushed after the scan began is found.
    bands.push(makeBand());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(scan.found.map((f) => f.id)).toEqual([MAC]);
  });
});

describe('connecting', () => {
  it('by address goes connecting, then connected', async () => {
    const central = new SimCentral([makeBand()]);
    // Resolves with the link while it is still connecting; the connection itself takes connectMs
    // of fake time more.
    const link = await central.connectAddress(MAC, true);
    const states = statesOf(link!);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(states).toEqual(['connecting', 'connected']);
    expect(link!.autoConnect).toBe(true);
  });

  it('accepts a MAC in lower case as the same device', async () => {
    const central = new SimCentral([makeBand()]);
    // Ids are turned to upper case before the link is looked up or made, so both spellings share
    // one link and its id reads in upper case.
    const link = await central.connectAddress(MAC.toLowerCase(), false);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(link).toMatchObject({ id: MAC, state: 'connected' });
  });

  it('does not start for a text that is not a MAC address', async () => {
    // The format is checked before anything else, so a malformed address gives null, unlike a
    // well-formed but unknown one, which gives a link that times out.
    expect(await new SimCentral([makeBand()]).connectAddress('TK2301-3456', false)).toBeNull();
  });

  it.each([
    ['an unknown address', (b: SimBand) => b, 'C1:2A:33:44:55:00'],
    ['a band out of range', (b: SimBand) => (b.setFaults({ outOfRange: true }), b), MAC],
  ])('to %s times out after 12 seconds', async (_what, prepare, mac) => {
    const central = new SimCentral([prepare(makeBand())]);
    const link = await central.connectAddress(mac, false);
    const states = statesOf(link!);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'connectTimedOut']);
  });

  it('reaches a band that comes into range before the time-out', async () => {
    const band = makeBand();
    band.setFaults({ outOfRange: true });
    const link = await new SimCentral([band]).connectAddress(MAC, false);
    await vi.advanceTimersByTimeAsync(8_000);
    band.setFaults({ outOfRange: false });
    // Eight seconds are gone, and the running attempt picks the band up without a second call.
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(link!.state).toBe('connected');
    // Runs well past the original 12-second deadline: had the time-out not been cancelled on
    // connecting, it would strike here.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(link!.state).toBe('connected');
  });

  it('reuses the link of a known device and starts a new attempt only when it is disconnected', async () => {
    const central = new SimCentral([makeBand()]);
    const found: FoundDevice = { id: MAC, rssi: -60, serviceUuids: [] };
    const link = central.connectFound(found);
    const states = statesOf(link);
    // The central keeps one link for each device id, so a repeated call returns the same object.
    // The single pair of states below shows that calls made while connecting or connected start no
    // further attempt.
    expect(central.connectFound(found)).toBe(link);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(central.connectFound(found)).toBe(link);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('a connected link', () => {
  it('discovers the band service with its write and notify characteristics', async () => {
    const central = new SimCentral([makeBand()]);
    const link = await central.connectAddress(MAC, false);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    const services: { uuid: string; characteristicUuids: string[] }[] = [];
    link!.discoveredServices.listen((s) => services.push(s));
    // The promise is kept, not awaited: it settles only when fake time moves, so awaiting it
    // before the advance would hang the test.
    const done = link!.discoverServices();
    await vi.advanceTimersByTimeAsync(T.discoverMs);
    await done;
    expect(services).toContainEqual({
      uuid: BAND_SERVICE,
      characteristicUuids: [BAND_WRITE_CHARACTERISTIC, BAND_NOTIFY_CHARACTERISTIC],
    });
  });

  it('refuses discovery while not connected', async () => {
    const link = await new SimCentral([makeBand()]).connectAddress(MAC, false);
    // No time has been advanced since connectAddress(), so the link is still connecting, and that
    // is not enough for discovery.
    await expect(link!.discoverServices()).rejects.toThrow('not connected');
  });

  it('delivers answers only after notifications are enabled on FFF7', async () => {
    const central = new SimCentral([makeBand()]);
    const link = (await central.connectAddress(MAC, false))!;
    await vi.advanceTimersByTimeAsync(T.connectMs);
    const kinds: string[] = [];
    link.notifications.listen((n) => kinds.push(n.kind));
    await link.writeFrame(BATTERY);
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // The link reports its own write, but the band's answer is lost because notifications are off.
    expect(kinds).toEqual(['write']);

    const wrong = link.enableNotify(BAND_SERVICE, BAND_WRITE_CHARACTERISTIC);
    await vi.advanceTimersByTimeAsync(T.notifyMs);
    expect(await wrong).toBe(false);
    // UUIDs are matched without regard to case.
    const right = link.enableNotify(BAND_SERVICE.toUpperCase(), BAND_NOTIFY_CHARACTERISTIC);
    await vi.advanceTimersByTimeAsync(T.notifyMs);
    expect(await right).toBe(true);
    await link.writeFrame(BATTERY);
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // Two writes give only one 'notify', so the first answer was not held back for later. Two
    // attempts to enable give one 'descriptorWrite', so the wrong characteristic left no event.
    expect(kinds).toEqual(['write', 'descriptorWrite', 'write', 'notify']);
  });

  it('writes without response, answered by a notification; writes while not connected are ignored', async () => {
    const band = makeBand({ battery: 42 });
    const central = new SimCentral([band]);
    const { link, frames } = await openLink(central);
    await link.writeFrame(BATTERY);
    await vi.advanceTimersByTimeAsync(ANSWER_MS);
    // The expected bytes come from asking the band directly, so the test does not depend on how
    // the battery frame is laid out.
    expect(frames).toEqual([[...band.answer(BATTERY)[0]]]);

    await link.closeLink();
    // A write on a closed link resolves quietly instead of throwing, so callers cannot learn from
    // it that the frame went nowhere.
    await link.writeFrame(BATTERY);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames).toHaveLength(1);
  });

  it('sets the connection priority only while connected', async () => {
    const { link } = await openLink(new SimCentral([makeBand()]));
    expect(await link.setConnectionPriority(1)).toBe(true);
    expect(link.priority).toBe(1);
    await link.closeLink();
    expect(await link.setConnectionPriority(0)).toBe(false);
    // The refused call leaves the last accepted priority in place.
    expect(link.priority).toBe(1);
  });

  it('closes with disconnecting and closedByApp, freeing the band', async () => {
    const band = makeBand();
    const { link, states } = await openLink(new SimCentral([band]));
    await link.closeLink();
    // A close asked for by the app ends in 'closedByApp', while a link that is lost ends in
    // 'disconnected'.
    expect(states).toEqual(['connecting', 'connected', 'disconnecting', 'closedByApp']);
    expect(band.connected).toBe(false);
  });

  it('is released: released is its last state, its streams end and the central forgets it', async () => {
    const central = new SimCentral([makeBand()]);
    const { link, states } = await openLink(central);
    await link.release();
    expect(states.at(-1)).toBe('released');
    expect([
      link.linkStates.ended,
      link.notifications.ended,
      link.discoveredServices.ended,
    ]).toEqual([true, true, true]);
    // Releasing also takes the link out of the central's map, so the next connect makes a new
    // object. A link that was merely closed stays there and is used again.
    expect(central.link(MAC)).toBeUndefined();
    expect(await central.connectAddress(MAC, false)).not.toBe(link);
  });
});

describe('the system-connected list', () => {
  it('holds bands the system or a link keeps connected, and such a band connects at once', async () => {
    const band = makeBand();
    const central = new SimCentral([band]);
    expect(await central.listSystemConnected()).toEqual([]);
    expect(central.systemConnect(MAC)).toBe(true);
    const [entry] = await central.listSystemConnected();
    expect(entry).toMatchObject({ id: MAC, mac: MAC, name: 'TK2301-3456' });
    // A band has one holder at a time, so another phone's system cannot take it.
    expect(new SimCentral([band]).systemConnect(MAC)).toBe(false);

    const link = central.connectSystemDevice(entry);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(link.state).toBe('connected');
    await link.closeLink();
    // Closing the link does not undo the system's own hold; the band leaves the list only after
    // systemDisconnect().
    expect(await central.listSystemConnected()).toHaveLength(1);
    central.systemDisconnect(MAC);
    expect(await central.listSystemConnected()).toEqual([]);
  });
});

describe('prerequisites', () => {
  it('report what is missing, and a request answers as the user does', async () => {
    const central = new SimCentral([makeBand()]);
    central.setPrerequisite('bluetoothGrant', false);
    central.setPrerequisite('locationSwitch', false);
    central.setPrerequisiteAnswer('locationSwitch', false);
    // The result follows the central's fixed order, not the order of switching off: the grant was
    // removed first but comes second.
    expect(await central.missingPrerequisites()).toEqual(['locationSwitch', 'bluetoothGrant']);

    const answers: boolean[] = [];
    central.requestPrerequisite('bluetoothGrant', (g) => answers.push(g));
    central.requestPrerequisite('locationSwitch', (g) => answers.push(g));
    await vi.advanceTimersByTimeAsync(T.dialogMs);
    // With no answer set, the user grants; the location switch was set to refuse, and so it stays
    // missing below.
    expect(answers).toEqual([true, false]);
    expect(await central.missingPrerequisites()).toEqual(['locationSwitch']);
  });

  it.each(['bluetoothSwitch', 'bluetoothGrant'] as const)(
    'without %s nothing scans or connects',
    async (kind) => {
      const central = new SimCentral([makeBand()]);
      central.setPrerequisite(kind, false);
      // scanFor() throws right away and needs a wrapping function, whereas connectAddress() is
      // async and turns the same error into a rejection.
      expect(() => central.scanFor(15_000)).toThrow();
      await expect(central.connectAddress(MAC, false)).rejects.toThrow();
    },
  );
});

describe('faults, seen through the central', () => {
  it('answer latency delays every answer', async () => {
    const band = makeBand();
    const { link, frames } = await openLink(new SimCentral([band]));
    band.setFaults({ latencyMs: 9_000 });
    await link.writeFrame(BATTERY);
    // The extra latency is added to the usual 20 ms, so the answer is due at 9,020 ms and nothing
    // may arrive at 9,019.
    await vi.advanceTimersByTimeAsync(9_000 + ANSWER_MS - 1);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(1);
  });

  it('dropping frames loses the next N frames, and the rest arrive', async () => {
    const framing = { recordsPerFrame: 1, framesPerPage: 5 };
    const band = bandWithHistory({ framing });
    // A second band with the same history supplies the full page, so working it out changes
    // nothing on the band under test.
    const expected = bandWithHistory({ framing }).answer(STATIC_HR_FIRST);
    const { link, frames } = await openLink(new SimCentral([band]));
    band.setFaults({ dropFrames: 2 });
    await link.writeFrame(STATIC_HR_FIRST);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames).toEqual(expected.slice(2).map((f) => [...f]));
    // The fault counts down as frames are lost and ends at 0, so later answers come through whole.
    expect(band.faults.dropFrames).toBe(0);
  });

  it('dropping answers loses whole answers', async () => {
    const band = makeBand();
    const { link, frames } = await openLink(new SimCentral([band]));
    band.setFaults({ dropAnswers: 1 });
    await link.writeFrame(BATTERY);
    await link.writeFrame(VERSION);
    await vi.advanceTimersByTimeAsync(1_000);
    // The battery answer uses up the single drop, and only the version answer, code 0x27, gets
    // through.
    expect(frames.map((f) => f[0])).toEqual([0x27]);
  });

  it('a silent category never answers its pages, while the others do and deleting still works', async () => {
    const band = bandWithHistory();
    const { link, frames } = await openLink(new SimCentral([band]));
    band.setFaults({ silentCategories: ['26'] });
    await link.writeFrame(SLEEP_FIRST);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames).toEqual([]);
    await link.writeFrame(STATIC_HR_FIRST);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => f[0] === 0x55)).toBe(true);
    // The same command 0x53 with the delete byte still works, because the fault silences answers
    // only. The count is read without advancing time, as the band deletes on receipt.
    await link.writeFrame(command(0x53, 0x99));
    expect(band.storedCounts()['26']).toBe(0);
  });

  it('out of range drops the link and hides the band', async () => {
    const band = makeBand();
    const central = new SimCentral([band]);
    const { states } = await openLink(central);
    band.setFaults({ outOfRange: true });
    // No time passes between the fault and this check: the link drops within setFaults().
    expect(states.at(-1)).toBe('disconnected');
    const scan = scanAll(central, 3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(scan.found).toEqual([]);
  });

  it('refusing connections ends each attempt without a connection', async () => {
    const band = makeBand();
    band.setFaults({ refuseConnections: true });
    const link = await new SimCentral([band]).connectAddress(MAC, false);
    const states = statesOf(link!);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    // Even after the full 12 seconds the state is 'disconnected' and not 'connectTimedOut',
    // because a refusal ends the attempt before the time-out.
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(band.connected).toBe(false);
  });

  it('disconnecting mid-transfer drops the link after N frames of a page', async () => {
    const framing = { recordsPerFrame: 1, framesPerPage: 5 };
    const band = bandWithHistory({ framing });
    const { link, frames, states } = await openLink(new SimCentral([band]));
    // The page has five frames, so the break comes in the middle of it. The fault then resets to
    // null and would not cut a later connection.
    band.setFaults({ disconnectAfterFrames: 2 });
    await link.writeFrame(STATIC_HR_FIRST);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames).toHaveLength(2);
    expect(states.at(-1)).toBe('disconnected');
    expect(band.faults.disconnectAfterFrames).toBeNull();
  });

  it('one connection at a time: a second central is refused while one holds the band', async () => {
    const band = makeBand();
    const first = new SimCentral([band]);
    const second = new SimCentral([band]);
    const held = await openLink(first);
    const refused = await second.connectAddress(MAC, false);
    const states = statesOf(refused!);
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(states).toEqual(['connecting', 'disconnected']);

    await held.link.closeLink();
    // The second central still keeps the refused link under this id, so the call starts a new
    // attempt on that same object, which is why `refused` becomes connected below.
    second.connectFound({ id: MAC, rssi: -60, serviceUuids: [] });
    await vi.advanceTimersByTimeAsync(T.connectMs);
    expect(refused!.state).toBe('connected');
    expect(band.isHeldBy(second)).toBe(true);
  });
});
