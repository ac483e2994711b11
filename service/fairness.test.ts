// The service shared fairly, with small settings: requests piled on a connection that closes,
// bodies that drip beside real uploads of the same address, and the connection cap between a busy
// upload and connections that only hold their place.

import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  ELDER,
  closed,
  hr,
  longSleepNights,
  rawSocketFrom,
  readAll,
  requestFrom,
  useService,
} from './test_support.ts';

const T1 = '2026-05-03T00:30:00.000Z';

const uploadHead = (length: number) =>
  'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('requests piled on one connection', () => {
  const lines: string[] = [];
  const svc = useService({
    readsPerAddress: 1,
    readsWaitingPerAddress: 1000,
    log: (line) => lines.push(line),
  });

  it('are dropped when their client leaves before they are answered', async () => {
    await svc.client().bind('dev-piled');
    // Nights of 2,000 sleep stages each: a read of them is heavy.
    const sessions = longSleepNights(Date.parse('2026-04-01T15:00:00.000Z'), 20);
    for (let i = 0; i < 20; i += 5) {
      expect((await svc.client().ingest('dev-piled', sessions.slice(i, i + 5))).status).toBe(200);
    }
    const path = `/api/v1/elders/${ELDER.id}/vitals`;
    const s = await rawSocketFrom(svc.client(), '127.0.0.41');
    s.on('error', () => {});
    const read =
      `GET ${path}?type=SLEEP_SESSION&limit=500 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      'X-Device-Id: dev-piled\r\n\r\n';
    const first = new Promise((resolve) => s.once('data', resolve));
    s.end(read.repeat(100));
    // The first answer shows the hundred reached the service; then the client leaves.
    await first;
    s.destroy();
    // Requests after it are answered, and only the few running when it left ever ran.
    const after = await requestFrom(svc.client(), '127.0.0.41', 'GET', '/dl/version.json');
    expect(after.status).toBe(200);
    const answered = lines.filter((l) => l.startsWith(`[service] GET ${path} `));
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(5);
  });
});

describe('bodies of one address', () => {
  const svc = useService({ bodyRateWindowMs: 200, minBodyBytesPerS: 1000 });

  it('a dripping body is cut with 408 while real uploads of its address go through', async () => {
    await svc.client().bind('dev-drip');
    const drips = await Promise.all(
      Array.from({ length: 6 }, () => rawSocketFrom(svc.client(), '127.0.0.42')),
    );
    const answers = drips.map((s) => readAll(s));
    const timer = setInterval(() => {
      for (const s of drips) if (!s.destroyed) s.write(' ');
    }, 50);
    try {
      for (const s of drips) s.write(uploadHead(100_000) + '{"deviceId":"dev-drip",');
      const uploads = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          requestFrom(svc.client(), '127.0.0.42', 'POST', '/api/v1/ingest/vitals', {
            deviceId: 'dev-drip',
            records: [hr(new Date(Date.parse(T1) + i * 60_000).toISOString(), 70)],
          }),
        ),
      );
      expect(uploads.map((u) => u.status)).toEqual(Array(8).fill(200));
      for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
      for (const s of drips) s.destroy();
    }
  });
});

describe('bytes of bodies held at once', () => {
  const svc = useService({ bodyBytesInFlight: 300_000, bodyRateWindowMs: 60_000 });

  it('a body past the bound waits its turn instead of being read, then goes through', async () => {
    await svc.client().bind('dev-bytes');
    // Three addresses take the whole bound with bodies that never come.
    const holders = await Promise.all(
      ['127.0.0.71', '127.0.0.72', '127.0.0.73'].map((a) => rawSocketFrom(svc.client(), a)),
    );
    for (const s of holders) {
      s.on('error', () => {});
      s.write(uploadHead(100_000));
    }
    expect((await requestFrom(svc.client(), '127.0.0.74', 'GET', '/dl/version.json')).status).toBe(
      200,
    );
    let stored = false;
    const upload = requestFrom(svc.client(), '127.0.0.74', 'POST', '/api/v1/ingest/vitals', {
      deviceId: 'dev-bytes',
      records: [hr(T1, 70)],
    }).then((res) => {
      stored = true;
      return res;
    });
    try {
      // A read after it is answered while the upload still waits.
      expect(
        (await requestFrom(svc.client(), '127.0.0.74', 'GET', '/dl/version.json')).status,
      ).toBe(200);
      expect(stored).toBe(false);
      holders[0].destroy();
      expect((await upload).status).toBe(200);
    } finally {
      for (const s of holders) s.destroy();
    }
  });
});

describe('the connection cap', () => {
  const svc = useService({
    maxConnections: 6,
    connectionsPerAddress: 3,
    bodyRateWindowMs: 60_000,
    idleTimeoutMs: 60_000,
  });

  it('pushes out connections that made no progress before an upload whose body arrives', async () => {
    await svc.client().bind('dev-busy');
    const head = '{"deviceId":"dev-busy","records":[';
    const tail = ']}';
    const spaces = 6000;
    // The busy upload opens first, then two of its address's connections and three of another
    // address only hold their place.
    const busy = await rawSocketFrom(svc.client(), '127.0.0.51');
    const answer = readAll(busy);
    busy.write(uploadHead(head.length + spaces + tail.length) + head);
    const holders: Socket[] = [];
    for (const address of ['127.0.0.51', '127.0.0.51', '127.0.0.52', '127.0.0.52', '127.0.0.52']) {
      const s = await rawSocketFrom(svc.client(), address);
      s.on('error', () => {});
      s.write(uploadHead(100_000));
      holders.push(s);
    }
    try {
      // New clients come in while the body keeps arriving.
      for (let i = 0; i < 3; i++) {
        busy.write(' '.repeat(spaces / 3));
        const pushed = Promise.race(holders.map(closed));
        const comer = await rawSocketFrom(svc.client(), `127.0.0.${60 + i}`);
        comer.on('error', () => {});
        holders.push(comer);
        await pushed;
      }
      busy.end(tail);
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      busy.destroy();
      for (const s of holders) s.destroy();
    }
  });
});
