/*
 * Drives the Android BLE central against a scripted plugin client under fake timers. A test
 * changes the fake's fields or calls its script methods to play the phone and the band, lets
 * queued promises run with settle, then compares emitted states, recorded calls and log lines. The
 * fake's single queue shapes everything: whatever is called after an unanswered connect waits
 * until accept, refuse or fail settles it. Most link tests therefore go through linkToBand, which
 * starts an attempt and brings it to that waiting point.
 */
import {
  ConnectionPriority,
  type BleClientInterface,
  type BleDevice,
  type BleService,
  type ConnectClientOptions,
  type InitializeOptions,
  type RequestBleDeviceOptions,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidBleCentral, LOCATION_SETTINGS_WAIT_MS } from './android_central.ts';
import {
  BAND_NOTIFY_CHARACTERISTIC_UUID as NOTIFY,
  BAND_SERVICE_UUID as SERVICE,
  BAND_WRITE_CHARACTERISTIC_UUID as WRITE,
  CONNECT_TIMEOUT_MS,
  type BleLink,
  type BlePrerequisite,
  type CentralLinkState,
  type FoundDevice,
} from '../ble_central.ts';

/**
 * Kept in upper case because connectAddress is given the lower-case form and its link must come
 * back with exactly this id. The script methods take it as their default device.
 */
const MAC = 'C4:7C:8D:6A:01:02';
const OTHER = 'C4:7C:8D:6A:0F:0E';

/**
 * Rejects with a named error, so if the central starts to use another client method the test sees
 * a failed call instead of a silent undefined.
 */
const notUsed = (): Promise<never> => Promise.reject(new Error('not used by the central'));

function characteristic(uuid: string): BleService['characteristics'][number] {
  const no = { broadcast: false, read: false, write: false, indicate: false };
  const properties = {
    ...no,
    writeWithoutResponse: uuid === WRITE,
    notify: uuid === NOTIFY,
    authenticatedSignedWrites: false,
  };
  return { uuid, properties, descriptors: [] };
}

/**
 * The discovery test expects one event per entry in this order, including the first service, whose
 * characteristic list is empty.
 */
const BAND_SERVICES: BleService[] = [
  { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
  { uuid: SERVICE, characteristics: [characteristic(WRITE), characteristic(NOTIFY)] },
];

/**
 * The two ends of an unanswered connect, kept so that a script method can settle it later from
 * outside the promise.
 */
interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The plugin's client over one scripted band and phone. Like the real client it runs every call
 * through one queue, so a pending connect holds back the calls made after it.
 */
class FakeBle implements BleClientInterface {
  readonly calls: string[] = [];
  grants = { bluetooth: true, location: true };
  bluetoothOn = true;
  locationOn = true;
  userEnablesBluetooth = true;
  /**
   * Above the 135 the MTU log line compares with, so a connection logs no shortfall unless a test
   * lowers it.
   */
  mtu = 247;
  priorityRefused = false;
  systemDevices: BleDevice[] = [];
  /**
   * What the phone really holds, independent of what a link reports. Tests read its size to prove
   * that an ended attempt left no connection behind.
   */
  readonly connected = new Set<string>();
  readonly writes: { service: string; characteristic: string; bytes: number[] }[] = [];
  readonly priorities: ConnectionPriority[] = [];

  private initialized = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<string, Pending>();
  private readonly onDisconnect = new Map<string, (id: string) => void>();
  private readonly notifyCallbacks = new Map<string, (value: DataView) => void>();
  private scanCallback: ((result: ScanResult) => void) | null = null;

  // ---- the script -----------------------------------------------------------------------

  accept(id = MAC): void {
    // The id is added before the connect resolves, because the calls that follow a connection
    // check this set through requireConnected. Entries in the pending map are not removed;
    // resolving one a second time has no effect.
    this.connected.add(id);
    this.pending.get(id)?.resolve();
  }

  /** The stack gives up (for example status 133): it reports the loss, then the call fails. */
  refuse(id = MAC): void {
    // Calls the loss callback directly, since drop stays silent for an id that never got
    // connected. The link thus hears of one failure twice, by callback and by rejection, and the
    // expected states allow just one 'disconnected'.
    this.onDisconnect.get(id)?.(id);
    this.pending.get(id)?.reject(new Error('Connection failed with status 133.'));
  }

  /** The call fails without a loss, the connection possibly half open. */
  fail(id = MAC): void {
    this.pending.get(id)?.reject(new Error('Service discovery failed.'));
  }

  drop(id = MAC): void {
    // Set.delete answers true only if the id was present, so a loss is reported once per
    // connection. Disconnecting a device that never connected, or dropping it twice, calls
    // nothing.
    if (this.connected.delete(id)) this.onDisconnect.get(id)?.(id);
  }

  deliver(bytes: number[], id = MAC): void {
    this.notifyCallbacks.get(id)?.(new DataView(new Uint8Array(bytes).buffer));
  }

  /**
   * Passes every result on, even when the scan asked for no duplicates. Reporting a device once is
   * therefore the central's own work in these tests, not the fake's.
   */
  advertise(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  // ---- BleClientInterface ---------------------------------------------------------------

  private queued<T>(call: string, fn: () => T | Promise<T>): Promise<T> {
    // Recorded when the call is made, not when it runs. A disconnect stuck behind a pending
    // connect already shows in the list although it has had no effect yet.
    this.calls.push(call);
    const next = this.tail.then(fn);
    // The tail swallows the failure so that later calls still run, while the caller gets the
    // unswallowed promise and sees the rejection. Without the catch, one refused call would fail
    // all that follow.
    this.tail = next.catch(() => {});
    return next;
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private requireConnected(id: string): void {
    if (!this.connected.has(id)) throw new Error('Not connected to device.');
  }

  initialize(options?: InitializeOptions): Promise<void> {
    return this.queued(`initialize ${JSON.stringify(options ?? {})}`, () => {
      // Location counts only when the caller has not declared that it never derives location. With
      // Bluetooth granted and location refused, the call with the flag succeeds and the plain one
      // throws. The initialized flag set by the first survives the second's failure, so isEnabled
      // still works afterwards.
      const location = options?.androidNeverForLocation === true || this.grants.location;
      if (!this.grants.bluetooth || !location) throw new Error('Permission denied.');
      this.initialized = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queued('isEnabled', () => {
      this.requireInitialized();
      return this.bluetoothOn;
    });
  }

  requestEnable(): Promise<void> {
    return this.queued('requestEnable', () => {
      this.requireInitialized();
      if (!this.userEnablesBluetooth) throw new Error('requestEnable failed.');
      this.bluetoothOn = true;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    // Needs no initialization, unlike isEnabled, so the location switch can be read even while the
    // Bluetooth grant is refused.
    return this.queued('isLocationEnabled', () => this.locationOn);
  }

  openLocationSettings(): Promise<void> {
    return this.queued('openLocationSettings', () => {});
  }

  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (r: ScanResult) => void,
  ): Promise<void> {
    return this.queued(`requestLEScan ${JSON.stringify(options)}`, () => {
      this.requireInitialized();
      // There is one callback slot, so a newer scan takes over the results of the older one, and
      // stopLEScan silences whichever scan holds the slot at that time.
      this.scanCallback = callback;
    });
  }

  stopLEScan(): Promise<void> {
    return this.queued('stopLEScan', () => {
      this.scanCallback = null;
    });
  }

  getConnectedDevices(services: string[]): Promise<BleDevice[]> {
    return this.queued(`getConnectedDevices ${services.join(',')}`, () => {
      this.requireInitialized();
      return this.systemDevices;
    });
  }

  connect(
    id: string,
    onDisconnect?: (id: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    return this.queued(`connect ${id} ${JSON.stringify(options)}`, () => {
      this.requireInitialized();
      // The callback is stored before the promise is created, so refuse can report a loss while
      // the connect is still waiting. The timeout in the options is recorded but not enforced
      // here; the attempt's time limit has to come from the central.
      if (onDisconnect) this.onDisconnect.set(id, onDisconnect);
      if (this.connected.has(id)) return;
      // Stays open until the script settles it, which also blocks the queue. A device already in
      // the connected set skips this and resolves at once.
      return new Promise<void>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    });
  }

  disconnect(id: string): Promise<void> {
    // Runs through the queue, so during an unanswered connect it takes effect only after that
    // connect settles. It also fires the loss callback, which a link closed by the app must not
    // turn into a further state.
    return this.queued(`disconnect ${id}`, () => this.drop(id));
  }

  discoverServices(id: string): Promise<void> {
    return this.queued('discoverServices', () => this.requireConnected(id));
  }

  getServices(id: string): Promise<BleService[]> {
    return this.queued('getServices', () => {
      this.requireConnected(id);
      // Answers without checking that discoverServices ran before, which is why the discovery test
      // looks for both calls in the record.
      return BAND_SERVICES;
    });
  }

  getMtu(id: string): Promise<number> {
    return this.queued('getMtu', () => {
      this.requireConnected(id);
      return this.mtu;
    });
  }

  requestConnectionPriority(id: string, priority: ConnectionPriority): Promise<void> {
    return this.queued('requestConnectionPriority', () => {
      this.requireConnected(id);
      if (this.priorityRefused) throw new Error('requestConnectionPriority failed.');
      this.priorities.push(priority);
    });
  }

  writeWithoutResponse(id: string, service: string, char: string, value: DataView): Promise<void> {
    return this.queued('writeWithoutResponse', () => {
      this.requireConnected(id);
      // Copies by offset and length, so a view into a larger buffer records just its own bytes,
      // and later changes to that buffer do not alter the record.
      const bytes = [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
      this.writes.push({ service, characteristic: char, bytes });
    });
  }

  startNotifications(
    id: string,
    _service: string,
    char: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.queued('startNotifications', () => {
      this.requireConnected(id);
      // Gives tests a way to provoke a plugin refusal: asking for notifications on the write
      // characteristic fails here while the link itself stays connected.
      if (char !== NOTIFY) throw new Error('Characteristic not found.');
      this.notifyCallbacks.set(id, callback);
    });
  }

  enable = notUsed;
  disable = notUsed;
  startEnabledNotifications = notUsed;
  stopEnabledNotifications = notUsed;
  openBluetoothSettings = notUsed;
  openAppSettings = notUsed;
  setDisplayStrings = notUsed;
  requestDevice = notUsed;
  getDevices = notUsed;
  getBondedDevices = notUsed;
  createBond = notUsed;
  isBonded = notUsed;
  readRssi = notUsed;
  read = notUsed;
  write = notUsed;
  readDescriptor = notUsed;
  writeDescriptor = notUsed;
  stopNotifications = notUsed;
}

const FOUND: FoundDevice = { id: MAC, mac: MAC, rssi: -60, serviceUuids: [SERVICE] };

let fake: FakeBle;
let central: AndroidBleCentral;
let logLines: string[];

/** Lets pending timers of this moment and every answer they lead to run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function recordStates(link: BleLink): CentralLinkState[] {
  const seen: CentralLinkState[] = [];
  link.linkStates.listen((s) => seen.push(s));
  return seen;
}

/** A link to the band with its attempt begun; `accept` lets the band answer. */
async function linkToBand(accept = false): Promise<{ link: BleLink; states: CentralLinkState[] }> {
  const link = central.connectFound(FOUND);
  // No await stands between making the link and listening to it, so nothing the attempt emits
  // asynchronously can pass before the list starts recording.
  const states = recordStates(link);
  // Lets initialization finish and the connect reach its waiting point. Before that there is no
  // pending entry, and refuse or fail would have nothing to reject.
  await settle();
  if (accept) {
    fake.accept();
    await settle();
  }
  return { link, states };
}

// Timers are faked before the central is built, so no real timer can slip in. The fake is new for
// each test because tests change its fields and replace its grants object.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeBle();
  logLines = [];
  central = new AndroidBleCentral(fake, (line) => logLines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('prerequisites', () => {
  it.each<{
    name: string;
    setup: Partial<Pick<FakeBle, 'grants' | 'bluetoothOn' | 'locationOn'>>;
    missing: BlePrerequisite[];
  }>([
    { name: 'everything in place', setup: {}, missing: [] },
    {
      name: 'location grant refused',
      setup: { grants: { bluetooth: true, location: false } },
      missing: ['locationGrant'],
    },
    {
      name: 'Bluetooth grant refused (nothing else can be checked)',
      setup: { grants: { bluetooth: false, location: true } },
      missing: ['locationGrant', 'bluetoothSwitch', 'bluetoothGrant'],
    },
    {
      name: 'both switches off',
      setup: { bluetoothOn: false, locationOn: false },
      missing: ['locationSwitch', 'bluetoothSwitch'],
    },
  ])('$name', async ({ setup, missing }) => {
    // Replaces the whole grants object rather than merging into it, so a setup that names grants
    // has to give both flags.
    Object.assign(fake, setup);
    expect(await central.missingPrerequisites()).toEqual(missing);
    // The location grant is asked for only once the Bluetooth grant is there: one dialog a check.
    const asked = fake.calls.filter((c) => c.startsWith('initialize'));
    expect(asked).toEqual(
      fake.grants.bluetooth
        ? ['initialize {"androidNeverForLocation":true}', 'initialize {}']
        : ['initialize {"androidNeverForLocation":true}'],
    );
  });

  it.each<{ kind: BlePrerequisite; userSays: boolean; asks: string }>([
    { kind: 'bluetoothGrant', userSays: true, asks: 'initialize {"androidNeverForLocation":true}' },
    {
      kind: 'bluetoothGrant',
      userSays: false,
      asks: 'initialize {"androidNeverForLocation":true}',
    },
    { kind: 'locationGrant', userSays: true, asks: 'initialize {}' },
    { kind: 'locationGrant', userSays: false, asks: 'initialize {}' },
    { kind: 'bluetoothSwitch', userSays: true, asks: 'requestEnable' },
    { kind: 'bluetoothSwitch', userSays: false, asks: 'requestEnable' },
  ])('$kind: the user answers $userSays', async ({ kind, userSays, asks }) => {
    await central.missingPrerequisites(); // initialised, as after any first check
    if (kind === 'bluetoothGrant') fake.grants.bluetooth = userSays;
    if (kind === 'locationGrant') fake.grants.location = userSays;
    fake.bluetoothOn = false;
    fake.userEnablesBluetooth = userSays;
    // Forgets the calls of the first check, so the comparison below shows that a request makes
    // exactly one plugin call. That first check ran with all grants in place, so the fake stays
    // initialized and requestEnable gets as far as the user's answer.
    fake.calls.length = 0;
    const answers: boolean[] = [];
    central.requestPrerequisite(kind, (granted) => answers.push(granted));
    await settle();
    expect(fake.calls).toEqual([asks]);
    expect(answers).toEqual([userSays]);
  });

  // The first row turns the switch on at 3,500 ms and expects the answer at 4,000, so it is
  // noticed at a later check and not at the instant of the change. The second never turns it on
  // and gets false when the waiting time is over.
  it.each([
    { turnedOnAtMs: 3_500, answeredAtMs: 4_000, answer: true },
    { turnedOnAtMs: null, answeredAtMs: LOCATION_SETTINGS_WAIT_MS, answer: false },
  ])(
    'locationSwitch opens the settings and answers $answer at $answeredAtMs ms',
    async ({ turnedOnAtMs, answeredAtMs, answer }) => {
      fake.locationOn = false;
      if (turnedOnAtMs !== null) setTimeout(() => (fake.locationOn = true), turnedOnAtMs);
      const answers: boolean[] = [];
      central.requestPrerequisite('locationSwitch', (on) => answers.push(on));
      // Stops one millisecond short, then takes the last one separately, which pins the answer to
      // its exact moment. The further full wait at the end proves that it is given once.
      await vi.advanceTimersByTimeAsync(answeredAtMs - 1);
      expect(fake.calls[0]).toBe('openLocationSettings');
      expect(answers).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(answers).toEqual([answer]);
      await vi.advanceTimersByTimeAsync(LOCATION_SETTINGS_WAIT_MS);
      expect(answers).toEqual([answer]);
    },
  );
});

describe('scanFor', () => {
  // Hands back one live object. The ended flag is reassigned later, so a caller that destructured
  // it would keep the initial false.
  function listen(stream: ReturnType<AndroidBleCentral['scanFor']>) {
    const seen = { found: [] as FoundDevice[], errors: [] as unknown[], ended: false };
    stream.listen((f) => seen.found.push(f), {
      onError: (e) => seen.errors.push(e),
      onEnd: () => (seen.ended = true),
    });
    return seen;
  }

  it('reports each device once with its advertised data and ends at the time limit', async () => {
    const seen = listen(central.scanFor(15_000));
    await settle();
    // Filtered by the band's service: an unfiltered scan delivers nothing with the screen off.
    expect(fake.calls).toContain(
      `requestLEScan {"services":["${SERVICE}"],"allowDuplicates":false}`,
    );
    const band: ScanResult = {
      device: { deviceId: MAC, name: 'B2301' },
      localName: 'B2301',
      rssi: -58,
      uuids: [SERVICE],
    };
    fake.advertise(band);
    // The same device again with a stronger signal. The expected entry keeps -58 from the first
    // sighting, so later results neither add an entry nor update the old one.
    fake.advertise({ ...band, rssi: -40 });
    // A result with nothing but an id must still be reported; the expectation fixes its defaults
    // as rssi -127 and an empty service list.
    fake.advertise({ device: { deviceId: OTHER } });
    expect(seen.found).toEqual([
      { id: MAC, name: 'B2301', localName: 'B2301', mac: MAC, rssi: -58, serviceUuids: [SERVICE] },
      { id: OTHER, mac: OTHER, rssi: -127, serviceUuids: [] },
    ]);

    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect(seen.ended).toBe(false);
    expect(fake.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.ended).toBe(true);
    expect(fake.calls).toContain('stopLEScan');
  });

  // The early endings are functions because this table is built before beforeEach has created a
  // central; reading the variable has to wait until the test runs.
  it.each([
    { how: 'cancelScan', endEarly: () => central.cancelScan(), stopsPluginScan: true },
    // The plugin's scan goes on for the newer stream; stopping it would end that one too.
    { how: 'a newer scan', endEarly: () => central.scanFor(20_000), stopsPluginScan: false },
  ])('ends early on $how', async ({ endEarly, stopsPluginScan }) => {
    const seen = listen(central.scanFor(15_000));
    await settle();
    await endEarly();
    await settle();
    expect(seen.ended).toBe(true);
    expect(fake.calls.includes('stopLEScan')).toBe(stopsPluginScan);
    fake.advertise({ device: { deviceId: MAC } });
    expect(seen.found).toEqual([]);
    // Runs past the moment the ended scan would have reached its limit. The newer scan lasts
    // 20,000 ms, so a stop seen after 15,000 could only come from a leftover timer of the old one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.calls.includes('stopLEScan')).toBe(stopsPluginScan);
  });

  it('reports the failure and ends when the scan cannot start', async () => {
    fake.grants.bluetooth = false;
    const seen = listen(central.scanFor(15_000));
    await settle();
    expect(seen.errors).toEqual([new Error('Permission denied.')]);
    expect(seen.ended).toBe(true);
  });

  describe('with the scan budget both clients share', () => {
    const starts = () => fake.calls.filter((c) => c.startsWith('requestLEScan')).length;

    // Builds a central whose scan slot comes free after the given delay and notes the time of each
    // request, so a test can tell asking for a slot from starting a scan.
    function budgeted(slotAfterMs: number) {
      const asked: number[] = [];
      const budgetCentral = new AndroidBleCentral(fake, () => {}, {
        scanSlot: () => {
          asked.push(Date.now());
          return new Promise((resolve) => setTimeout(resolve, slotAfterMs));
        },
      });
      return { budgetCentral, asked };
    }

    it('starts a scan only once its slot is free', async () => {
      const { budgetCentral, asked } = budgeted(4_000);
      listen(budgetCentral.scanFor(15_000));
      await settle();
      expect(asked).toHaveLength(1);
      expect(starts()).toBe(0);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(starts()).toBe(1);
    });

    it('never starts a scan that ended while it waited for its slot', async () => {
      // The slot comes at 20,000 ms but the scan is limited to 15,000, and the limit counts the
      // waiting time too. The stream ends first; at 15,000 + 5,000 the slot arrives and must not
      // start anything.
      const { budgetCentral } = budgeted(20_000);
      const seen = listen(budgetCentral.scanFor(15_000));
      await settle();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(seen.ended).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(starts()).toBe(0);
    });

    // A rejected slot request is treated like a free slot: the budget may delay a scan, but its
    // failure must not prevent one.
    it('starts all the same when the budget cannot be asked', async () => {
      const failing = new AndroidBleCentral(fake, () => {}, {
        scanSlot: () => Promise.reject(new Error('not implemented')),
      });
      listen(failing.scanFor(15_000));
      await settle();
      expect(starts()).toBe(1);
    });
  });
});

describe('listSystemConnected', () => {
  it('lists the devices the phone holds, asking for those with the band service', async () => {
    // The second device carries neither name nor services, and the list must fill in an empty name
    // and an empty array for it.
    fake.systemDevices = [{ deviceId: MAC, name: 'B2301', uuids: [SERVICE] }, { deviceId: OTHER }];
    expect(await central.listSystemConnected()).toEqual([
      { id: MAC, name: 'B2301', mac: MAC, serviceUuids: [SERVICE] },
      { id: OTHER, name: '', mac: OTHER, serviceUuids: [] },
    ]);
    expect(fake.calls).toContain(`getConnectedDevices ${SERVICE}`);
  });
});

describe('connectAddress', () => {
  it.each(['', 'band', 'C4:7C:8D:6A:01', 'C4:7C:8D:6A:01:0G', 'C47C8D6A0102'])(
    '%j is not a MAC address: no link, no attempt',
    async (text) => {
      expect(await central.connectAddress(text, false)).toBeNull();
      await settle();
      // An empty record means the text is rejected before any plugin call, even before
      // initialization.
      expect(fake.calls).toEqual([]);
    },
  );

  it.each([false, true])(
    'connects by the address in upper case, 12 s limit, autoConnect %s passed on',
    async (autoConnect) => {
      const link = await central.connectAddress(MAC.toLowerCase(), autoConnect);
      await settle();
      expect(link?.id).toBe(MAC);
      expect(fake.calls).toContain(
        `connect ${MAC} {"timeout":${CONNECT_TIMEOUT_MS},"autoConnect":${autoConnect}}`,
      );
    },
  );
});

describe('link states', () => {
  type Script = (link: BleLink) => unknown;
  it.each<[string, Script, CentralLinkState[]]>([
    ['the band answers', () => fake.accept(), ['connecting', 'connected']],
    ['the stack gives up', () => fake.refuse(), ['connecting', 'disconnected']],
    ['the call fails without a loss', () => fake.fail(), ['connecting', 'disconnected']],
    [
      'the connected band goes away',
      async () => {
        fake.accept();
        await settle();
        fake.drop();
      },
      ['connecting', 'connected', 'disconnected'],
    ],
    ['the app closes a connecting link', (link) => link.closeLink(), ['connecting', 'closedByApp']],
    [
      'the band answers after the app closed',
      async (link) => {
        // This await has to finish while the connect is still unanswered, so closing cannot wait
        // for the plugin's queued disconnect. The late accept then connects the phone, and the
        // connection must be taken down again without a new state.
        await link.closeLink();
        fake.accept();
      },
      ['connecting', 'closedByApp'],
    ],
    [
      'the app closes a connected link (its own loss is not reported)',
      async (link) => {
        fake.accept();
        await settle();
        await link.closeLink();
      },
      ['connecting', 'connected', 'closedByApp'],
    ],
    [
      'the app releases a connected link',
      async (link) => {
        fake.accept();
        await settle();
        await link.release();
      },
      ['connecting', 'connected', 'released'],
    ],
  ])('%s', async (_name, script, expected) => {
    const { link, states } = await linkToBand();
    await script(link);
    // Runs well past the connect limit, so a timer left over from a finished attempt would show up
    // as an extra state in the list.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS * 2);
    expect(states).toEqual(expected);
    expect(link.state).toBe(expected.at(-1));
    // Whatever ended the attempt, the phone keeps no connection behind the app's back.
    if (expected.at(-1) !== 'connected') expect(fake.connected.size).toBe(0);
  });

  it('ends an attempt not connected within 12 s with connectTimedOut, also when the band answers late', async () => {
    const { states } = await linkToBand();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(states).toEqual(['connecting']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'connectTimedOut']);
    // The late answer puts the device into the connected set. The set can be empty again after
    // settling only if a disconnect ran behind it, and the reported states must not change.
    fake.accept();
    await settle();
    expect(states).toEqual(['connecting', 'connectTimedOut']);
    expect(fake.connected.size).toBe(0);
  });

  it('ends the attempt when the plugin cannot be initialised', async () => {
    // Initialization rejects, so no connect is ever left waiting. The attempt must still end as
    // 'disconnected' rather than stay in 'connecting'.
    fake.grants.bluetooth = false;
    const { states } = await linkToBand();
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it('release ends the streams and the central forgets the link', async () => {
    const { link } = await linkToBand(true);
    const ended: string[] = [];
    link.linkStates.listen(() => {}, { onEnd: () => ended.push('linkStates') });
    link.discoveredServices.listen(() => {}, { onEnd: () => ended.push('discoveredServices') });
    link.notifications.listen(() => {}, { onEnd: () => ended.push('notifications') });
    await link.release();
    expect(ended).toEqual(['linkStates', 'discoveredServices', 'notifications']);
    // A released link has ended its streams and cannot be used again, so asking for the same
    // device has to give a new object.
    expect(central.connectFound(FOUND)).not.toBe(link);
  });

  it('reuses the link of a known device; a new attempt starts only once it is disconnected', async () => {
    const { link, states } = await linkToBand();
    expect(central.connectSystemDevice({ id: MAC, name: '', serviceUuids: [] })).toBe(link);
    // Asks for autoConnect while an attempt without it is running. The single recorded connect
    // below keeps false: joining a running attempt does not change its options.
    expect(await central.connectAddress(MAC, true)).toBe(link);
    await settle();
    expect(fake.calls.filter((c) => c.startsWith('connect '))).toEqual([
      `connect ${MAC} {"timeout":${CONNECT_TIMEOUT_MS},"autoConnect":false}`,
    ]);
    // Ends the first attempt so that the next request may start another on the same link. The
    // listener attached at the start therefore sees both attempts in one list, and the second
    // accept settles the newer pending entry.
    fake.refuse();
    await settle();
    expect(central.connectFound(FOUND)).toBe(link);
    await settle();
    fake.accept();
    await settle();
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });
});

describe('a connected link', () => {
  it('discovers the services, one event each with its characteristics', async () => {
    const { link } = await linkToBand(true);
    const services: unknown[] = [];
    link.discoveredServices.listen((s) => services.push(s));
    await link.discoverServices();
    expect(services).toEqual([
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristicUuids: [] },
      { uuid: SERVICE, characteristicUuids: [WRITE, NOTIFY] },
    ]);
    expect(fake.calls).toEqual(expect.arrayContaining(['discoverServices', 'getServices']));
  });

  it('refuses discovery while not connected', async () => {
    const { link } = await linkToBand();
    // The lower-case text tells the link's own refusal from the fake's "Not connected to device.".
    // A call passed to the plugin would also hang here behind the unanswered connect.
    await expect(link.discoverServices()).rejects.toThrow('not connected');
  });

  it('enables notifications and passes on their bytes', async () => {
    const { link } = await linkToBand(true);
    const received: unknown[] = [];
    link.notifications.listen((n) => received.push(n));
    expect(await link.enableNotify(SERVICE, NOTIFY)).toBe(true);
    fake.deliver([0x51, 0x00, 0xff]);
    expect(received).toEqual([
      { kind: 'notify', characteristicUuid: NOTIFY, bytes: new Uint8Array([0x51, 0x00, 0xff]) },
    ]);
  });

  it('enableNotify answers false when the link is not connected', async () => {
    const { link } = await linkToBand(false);
    expect(await link.enableNotify(SERVICE, NOTIFY)).toBe(false);
  });

  it('enableNotify passes a refusal of the plugin on', async () => {
    const { link } = await linkToBand(true);
    // A plugin failure is thrown, while a link that is not connected answers false, so a caller
    // has to handle both outcomes.
    await expect(link.enableNotify(SERVICE, WRITE)).rejects.toThrow();
  });

  it('writes frames without response to FFF0/FFF6, only while connected', async () => {
    const { link } = await linkToBand();
    // A frame written while connecting is discarded, not kept for later: after the band accepts,
    // the record holds the second frame alone. The third, written after closing, is discarded in
    // the same way.
    await link.writeFrame(new Uint8Array([1]));
    fake.accept();
    await settle();
    await link.writeFrame(new Uint8Array([0xb0, 0x82, 0x32]));
    await link.closeLink();
    await link.writeFrame(new Uint8Array([3]));
    expect(fake.writes).toEqual([
      { service: SERVICE, characteristic: WRITE, bytes: [0xb0, 0x82, 0x32] },
    ]);
  });

  // Level 1 maps to high and 0 to balanced. An unknown level, or any level without a connection,
  // must answer false without asking the plugin, hence the empty request lists.
  it.each<[string, number, boolean, boolean, ConnectionPriority[]]>([
    ['high', 1, true, true, [ConnectionPriority.CONNECTION_PRIORITY_HIGH]],
    ['balanced', 0, true, true, [ConnectionPriority.CONNECTION_PRIORITY_BALANCED]],
    ['an unknown level', 5, true, false, []],
    ['any level while not connected', 1, false, false, []],
  ])('setConnectionPriority: %s', async (_name, level, connected, answer, requested) => {
    const { link } = await linkToBand(connected);
    expect(await link.setConnectionPriority(level)).toBe(answer);
    expect(fake.priorities).toEqual(requested);
  });

  it('setConnectionPriority answers false when the plugin refuses', async () => {
    const { link } = await linkToBand(true);
    fake.priorityRefused = true;
    // Here a plugin refusal becomes a plain false, unlike enableNotify, which lets the error
    // through.
    expect(await link.setConnectionPriority(1)).toBe(false);
  });

  // A notification spends 3 bytes of the MTU on its header, so 135 just carries a 132-byte frame
  // and 134 leaves room for 131. The negative value gets the same warning as any other low one.
  it.each([
    [247, '[band] mtu=247'],
    [135, '[band] mtu=135'],
    [134, '[band] mtu=134(低于 135,132 字节的睡眠帧收不全)'],
    [23, '[band] mtu=23(低于 135,132 字节的睡眠帧收不全)'],
    [-1, '[band] mtu=-1(低于 135,132 字节的睡眠帧收不全)'],
  ])('logs the MTU reached (%i)', async (mtu, line) => {
    // Set before connecting, because the link reads the MTU once the band has answered; the
    // comparison also requires that just one line is logged.
    fake.mtu = mtu;
    await linkToBand(true);
    expect(logLines).toEqual([line]);
  });
});
