/*
 * Runs a simulator server in this process and checks it from both of its sides: HTTP requests to
 * the control API, and WsCentral clients that act as phones. The hooks start a new server with one
 * band around each test and close it afterwards. Tests typically change the band or phone settings
 * by a control request, then look for the effect through a central, a later request or the objects
 * in `sim.bands`. The helpers read `sim` when called, so they work only once the first hook has
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BleLink, CentralLinkState, EventStream } from '../src/platform/ble_central.ts';
import { WsCentral } from '../src/platform/sim_link/ws_central.ts';
import { BAND_NOTIFY_CHARACTERISTIC, BAND_SERVICE, BAND_WRITE_CHARACTERISTIC } from './gatt.ts';
import { startSimServer, type RunningSim } from './sim_server.ts';
import { command, makeBand, MAC } from './test_support.ts';

/**
 * Milliseconds, cut from defaults of 50 to 500 because these tests wait in real time.
 */
const TIMING = {
  connectMs: 20,
  discoverMs: 10,
  notifyMs: 10,
  scanFirstMs: 10,
  scanTickMs: 20,
  dialogMs: 10,
};
/**
 * Must differ from the starting band's address: one test adds it as a new band, another expects
 * 404 for it.
 */
const OTHER = 'C1:2A:33:44:55:77';

let sim: RunningSim;
/**
 * Filled by `central()`, so the hook below can close clients a failed test left open.
 */
const centrals: WsCentral[] = [];

beforeEach(async () => {
  const band = makeBand({ battery: 85 });
  band.generateHistory({ days: 1, seed: 3 });
  // Port 0 lets the system pick a free port, so addresses must come from `sim.url` and
  // `sim.wsUrl`.
  sim = await startSimServer({ port: 0, bands: [band], centralTiming: TIMING });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the clients, so the next test starts with none.
  for (const c of centrals.splice(0)) c.close();
  await sim.close();
});

function central(): WsCentral {
  const c = new WsCentral(sim.wsUrl);
  centrals.push(c);
  return c;
}

/** The first event of `stream` that `accept` takes. */
function first<T>(stream: EventStream<T>, accept: (event: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    // `stop` is assigned when `listen` returns, so the stream must not deliver an event during
    // that call. An end after a match changes nothing, as the promise is already settled; an end
    // before it fails the wait at once instead of leaving it to the test's timeout.
    const stop = stream.listen(
      (e) => {
        if (!accept(e)) return;
        stop();
        resolve(e);
      },
      { onEnd: () => reject(new Error('stream ended')) },
    );
  });
}

/**
 * Looks at the present state first, since a change that happened before listening would otherwise
 * be waited for in vain.
 */
const state = (link: BleLink, wanted: CentralLinkState) =>
  link.state === wanted ? Promise.resolve(wanted) : first(link.linkStates, (s) => s === wanted);

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialized. GET calls must leave the body out, because `fetch` rejects a GET that has one. Error
 * replies are parsed as JSON too.
 */
async function control(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(sim.url + path, {
    method,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The colons of the address are escaped, so `C1:2A` becomes `C1%3A2A` in the path.
 */
const bandPath = (mac: string) => `/bands/${encodeURIComponent(mac)}`;

async function connectedLink(c: WsCentral, mac = MAC): Promise<BleLink> {
  const link = await c.connectAddress(mac, false);
  if (!link) throw new Error('no link');
  await state(link, 'connected');
  // Without this step the link drops the band's frames and `ask` would wait for an answer that
  // never comes.
  expect(await link.enableNotify(BAND_SERVICE, BAND_NOTIFY_CHARACTERISTIC)).toBe(true);
  return link;
}

async function ask(link: BleLink, frame: Uint8Array): Promise<number[]> {
  // Listens before writing so that a quick answer is not missed. The kind is checked because the
  // link also reports the written frame itself, as `write`.
  const answer = first(link.notifications, (n) => n.kind === 'notify');
  await link.writeFrame(frame);
  return [...((await answer).bytes ?? [])];
}

describe('the control API', () => {
  it('lists bands, adds one with history, and reads its counts and measurements', async () => {
    const list = await control('GET', '/bands');
    expect(list.status).toBe(200);
    expect(list.body).toEqual([
      expect.objectContaining({ mac: MAC, battery: 85, connected: false }),
    ]);

    const added = await control('POST', '/bands', {
      mac: OTHER.toLowerCase(),
      imei: '862761040999999',
      name: 'TK2301-9999',
      rssi: -70,
      history: { days: 2, seed: 9, now: '2026-12-16T02:00:00.000Z' },
    });
    expect(added.status).toBe(201);
    // The address was sent in lower case and comes back in upper case.
    expect(added.body).toMatchObject({ mac: OTHER, rssi: -70 });
    const counts = await control('GET', `${bandPath(OTHER)}/counts`);
    expect(counts.body).toEqual(sim.bands[1].storedCounts());
    // Equal counts alone would also pass if both sides were zero.
    expect(Object.values(counts.body).every((n) => (n as number) > 0)).toBe(true);
    const measured = await control('GET', `${bandPath(OTHER)}/measured`);
    // The expected value takes the same trip through JSON as the reply, which turns dates into
    // strings and drops undefined fields.
    expect(measured.body).toEqual(JSON.parse(JSON.stringify(sim.bands[1].measured())));
  });

  it('generates history, sets the battery, switches faults, measuring and framing', async () => {
    await control('POST', `${bandPath(MAC)}/history`, { days: 0, seed: 1 });
    expect((await control('GET', bandPath(MAC))).body.counts).toEqual(sim.bands[0].storedCounts());
    const battery = await control('POST', `${bandPath(MAC)}/battery`, { level: 12 });
    expect(battery.body).toMatchObject({ battery: 12 });
    const faults = await control('POST', `${bandPath(MAC)}/faults`, {
      latencyMs: 500,
      silentCategories: ['26', '42'],
      disconnectAfterFrames: 3,
    });
    expect(faults.body.faults).toMatchObject({
      latencyMs: 500,
      silentCategories: ['26', '42'],
      disconnectAfterFrames: 3,
      outOfRange: false,
    });
    const measuring = await control('POST', `${bandPath(MAC)}/measuring`, { speed: 60 });
    expect(measuring.body.measuring).toEqual({ running: true, speed: 60 });
    const framing = await control('POST', `${bandPath(MAC)}/framing`, {
      quirks: ['varyingPages', 'shortRealTime'],
      framesPerPage: 6,
    });
    // `recordsPerFrame` was not in the request; the reply gives the whole framing, not just the
    // changed parts.
    expect(framing.body.framing).toMatchObject({
      quirks: ['varyingPages', 'shortRealTime'],
      framesPerPage: 6,
      recordsPerFrame: 4,
    });
    expect(sim.bands[0].framingOptions.quirks).toEqual(['varyingPages', 'shortRealTime']);
  });

  // Rows are built while the tests are being collected, before a server exists, so they may use
  // constants but not `sim`. The two refused bands share imei and name and differ in address: a
  // malformed one gives 400, a known one 409.
  it.each<[string, 'GET' | 'POST', string, unknown, number]>([
    ['an unknown band', 'GET', bandPath(OTHER), undefined, 404],
    ['an unknown path', 'GET', '/nothing', undefined, 404],
    ['a read by POST', 'POST', `${bandPath(MAC)}/counts`, {}, 405],
    ['a body that is not JSON', 'POST', `${bandPath(MAC)}/battery`, '{level', 400],
    ['a battery level above 100', 'POST', `${bandPath(MAC)}/battery`, { level: 101 }, 400],
    ['an unknown fault', 'POST', `${bandPath(MAC)}/faults`, { melt: true }, 400],
    ['an unknown category', 'POST', `${bandPath(MAC)}/faults`, { silentCategories: ['99'] }, 400],
    ['an unknown framing', 'POST', `${bandPath(MAC)}/framing`, { quirks: ['sloppy'] }, 400],
    ['a band with a bad MAC', 'POST', '/bands', { mac: 'C1:2A', imei: '1', name: 'x' }, 400],
    ['a band that exists', 'POST', '/bands', { mac: MAC, imei: '1', name: 'x' }, 409],
    ['an unknown prerequisite', 'POST', '/phone', { missing: ['wifi'] }, 400],
    ['a phone setting it does not know', 'POST', '/phone', { airplane: true }, 400],
  ])('refuses %s', async (_what, method, path, body, status) => {
    const reply = await control(method, path, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe('the phone prerequisites', () => {
  it('switch every central, present and later, and decide the answers of their dialogs', async () => {
    const before = central();
    expect(await before.missingPrerequisites()).toEqual([]);
    const set = await control('POST', '/phone', {
      missing: ['bluetoothSwitch', 'locationSwitch'],
      refused: ['bluetoothSwitch'],
    });
    expect(set).toEqual({
      status: 200,
      body: { missing: ['bluetoothSwitch', 'locationSwitch'], refused: ['bluetoothSwitch'] },
    });
    const later = central();
    for (const c of [before, later]) {
      // The order is the central's own fixed one, not the order of the request.
      expect(await c.missingPrerequisites()).toEqual(['locationSwitch', 'bluetoothSwitch']);
    }
    // The user refuses to switch Bluetooth on, and accepts the location switch.
    const answers = await Promise.all(
      (['bluetoothSwitch', 'locationSwitch'] as const).map(
        (kind) => new Promise<boolean>((resolve) => later.requestPrerequisite(kind, resolve)),
      ),
    );
    expect(answers).toEqual([false, true]);
    // A granted dialog clears its prerequisite, a refused one leaves it missing.
    expect(await later.missingPrerequisites()).toEqual(['bluetoothSwitch']);

    await control('POST', '/phone', { missing: [] });
    expect(await before.missingPrerequisites()).toEqual([]);
    // Sending `missing` alone leaves the earlier `refused` list in force.
    expect((await control('GET', '/phone')).body).toEqual({
      missing: [],
      refused: ['bluetoothSwitch'],
    });
  });
});

describe('the WebSocket central', () => {
  it('scans, connects, discovers, subscribes and exchanges frames with the band', async () => {
    const c = central();
    expect(await c.missingPrerequisites()).toEqual([]);
    const found = await first(c.scanFor(2_000));
    expect(found).toMatchObject({ id: MAC, mac: MAC, rssi: -60 });
    expect(found.serviceUuids).toContain(BAND_SERVICE);
    await c.cancelScan();

    const link = c.connectFound(found);
    await state(link, 'connected');
    // Set up before the call, because services are emitted before `discoverServices` resolves.
    const service = first(link.discoveredServices, (s) => s.uuid === BAND_SERVICE);
    await link.discoverServices();
    expect((await service).characteristicUuids).toEqual([
      BAND_WRITE_CHARACTERISTIC,
      BAND_NOTIFY_CHARACTERISTIC,
    ]);
    expect(await link.enableNotify(BAND_SERVICE, BAND_NOTIFY_CHARACTERISTIC)).toBe(true);
    await control('POST', `${bandPath(MAC)}/battery`, { level: 42 });
    // Byte 1 of this answer is the battery level; 42 differs from the initial 85, so it proves the
    // control request reached the band.
    expect((await ask(link, command(0x13)))[1]).toBe(42);
    expect(await link.setConnectionPriority(1)).toBe(true);
    // A band held through an app's link is listed too, without a separate system connection.
    expect(await c.listSystemConnected()).toEqual([expect.objectContaining({ id: MAC })]);
    expect(c.connectFound(found)).toBe(link);
  });

  it('gives no link for an address that is not a MAC', async () => {
    expect(await central().connectAddress('not a mac', false)).toBeNull();
  });

  it('lets two app contexts compete for one band as two phones would', async () => {
    const a = central();
    const b = central();
    await connectedLink(a);
    const refused = await b.connectAddress(MAC, false);
    // `state` would not do here: a link is already `disconnected` before its attempt starts, so it
    // could resolve before the refusal.
    expect(await first(refused!.linkStates, (s) => s !== 'connecting')).toBe('disconnected');
    expect((await control('GET', bandPath(MAC))).body.connected).toBe(true);

    a.close();
    // The server learns of the closed socket a little later, hence the polling.
    await expect.poll(async () => (await control('GET', bandPath(MAC))).body.connected).toBe(false);
    const link = await connectedLink(b);
    expect((await ask(link, command(0x27)))[0]).toBe(0x27);
  });

  it('loses its link when the band is switched out of range through the control API', async () => {
    const link = await connectedLink(central());
    // Created while the link is still connected, so it waits for the coming change.
    const lost = state(link, 'disconnected');
    await control('POST', `${bandPath(MAC)}/faults`, { outOfRange: true });
    await lost;
  });

  it('reports every link disconnected when the simulator goes away, and fails later calls', async () => {
    const c = central();
    const link = await connectedLink(c);
    const lost = state(link, 'disconnected');
    // The hook closes the server again after this test, so `close` has to accept a second call.
    await sim.close();
    await lost;
    expect(link.linkStates.ended).toBe(true);
    await expect(c.listSystemConnected()).rejects.toThrow();
  });
});
