import { afterEach, describe, expect, it, vi } from 'vitest';
import { simBand, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { CandidateScanSession } from './band_scan.ts';

const NEIGHBOUR = { mac: 'D4:11:22:33:44:77', imei: '860999990007777', rssi: -52 };

/** A session over the band link, with our band and a nearer neighbour's in reach. */
function setup() {
  startFakeClock();
  const ours = simBand({ rssi: -70 });
  const rig = simRig([ours, simBand(NEIGHBOUR)]);
  const shown: { names: string[][]; scanning: boolean[] } = { names: [], scanning: [] };
  const session = new CandidateScanSession(rig.manager, {
    candidates: (list) => shown.names.push(list.map((c) => c.name)),
    scanning: (on) => shown.scanning.push(on),
  });
  return { ...rig, ours, session, shown };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the band scan session', () => {
  it('lists the bands strongest first, and a pick stops the scan', async () => {
    const { session, shown, ours } = setup();
    await session.scan(false);
    await vi.advanceTimersByTimeAsync(3_000);
    const last = shown.names[shown.names.length - 1];
    expect(last).toEqual(['B2301-7777', 'B2301-4567']);
    const picked = session.pick({
      id: ours.mac,
      name: ours.name,
      rssi: ours.rssi,
      mac: ours.mac,
      finding: {
        id: ours.mac,
        name: ours.name,
        localName: ours.name,
        mac: ours.mac,
        rssi: ours.rssi,
        serviceUuids: [],
      },
    });
    expect(picked.name).toBe('B2301-4567');
    const after = shown.names.length;
    await vi.advanceTimersByTimeAsync(30_000);
    // Nothing more is shown, and the scan's end after the pick is not shown either.
    expect(shown.names.length).toBe(after);
    expect(shown.scanning).toEqual([true]);
  });

  it('a scan started anew empties the list, and the one before changes nothing more', async () => {
    const { session, shown } = setup();
    await session.scan(false);
    await vi.advanceTimersByTimeAsync(3_000);
    await session.scan(true);
    expect(shown.names[shown.names.length - 1]).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(shown.names[shown.names.length - 1]).toEqual(['B2301-7777', 'B2301-4567']);
    // The first scan's end, due at 20 s, came after the second began and is not shown.
    expect(shown.scanning).toEqual([true, true, false]);
  });

  it('without Bluetooth the scan ends at once with nothing listed', async () => {
    const { session, shown, central } = setup();
    central.setPrerequisite('bluetoothSwitch', false);
    // The phone asks to switch Bluetooth on; the user says no.
    central.setPrerequisiteAnswer('bluetoothSwitch', false);
    const scan = session.scan(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(shown).toEqual({ names: [[]], scanning: [true, false] });
  });
});
