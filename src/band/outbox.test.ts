import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore } from '../platform/outbox_store.ts';
import { Outbox, outboxKey, waitingText } from './outbox.ts';
import { VitalRecord } from './vital_record.ts';

const SERVER = 'http://127.0.0.1:8787';
const E1 = { server: SERVER, elderId: 'e-1' };
const E2 = { server: SERVER, elderId: 'e-2' };

const T0 = Date.UTC(2027, 0, 1, 0, 0);
const MIN = 60_000;
const READ_AT = new Date(T0 + 600 * MIN);

const hr = (minute: number, bpm = 70) =>
  new VitalRecord({ type: 'HEART_RATE', ts: new Date(T0 + minute * MIN), value: { bpm } });
const steps = (count: number) =>
  new VitalRecord({ type: 'STEPS', ts: new Date(T0), value: { count } });

const hrKey = (minute: number) => outboxKey(E1, 'HEART_RATE', T0 + minute * MIN);

function outbox(limit?: number) {
  const store = new MemoryOutboxStore();
  return { store, box: new Outbox(store, limit) };
}

describe('keeping what was read', () => {
  it('holds each reading once, under its elder, and hands it out oldest first', async () => {
    const { box } = outbox();
    expect(await box.keep(E1, [hr(3), hr(1), hr(2)], READ_AT)).toEqual({
      kept: 3,
      alreadyHeld: 0,
      refused: 0,
      keys: [hrKey(1), hrKey(2), hrKey(3)],
    });
    // The band still had two of them: read again, they are held once.
    expect(await box.keep(E1, [hr(2), hr(3), hr(4)], READ_AT)).toEqual({
      kept: 1,
      alreadyHeld: 2,
      refused: 0,
      keys: [hrKey(2), hrKey(3), hrKey(4)],
    });
    await box.keep(E2, [hr(0, 90)], READ_AT);
    const batch = await box.nextBatch(E1, 10);
    expect(batch.records.map((r) => r['ts'])).toEqual([
      '2027-01-01T00:01:00.000Z',
      '2027-01-01T00:02:00.000Z',
      '2027-01-01T00:03:00.000Z',
      '2027-01-01T00:04:00.000Z',
    ]);
    expect((await box.nextBatch(E2, 10)).records).toEqual([hr(0, 90).toJson()]);
    expect(await box.owners()).toEqual([E1, E2]);
  });

  it.each([
    ['a later step total replaces the held one', [steps(1200), steps(3400)], { count: 3400 }],
    ['a reading of one instant keeps its first value', [hr(5, 70), hr(5, 140)], { bpm: 70 }],
  ])('%s', async (_case, reads, value) => {
    const { box } = outbox();
    for (const r of reads) await box.keep(E1, [r], READ_AT);
    const batch = await box.nextBatch(E1, 10);
    expect(batch.records.map((r) => r['value'])).toEqual([value]);
  });

  it('keeps nothing when the phone cannot write, so the band keeps it all', async () => {
    const { store, box } = outbox();
    store.failWrites = true;
    await expect(box.keep(E1, [hr(1), hr(2)], READ_AT)).rejects.toThrow();
    store.failWrites = false;
    expect(await box.waiting(E1)).toEqual({ count: 0, oldestReadAtMs: null });
  });

  it('when full takes the oldest readings and refuses the newest; a growing one still grows', async () => {
    const { box } = outbox(3);
    await box.keep(E1, [steps(100), hr(10)], READ_AT);
    expect(await box.keep(E1, [hr(13), hr(11), hr(12), steps(900)], READ_AT)).toEqual({
      kept: 2,
      alreadyHeld: 0,
      refused: 2,
      keys: [outboxKey(E1, 'STEPS', T0), hrKey(11)],
    });
    const batch = await box.nextBatch(E1, 10);
    expect(batch.records.map((r) => r['value'])).toEqual([
      { count: 900 },
      { bpm: 70 },
      { bpm: 70 },
    ]);
    expect(batch.records.map((r) => r['ts'])).toContain('2027-01-01T00:11:00.000Z');
  });

  it('lets go of what the service stored, and says what still waits and since when', async () => {
    const { box } = outbox();
    await box.keep(E1, [hr(1), hr(2)], new Date(T0 + 60 * MIN));
    await box.keep(E1, [hr(3)], new Date(T0 + 120 * MIN));
    const first = await box.nextBatch(E1, 2);
    await box.stored(first.keys);
    expect(await box.waiting(E1)).toEqual({ count: 1, oldestReadAtMs: T0 + 120 * MIN });
    expect(await box.waiting()).toEqual({ count: 1, oldestReadAtMs: T0 + 120 * MIN });
  });
});

describe('readings of another server', () => {
  const OTHER = { server: 'http://other.example:8787', elderId: 'e-1' };

  it('are other readings, whatever the elder id: kept, handed out and counted apart', async () => {
    const { box } = outbox();
    await box.keep(E1, [hr(1, 70), hr(2)], new Date(T0 + 60 * MIN));
    // The same elder id, type and instant at another server: a reading of its own, not "held".
    expect(await box.keep(OTHER, [hr(1, 95)], new Date(T0 + 120 * MIN))).toMatchObject({
      kept: 1,
      alreadyHeld: 0,
    });
    expect((await box.nextBatch(E1, 10)).records.map((r) => r['value'])).toEqual([
      { bpm: 70 },
      { bpm: 70 },
    ]);
    expect((await box.nextBatch(OTHER, 10)).records.map((r) => r['value'])).toEqual([{ bpm: 95 }]);
    expect(await box.waiting(E1)).toEqual({ count: 2, oldestReadAtMs: T0 + 60 * MIN });
    expect(await box.waiting(OTHER)).toEqual({ count: 1, oldestReadAtMs: T0 + 120 * MIN });
    expect(await box.waiting()).toEqual({ count: 3, oldestReadAtMs: T0 + 60 * MIN });
    expect(await box.owners()).toEqual([E1, OTHER]);
    // Dropping one server's readings leaves the other's.
    expect(await box.drop(OTHER)).toBe(1);
    expect(await box.owners()).toEqual([E1]);
  });
});

describe('waitingText', () => {
  const now = new Date(T0 + 10 * 86_400_000);
  it.each([
    [{ count: 0, oldestReadAtMs: null }, null],
    [
      { count: 12, oldestReadAtMs: now.getTime() - 3 * 86_400_000 - 5 },
      '手机上有 12 条数据等待上传(最早 3 天前)',
    ],
    [
      { count: 1, oldestReadAtMs: now.getTime() - 5 * 3_600_000 },
      '手机上有 1 条数据等待上传(最早 5 小时前)',
    ],
    [
      { count: 7, oldestReadAtMs: now.getTime() - 20 * MIN },
      '手机上有 7 条数据等待上传(最早 20 分钟前)',
    ],
  ])('%j: %s', (summary, text) => {
    expect(waitingText(summary, now)).toBe(text);
  });
});
