/*
 * Exercises the download routes over HTTP against one service shared by the tests of the suite.
 * The description and the package are fetched separately and compared, so the published digest is
 * checked against the bytes really received. The current offer is state inside that service: a
 * POST to the test route replaces it, and an empty POST after each test puts the configured one
 * back. The last test starts a service of its own without test mode.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from './server.ts';
import { useService } from './test_support.ts';

const svc = useService({ packageBytes: 50_000, versionCode: 3, versionName: '0.3.0' });
const sha256 = (data: ArrayBuffer) => createHash('sha256').update(Buffer.from(data)).digest('hex');
const pkg = async () =>
  (await fetch(`${svc.client().base}/dl/tovika-agent-latest.apk`)).arrayBuffer();

// Without this, a test that failed halfway would leave version 9 or a wrong digest on offer for
// the next one.
afterEach(async () => {
  await svc.client().post('/__test/dl', {});
});

describe('download area', () => {
  it('publishes the real digest of the package it serves', async () => {
    const description = (await svc.client().get('/dl/version.json')).body as Record<
      string,
      unknown
    >;
    const body = await pkg();
    expect(body.byteLength).toBe(50_000);
    expect(description['sha256']).toBe(sha256(body));
  });

  it('offers what a test publishes, and the configured offer again after an empty change', async () => {
    // 64 lowercase hex digits, so it passes the format check although it is not the hash of the
    // body.
    const wrong = 'ab'.repeat(32);
    const set = await svc.client().post('/__test/dl', {
      versionCode: 9,
      versionName: '0.9.0',
      notes: '修复若干问题',
      packageBytes: 3 * 1024 * 1024,
      sha256: wrong,
    });
    expect(set.status).toBe(200);
    expect((await svc.client().get('/dl/version.json')).body).toMatchObject({
      versionCode: 9,
      versionName: '0.9.0',
      notes: '修复若干问题',
      sizeMb: 3,
      sha256: wrong,
    });
    expect((await pkg()).byteLength).toBe(3 * 1024 * 1024);

    await svc.client().post('/__test/dl', {});
    const back = (await svc.client().get('/dl/version.json')).body as Record<string, unknown>;
    expect(back).toMatchObject({ versionCode: 3, versionName: '0.3.0' });
    expect(back['sha256']).toBe(sha256(await pkg()));
  });

  // 65 MiB is over the 64 MiB limit, and "url" is refused because the schema is strict about
  // unknown keys.
  it.each([
    [{ versionCode: -1 }],
    [{ packageBytes: 65 * 1024 * 1024 }],
    [{ sha256: 'xyz' }],
    [{ url: 'http://elsewhere.example/x.apk' }],
  ])('refuses the change %j', async (change) => {
    expect((await svc.client().post('/__test/dl', change)).status).toBe(400);
  });

  it('has no offer control outside test mode', async () => {
    const plain = await startService({ port: 0, dbPath: ':memory:' });
    try {
      const res = await fetch(`${plain.url}/__test/dl`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
