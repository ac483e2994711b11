/*
 * Checks how a limited history store drops or refuses records, first on HistoryStores alone and
 * then through a SimBand and the control API. The small cases measure into a capacity of 5 and
 * recognise records by the minute they were taken, so the edge of what was kept can be read off
 * directly. The last case carries one band through successive capacity changes, each step starting
 * from the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { handleControl } from './control_api.ts';
import { HistoryStores, type StoreCapacity } from './history_store.ts';
import { DEFAULT_FRAMING, SimBand } from './sim_band.ts';

/**
 * Reading i is taken at minute from + i, so a timestamp divided by 60,000 names the record. The
 * rate cycles through 60 to 99: heart(1, 9) gives one reading at minute 9 with bpm 69.
 */
const heart = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ at: (from + i) * 60_000, bpm: 60 + ((from + i) % 40) }));

/**
 * The capacity is set before the first append, so the limit governs the filling itself and not a
 * later trim.
 */
function storeOf(limits: StoreCapacity, n: number): HistoryStores {
  const stores = new HistoryStores();
  stores.setCapacity(limits);
  for (const r of heart(n)) stores.append('28', r);
  return stores;
}

describe('a band store of limited capacity', () => {
  // Seven records are minutes 0 to 6. Overwriting drops 0 and 1 and keeps 2 to 6; stopping keeps 0
  // to 4 and refuses 5 and 6. Both lose two. Exactly five fill the store without loss.
  it.each([
    // whenFull, records measured, first minute kept, last minute kept, lost
    ['overwriteOldest', 7, 2, 6, 2],
    ['stopRecording', 7, 0, 4, 2],
    ['overwriteOldest', 5, 0, 4, 0],
  ] as const)('%s with %i records measured into 5', (whenFull, n, first, last, lost) => {
    const stores = storeOf({ capacity: 5, whenFull }, n);
    const kept = stores.get('28');
    expect(kept).toHaveLength(5);
    expect(kept[0].at / 60_000).toBe(first);
    expect(kept.at(-1)!.at / 60_000).toBe(last);
    expect(stores.lostCounts()['28']).toBe(lost);
    expect(stores.lostCounts()['70']).toBe(0);
  });

  it('keeps a transfer on the record it reached when a full store overwrites its oldest', () => {
    const stores = storeOf({ capacity: 5, whenFull: 'overwriteOldest' }, 5);
    const one = { ...DEFAULT_FRAMING, recordsPerFrame: 1, framesPerPage: 5 };
    expect(stores.page('28', true, one)).toHaveLength(5);
    // Read to its end; a reading taken now overwrites the oldest and is what the next page brings.
    stores.append('28', heart(1, 9)[0]);
    const next = stores.page('28', false, one);
    expect(next.length).toBeGreaterThan(0);
    expect(stores.get('28').map((r) => r.at / 60_000)).toEqual([1, 2, 3, 4, 9]);
  });

  it('is set on a band and by the control API, which refuses what is no capacity', () => {
    const band = new SimBand({
      mac: 'AA:BB:CC:00:00:01',
      imei: '860000000000001',
      name: 'T',
      store: { capacity: 100 },
    });
    expect(band.storeCapacity).toEqual({ capacity: 100, whenFull: 'overwriteOldest' });
    band.generateHistory({ days: 7, seed: 3, now: new Date(2026, 0, 10, 12) });
    expect(Object.values(band.storedCounts()).every((n) => n <= 100)).toBe(true);
    expect(band.lostCounts()['28']).toBeGreaterThan(0);
    const bands = [band];
    const reply = handleControl(bands, 'POST', `/bands/${band.mac}/store`, {
      capacity: 40,
      whenFull: 'stopRecording',
    });
    expect(reply.body).toMatchObject({ store: { capacity: 40, whenFull: 'stopRecording' } });
    // More than 40 were stored before, so this shows that lowering the capacity trims at once.
    expect(band.storedCounts()['28']).toBe(40);
    handleControl(bands, 'POST', `/bands/${band.mac}/store`, { capacity: null });
    expect(band.storeCapacity.capacity).toBeNull();
    for (const body of [{ capacity: 0 }, { whenFull: 'forget' }, { size: 3 }]) {
      expect(() => handleControl(bands, 'POST', `/bands/${band.mac}/store`, body)).toThrow(
        /invalid request/,
      );
    }
  });
});
