/*
 * Runs WebBluetoothCentral against an in-memory Bluetooth tree: a fake adapter holds fake devices,
 * whose GATT server, services and characteristics answer with resolved promises or DOMExceptions,
 * and which raise browser events by dispatching them. A test sets the script fields first, starts
 * a scan or a link, attaches listeners through collect or record in the same turn, and then calls
 * flush so pending promises settle. Timers are faked around the tests, so time limits pass without
 * waiting and nothing moves until the clock is advanced. Assertions compare the collected states,
 * findings and notifications with the counters and flags the fakes keep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BAND_NOTIFY_CHARACTERISTIC_UUID as NOTIFY,
  BAND_SERVICE_UUID as SERVICE,
  BAND_WRITE_CHARACTERISTIC_UUID as WRITE,
  CONNECT_TIMEOUT_MS,
  type BleLink,
  type CentralLinkState,
  type FoundDevice,
  type LinkNotification,
} from '../ble_central.ts';
import { RSSI_UNKNOWN, WebBluetoothCentral } from './web_bluetooth_central.ts';

const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';
const HID = '00001812-0000-1000-8000-00805f9b34fb';

/**
 * The name is what tells one browser failure from another, so the fakes raise real DOMExceptions.
 * The message is derived from it: 'SecurityError' gives 'SecurityError raised', the text the
 * chooser test matches.
 */
const domError = (name: string) => new DOMException(`${name} raised`, name);

class FakeCharacteristic extends EventTarget {
  readonly uuid: string;
  value: DataView | undefined;
  notifying = false;
  readonly written: number[][] = [];

  constructor(uuid: string) {
    super();
    this.uuid = uuid;
  }

  async startNotifications() {
    this.notifying = true;
    return this;
  }

  async writeValueWithoutResponse(value: Uint8Array) {
    // Spreading copies the bytes, so a later change to the caller's buffer cannot alter the
    // record, and toEqual can compare it with plain number arrays.
    this.written.push([...value]);
  }

  /** The band notifies a value. */
  push(bytes: number[]): void {
    // The value has to be in place before the event, because dispatchEvent runs its listeners
    // synchronously and they read it from the characteristic. A new buffer per push keeps views
    // handed out earlier unchanged.
    this.value = new DataView(new Uint8Array(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  readonly uuid: string;
  readonly characteristics: FakeCharacteristic[];

  constructor(uuid: string, characteristicUuids: string[]) {
    this.uuid = uuid;
    this.characteristics = characteristicUuids.map((u) => new FakeCharacteristic(u));
  }

  async getCharacteristics() {
    // An empty service rejects instead of answering an empty list. HID is built that way, and the
    // discovery test still expects an event for it with no characteristics, so this rejection must
    // not end the discovery.
    if (this.characteristics.length === 0) throw domError('NotFoundError');
    return this.characteristics;
  }

  async getCharacteristic(uuid: string) {
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (found === undefined) throw domError('NotFoundError');
    return found;
  }

  char(uuid: string): FakeCharacteristic {
    // The cast hides a miss: an unknown UUID gives undefined here and fails at its first use in
    // the test.
    return this.characteristics.find((c) => c.uuid === uuid) as FakeCharacteristic;
  }
}

/** One granted band: its GATT server answers connect when the script says so. */
class FakeDevice extends EventTarget {
  readonly id: string;
  readonly name: string | undefined;
  /**
   * The order counts: char() takes the band's own service by index 2, and the discovery test
   * expects its events in this sequence.
   */
  readonly services = [
    new FakeService(GENERIC_ACCESS, [DEVICE_NAME]),
    new FakeService(HID, []),
    new FakeService(SERVICE, [WRITE, NOTIFY]),
  ];
  readonly gatt: {
    connected: boolean;
    connect: () => Promise<unknown>;
    disconnect: () => void;
    getPrimaryServices: () => Promise<FakeService[]>;
    getPrimaryService: (uuid: string) => Promise<FakeService>;
  };
  /** How `connect()` answers: at once, or only when the script calls `accept` or `refuse`. */
  answerConnect: 'at once' | 'later' = 'at once';
  /** Whether a disconnect aborts a pending connect (some browsers answer it anyway). */
  disconnectAborts = true;
  /**
   * Counts calls to disconnect, not lost connections: a call that merely aborts a pending connect
   * adds one, while drop() called by a test adds none.
   */
  disconnects = 0;
  watchSignal: AbortSignal | null = null;
  /**
   * Holds one attempt at a time. A second connect before the first is answered would replace it,
   * and the first promise would then never settle.
   */
  private pending: { resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(id: string, name?: string) {
    super();
    this.id = id;
    this.name = name;
    // Kept as a local so that connect can resolve with the very object that becomes gatt. The flag
    // drop() clears through this.gatt is therefore the one the service lookups check.
    const server = {
      connected: false,
      connect: () =>
        new Promise((resolve, reject) => {
          this.pending = {
            resolve: () => {
              // Set before resolving, so code that continues after the awaited connect finds the
              // services reachable.
              server.connected = true;
              resolve(server);
            },
            reject,
          };
          // Works inside the executor because pending was assigned just above; accept() would
          // otherwise find nothing to resolve.
          if (this.answerConnect === 'at once') this.accept();
        }),
      disconnect: () => {
        this.disconnects++;
        // With disconnectAborts off, the attempt stays pending through the disconnect, and a later
        // accept() can still bring the connection up.
        if (this.disconnectAborts) {
          this.pending?.reject(domError('AbortError'));
          this.pending = null;
        }
        // Aborting an attempt that never connected raises no loss event; a live connection raises
        // it synchronously, before disconnect returns.
        if (server.connected) this.drop();
      },
      getPrimaryServices: async () => {
        if (!server.connected) throw domError('NetworkError');
        return this.services;
      },
      getPrimaryService: async (uuid: string) => {
        const found = this.services.find((s) => s.uuid === uuid);
        if (!server.connected || found === undefined) throw domError('NotFoundError');
        return found;
      },
    };
    this.gatt = server;
  }

  /**
   * Does nothing when no attempt is pending, for instance after a disconnect has aborted it.
   * Clearing the field keeps one attempt from being answered twice.
   */
  accept(): void {
    this.pending?.resolve();
    this.pending = null;
  }

  refuse(): void {
    this.pending?.reject(domError('NetworkError'));
    this.pending = null;
  }

  /** The connection is lost (the band's side, or a disconnect). */
  drop(): void {
    // Cleared before the event so that listeners already see the server as down.
    this.gatt.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /**
   * Dispatches whether or not anyone is watching, even after the watch signal was aborted. A test
   * that advertises after a scan ended therefore shows that the central itself no longer reports
   * the band.
   */
  advertise(rssi: number, uuids: string[] = [SERVICE]): void {
    const event = Object.assign(new Event('advertisementreceived'), {
      device: this,
      uuids,
      name: undefined,
      rssi,
    });
    this.dispatchEvent(event);
  }

  char(uuid: string): FakeCharacteristic {
    return this.services[2].char(uuid);
  }
}

/** Advertisement watching as the browser offers it: on, absent, or refused. */
function watchable(device: FakeDevice, how: 'watch' | 'absent' | 'refused'): FakeDevice {
  // Absent leaves the device without the method at all, while refused provides one that rejects.
  // The two reach the central differently but are expected to give the same result.
  if (how === 'absent') return device;
  return Object.assign(device, {
    watchAdvertisements: async ({ signal }: { signal: AbortSignal }) => {
      if (how === 'refused') throw domError('InvalidStateError');
      // Kept so tests can see the watch being aborted; the fake does not react to the abort
      // itself.
      device.watchSignal = signal;
    },
  });
}

class FakeBluetooth extends EventTarget {
  available: boolean | 'fails' = true;
  granted: FakeDevice[] = [];
  /** What the chooser gives: a device, or the error the browser raises. */
  pick: FakeDevice | Error = domError('NotFoundError');
  requests: unknown[] = [];
  getDevicesFails = false;

  async getAvailability() {
    if (this.available === 'fails') throw new Error('no adapter');
    return this.available;
  }

  async getDevices() {
    if (this.getDevicesFails) throw domError('SecurityError');
    return this.granted;
  }

  async requestDevice(options: unknown) {
    this.requests.push(options);
    // A DOMException is an instance of Error too, so this one check separates raised failures from
    // a picked device.
    if (this.pick instanceof Error) throw this.pick;
    return this.pick;
  }
}

function centralOver(bt: FakeBluetooth | undefined): WebBluetoothCentral {
  // The fake implements just a part of the Bluetooth interface, hence the double cast. Passing
  // undefined plays a browser without Web Bluetooth.
  return new WebBluetoothCentral(bt as unknown as Bluetooth | undefined);
}

/**
 * Tests call this right after connecting, without a flush in between, and still expect
 * 'connecting' as the first state. That state must reach a listener added in the same turn.
 */
function record(link: BleLink) {
  const states: CentralLinkState[] = [];
  const notes: LinkNotification[] = [];
  const ended: string[] = [];
  link.linkStates.listen((s) => states.push(s), { onEnd: () => ended.push('states') });
  link.notifications.listen((n) => notes.push(n), { onEnd: () => ended.push('notifications') });
  link.discoveredServices.listen(() => {}, { onEnd: () => ended.push('services') });
  return { states, notes, ended };
}

function collect(stream: ReturnType<WebBluetoothCentral['scanFor']>) {
  const found: FoundDevice[] = [];
  const errors: unknown[] = [];
  let ended = false;
  stream.listen((f) => found.push(f), {
    onError: (e) => errors.push(e),
    onEnd: () => (ended = true),
  });
  return {
    found,
    errors,
    // A getter, because returning the boolean itself would freeze it at false; the two arrays are
    // shared by reference and need none.
    get ended() {
      return ended;
    },
  };
}

/**
 * Advancing by 0 ms lets promise callbacks and timers already due run without using up any scan or
 * connect time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('prerequisites', () => {
  it.each([
    ['no Web Bluetooth', undefined, ['bluetoothSwitch']],
    ['no usable adapter', false, ['bluetoothSwitch']],
    ['the availability check failing', 'fails', ['bluetoothSwitch']],
    ['an adapter', true, []],
  ] as const)('with %s, missing: %j', async (_case, available, missing) => {
    const bt =
      available === undefined ? undefined : Object.assign(new FakeBluetooth(), { available });
    expect(await centralOver(bt).missingPrerequisites()).toEqual(missing);
  });

  it.each([
    ['bluetoothSwitch', false, false],
    ['bluetoothSwitch', true, true],
    ['bluetoothGrant', false, true],
    ['locationGrant', false, true],
    ['locationSwitch', false, true],
  ] as const)(
    'asking for %s with the adapter usable=%s answers %s once',
    async (kind, on, answer) => {
      const bt = new FakeBluetooth();
      bt.available = on;
      const answers: boolean[] = [];
      centralOver(bt).requestPrerequisite(kind, (granted) => answers.push(granted));
      await flush();
      // Comparing the whole array checks the answer and the count together: a second callback
      // would give two elements, none would give an empty list.
      expect(answers).toEqual([answer]);
    },
  );
});

describe('the chooser', () => {
  it('asks for bands offering FFF0 and gives the pick as a finding without a MAC', async () => {
    const bt = new FakeBluetooth();
    bt.pick = new FakeDevice('tok-1', 'TK2301-3456');
    const found = await centralOver(bt).chooseDevice();
    // A grant covers the filtered service and those named as optional; the browser withholds other
    // services from the page, so the generic ones have to be requested here.
    expect(bt.requests).toEqual([
      {
        filters: [{ services: [SERVICE] }],
        optionalServices: [GENERIC_ACCESS, '00001801-0000-1000-8000-00805f9b34fb'],
      },
    ]);
    expect(found).toEqual({
      id: 'tok-1',
      name: 'TK2301-3456',
      rssi: RSSI_UNKNOWN,
      serviceUuids: [SERVICE],
    });
  });

  it.each([
    ['closed without a pick', domError('NotFoundError')],
    ['no Web Bluetooth', undefined],
  ])('%s: null', async (_case, pick) => {
    const bt = pick === undefined ? undefined : new FakeBluetooth();
    if (bt && pick) bt.pick = pick;
    expect(await centralOver(bt).chooseDevice()).toBeNull();
  });

  it('throws what the browser raises otherwise (no tap)', async () => {
    const bt = new FakeBluetooth();
    bt.pick = domError('SecurityError');
    await expect(centralOver(bt).chooseDevice()).rejects.toThrow('SecurityError raised');
  });

  it('connects the picked band through connectFound even before the browser lists it', async () => {
    // The granted list stays empty in this test, so the link can come up only if the central
    // remembers the device the chooser returned.
    const bt = new FakeBluetooth();
    bt.pick = new FakeDevice('tok-1');
    const central = centralOver(bt);
    const found = (await central.chooseDevice()) as FoundDevice;
    const { states } = record(central.connectFound(found));
    await flush();
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('scanning the granted devices', () => {
  it('reports each band heard advertising once, with its signal, and ends when all were heard', async () => {
    const bt = new FakeBluetooth();
    const a = watchable(new FakeDevice('tok-a', 'TK2301-0001'), 'watch');
    const b = watchable(new FakeDevice('tok-b', ''), 'watch');
    bt.granted = [a, b];
    const scan = collect(centralOver(bt).scanFor(15_000));
    await flush();
    // The two signals differ to show which one is kept: -70 is reported and the later -50 is
    // dropped. The scan stays open after both because the second band is still silent.
    a.advertise(-70);
    a.advertise(-50);
    expect(scan.ended).toBe(false);
    // The second band has an empty name and advertises no service; the finding carries an
    // undefined name and the empty list as heard, with no service filled in.
    b.advertise(-55, []);
    await flush();
    expect(scan.found).toEqual([
      {
        id: 'tok-a',
        name: 'TK2301-0001',
        localName: undefined,
        rssi: -70,
        serviceUuids: [SERVICE],
      },
      { id: 'tok-b', name: undefined, localName: undefined, rssi: -55, serviceUuids: [] },
    ]);
    expect(scan.ended).toBe(true);
    expect(a.watchSignal?.aborted).toBe(true);
  });

  it('ends at the time limit when a band stays silent, and stops watching it', async () => {
    const bt = new FakeBluetooth();
    const a = watchable(new FakeDevice('tok-a'), 'watch');
    bt.granted = [a];
    const scan = collect(centralOver(bt).scanFor(15_000));
    // One millisecond short of the limit: 14,999 ms leaves the scan open and the next 1 ms reaches
    // 15,000 and ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(scan.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.ended).toBe(true);
    expect(a.watchSignal?.aborted).toBe(true);
    a.advertise(-60);
    expect(scan.found).toEqual([]);
  });

  it.each(['absent', 'refused'] as const)(
    'with advertisement watching %s, reports the granted band at once at an unknown signal',
    async (how) => {
      const bt = new FakeBluetooth();
      bt.granted = [watchable(new FakeDevice('tok-a', 'TK2301-0001'), how)];
      const scan = collect(centralOver(bt).scanFor(15_000));
      // No time passes here, so the scan has to end by itself without using its 15 s. The service
      // list is filled in with the band's service, since no advertisement supplied one.
      await flush();
      expect(scan.found).toEqual([
        { id: 'tok-a', name: 'TK2301-0001', rssi: RSSI_UNKNOWN, serviceUuids: [SERVICE] },
      ]);
      expect(scan.ended).toBe(true);
    },
  );

  it.each([
    ['no granted band', new FakeBluetooth()],
    ['no Web Bluetooth', undefined],
  ])('with %s, ends at once without a finding', async (_case, bt) => {
    const scan = collect(centralOver(bt).scanFor(15_000));
    await flush();
    expect(scan).toMatchObject({ found: [], ended: true });
  });

  it('reports a failing device list as an error, then ends', async () => {
    const bt = new FakeBluetooth();
    bt.getDevicesFails = true;
    const scan = collect(centralOver(bt).scanFor(15_000));
    await flush();
    expect(scan.errors).toHaveLength(1);
    expect(scan.ended).toBe(true);
  });

  it('ends on cancelScan, and a new scan ends the running one', async () => {
    const bt = new FakeBluetooth();
    const a = watchable(new FakeDevice('tok-a'), 'watch');
    bt.granted = [a];
    const central = centralOver(bt);
    const first = collect(central.scanFor(15_000));
    await flush();
    const second = collect(central.scanFor(15_000));
    await flush();
    // The band never advertised and the clock has not moved, so the first scan can have ended only
    // through the start of the second.
    expect([first.ended, second.ended]).toEqual([true, false]);
    await central.cancelScan();
    // Checked without a flush: the end must have been delivered by the time cancelScan resolves.
    expect(second.ended).toBe(true);
    a.advertise(-60);
    expect(second.found).toEqual([]);
  });
});

describe('granted devices and addresses', () => {
  it('lists the granted devices as system devices without a MAC', async () => {
    const bt = new FakeBluetooth();
    bt.granted = [new FakeDevice('tok-a', 'TK2301-0001'), new FakeDevice('tok-b')];
    // A device without a name is listed with an empty string here, whereas a scan finding leaves
    // the name undefined.
    expect(await centralOver(bt).listSystemConnected()).toEqual([
      { id: 'tok-a', name: 'TK2301-0001', serviceUuids: [SERVICE] },
      { id: 'tok-b', name: '', serviceUuids: [SERVICE] },
    ]);
  });

  it('starts nothing for a MAC address', async () => {
    expect(await centralOver(new FakeBluetooth()).connectAddress('C1:2A:33:44:55:66', true)).toBe(
      null,
    );
  });
});

describe('a link', () => {
  let bt: FakeBluetooth;
  let band: FakeDevice;
  let central: WebBluetoothCentral;

  beforeEach(() => {
    bt = new FakeBluetooth();
    band = new FakeDevice('tok-1', 'TK2301-3456');
    bt.granted = [band];
    central = centralOver(bt);
  });

  // Builds a new descriptor on each call, so getting the same link back shows that links are
  // matched by device id and not by object identity.
  const connect = () => central.connectSystemDevice({ id: 'tok-1', name: '', serviceUuids: [] });

  it('connects a granted device and is reused while connected or connecting', async () => {
    const link = connect();
    const { states } = record(link);
    expect(connect()).toBe(link);
    await flush();
    expect(connect()).toBe(link);
    await flush();
    expect(states).toEqual(['connecting', 'connected']);
    expect(link.state).toBe('connected');
  });

  it('ends with connectTimedOut 12 s after the attempt began, aborting the pending connect', async () => {
    band.answerConnect = 'later';
    const { states } = record(connect());
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    // The disconnect made at the limit rejects the pending connect with AbortError. That rejection
    // must not add a 'disconnected' after the timeout state.
    expect(states).toEqual(['connecting', 'connectTimedOut']);
    expect(band.disconnects).toBe(1);
  });

  it('drops a connection that arrives after the attempt was given up', async () => {
    band.answerConnect = 'later';
    band.disconnectAborts = false;
    const link = connect();
    const { states } = record(link);
    await flush();
    await link.closeLink();
    band.accept();
    await flush();
    expect(states).toEqual(['connecting', 'closedByApp']);
    // The first disconnect comes from closeLink and leaves the attempt pending; the second drops
    // the connection that accept() then brings up. Neither adds a state after 'closedByApp'.
    expect(band.disconnects).toBe(2);
    expect(band.gatt.connected).toBe(false);
  });

  it.each([
    ['the connect fails', false, (d: FakeDevice) => d.refuse()],
    ['the band drops the connection', true, (d: FakeDevice) => d.drop()],
  ])('reports disconnected when %s, then connects again', async (_case, connected, fault) => {
    band.answerConnect = 'later';
    const link = connect();
    const { states } = record(link);
    await flush();
    // In the refusal case the attempt is left pending, so the fault itself answers it; in the
    // other case the link is up before the fault.
    if (connected) band.accept();
    await flush();
    fault(band);
    await flush();
    expect(states.at(-1)).toBe('disconnected');
    band.answerConnect = 'at once';
    // A lost link is not replaced: asking again returns the same object, so listeners attached
    // earlier see the new attempt.
    expect(connect()).toBe(link);
    await flush();
    expect(states.slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('fails an attempt for a device this origin does not hold', async () => {
    const { states } = record(central.connectFound({ id: 'tok-x', rssi: -60, serviceUuids: [] }));
    await flush();
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it('closeLink reports closedByApp and disconnects; the loss it causes is not reported', async () => {
    const link = connect();
    const { states } = record(link);
    await flush();
    await link.closeLink();
    // Disconnecting fires the loss event synchronously, so the link must already count as closed
    // by then, or 'disconnected' would show up here as well.
    expect(states).toEqual(['connecting', 'connected', 'closedByApp']);
    expect(band.disconnects).toBe(1);
    await link.closeLink();
    expect(states).toHaveLength(3);
  });

  it('release reports released, ends the streams and makes the central forget the link', async () => {
    const link = connect();
    const { states, ended } = record(link);
    await flush();
    await link.release();
    expect(states.at(-1)).toBe('released');
    // Sorted because the order in which the streams end is not part of what is checked.
    expect(ended.sort()).toEqual(['notifications', 'services', 'states']);
    expect(band.disconnects).toBe(1);
    // Unlike a link that was merely lost, a released one has ended its streams, so the same device
    // must get a new link.
    expect(connect()).not.toBe(link);
  });

  describe('connected', () => {
    let link: BleLink;
    let seen: ReturnType<typeof record>;

    beforeEach(async () => {
      link = connect();
      // Listeners are attached before the flush so that they are in place when the connection
      // comes up. This hook runs after the outer one, which supplies a fresh band and central.
      seen = record(link);
      await flush();
    });

    it('discovers one event per service with its characteristics', async () => {
      const services: unknown[] = [];
      link.discoveredServices.listen((s) => services.push(s));
      await link.discoverServices();
      expect(services).toEqual([
        { uuid: GENERIC_ACCESS, characteristicUuids: [DEVICE_NAME] },
        { uuid: HID, characteristicUuids: [] },
        { uuid: SERVICE, characteristicUuids: [WRITE, NOTIFY] },
      ]);
    });

    it('delivers the notify characteristic values as notify events with their bytes', async () => {
      expect(await link.enableNotify(SERVICE, NOTIFY)).toBe(true);
      expect(band.char(NOTIFY).notifying).toBe(true);
      band.char(NOTIFY).push([0x13, 0x55]);
      expect(seen.notes).toEqual([
        { kind: 'notify', characteristicUuid: NOTIFY, bytes: new Uint8Array([0x13, 0x55]) },
      ]);
    });

    it('stops delivering once the connection is lost', async () => {
      await link.enableNotify(SERVICE, NOTIFY);
      band.drop();
      // The fake characteristic still dispatches after the drop, so the empty list shows that the
      // link stopped passing values on.
      band.char(NOTIFY).push([0x13]);
      expect(seen.notes).toEqual([]);
    });

    it('fails for a characteristic the band lacks, and answers false once disconnected', async () => {
      // Two outcomes to keep apart: a missing characteristic on a live connection rejects, while a
      // lost connection resolves to false without an error.
      await expect(
        link.enableNotify(SERVICE, '0000fff9-0000-1000-8000-00805f9b34fb'),
      ).rejects.toThrow();
      band.drop();
      expect(await link.enableNotify(SERVICE, NOTIFY)).toBe(false);
    });

    it('writes frames to FFF6 without response, and ignores them once disconnected', async () => {
      await link.writeFrame(new Uint8Array([0x13, 0x00]));
      band.drop();
      // This write must resolve quietly instead of rejecting, and the byte 0x14 must not appear
      // among the written frames.
      await link.writeFrame(new Uint8Array([0x14]));
      expect(band.char(WRITE).written).toEqual([[0x13, 0x00]]);
    });

    it('has no connection priority to set', async () => {
      expect(await link.setConnectionPriority(1)).toBe(false);
    });
  });
});
