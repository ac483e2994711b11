// The phone's outbox in the browser's IndexedDB: what one page of the app writes, every other page
// of it (the app's and the background page) reads, also after a reload; each elder's readings come
// out oldest first and only for that elder.
import { expect, test } from './fixtures';
import { inStore } from './outbox_support';

interface Entry {
  key: string;
  elderId: string;
  type: string;
  tsMs: number;
  record: Record<string, unknown>;
  readAtMs: number;
}

const entry = (elderId: string, minute: number, readAtMs = 1_000): Entry => ({
  key: `${elderId}|HEART_RATE|${minute}`,
  elderId,
  type: 'HEART_RATE',
  tsMs: minute * 60_000,
  record: { type: 'HEART_RATE', ts: new Date(minute * 60_000).toISOString(), value: { bpm: 70 } },
  readAtMs,
});

test('what one page keeps, another page of the app finds, after a reload too', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await inStore(page, 'put', [entry('e-1', 30, 5_000), entry('e-1', 10, 2_000), entry('e-2', 20)]);
  // The same reading written again is held once.
  await inStore(page, 'put', [entry('e-1', 10, 2_000)]);

  const other = await context.newPage();
  await other.goto('/background.html');
  expect(await inStore<Entry[]>(other, 'oldest', 'e-1', 10)).toEqual([
    entry('e-1', 10, 2_000),
    entry('e-1', 30, 5_000),
  ]);
  expect(await inStore(other, 'elders')).toEqual(['e-1', 'e-2']);
  expect(await inStore(other, 'summary', 'e-1')).toEqual({ count: 2, oldestReadAtMs: 2_000 });
  expect(await inStore(other, 'summary')).toEqual({ count: 3, oldestReadAtMs: 1_000 });

  await inStore(other, 'remove', [entry('e-1', 10).key, 'not-held']);
  await page.reload();
  expect(await inStore<Entry[]>(page, 'oldest', 'e-1', 10)).toEqual([entry('e-1', 30, 5_000)]);
  expect(await inStore<Entry[]>(page, 'get', [entry('e-2', 20).key, 'not-held'])).toEqual([
    entry('e-2', 20),
  ]);
  expect(await inStore<Entry[]>(page, 'oldest', 'e-3', 10)).toEqual([]);
  expect(await inStore(page, 'summary', 'e-3')).toEqual({ count: 0, oldestReadAtMs: null });
});

test("a page hands out an elder's readings oldest first, a limited number at a time", async ({
  page,
}) => {
  await page.goto('/');
  const minutes = [50, 5, 40, 15, 30, 25, 10, 45, 35, 20];
  await inStore(
    page,
    'put',
    minutes.map((m) => entry('e-9', m)),
  );
  const first = await inStore<Entry[]>(page, 'oldest', 'e-9', 4);
  expect(first.map((e) => e.tsMs / 60_000)).toEqual([5, 10, 15, 20]);
  await inStore(
    page,
    'remove',
    first.map((e) => e.key),
  );
  const next = await inStore<Entry[]>(page, 'oldest', 'e-9', 4);
  expect(next.map((e) => e.tsMs / 60_000)).toEqual([25, 30, 35, 40]);
});
