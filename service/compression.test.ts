/*
 * Checks gzip at two levels: the reading of an Accept-Encoding header on its own, then whole
 * answers from a running service. The HTTP tests read 500 heart rates stored once beforehand,
 * through a plain node:http request, because fetch would unpack a gzipped body and hide the bytes
 * sent.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from './compression.ts';
import { ELDER, FIXED_NOW, hr, useService } from './test_support.ts';

describe('acceptsGzip', () => {
  // A weight given to gzip by name beats the one for "*", even when it is 0: "*;q=0.5, gzip;q=0"
  // is a refusal.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['*;q=0.5, gzip;q=0', false],
    ['identity', false],
    ['deflate, br', false],
    ['', false],
  ])('%j: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});

/** One raw answer, its body as the bytes sent. */
function raw(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: res.headers['vary'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    // Only a failed connection rejects; an error status resolves like any other answer, so callers
    // check the status themselves.
    req.on('error', reject);
    req.end();
  });
}

describe('answers over HTTP', () => {
  const svc = useService();
  const DEV = 'dev-compression';
  const day = `/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE&limit=500`;

  beforeAll(async () => {
    const c = svc.client();
    await c.bind(DEV);
    // One record a minute from ten hours back puts the last at minute 499, still 1 h 41 min before
    // FIXED_NOW.
    const start = FIXED_NOW.getTime() - 10 * 3_600_000;
    const records = Array.from({ length: 500 }, (_, i) =>
      hr(new Date(start + i * 60_000).toISOString(), 60 + (i % 30)),
    );
    expect((await c.ingest(DEV, records)).status).toBe(200);
  });

  it('a long list goes gzipped to a client that takes it, and unpacks to the same answer', async () => {
    const base = svc.client().base;
    const plain = await raw(base, day, { 'X-Device-Id': DEV });
    const packed = await raw(base, day, { 'X-Device-Id': DEV, 'Accept-Encoding': 'gzip' });
    expect([plain.status, packed.status]).toEqual([200, 200]);
    expect(plain.encoding).toBeUndefined();
    expect(packed.encoding).toBe('gzip');
    expect(packed.vary).toContain('Accept-Encoding');
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
  });

  // Each case lacks one condition: the first asks for the long list that is otherwise packed, the
  // second accepts gzip but its answer is below COMPRESS_FROM_BYTES.
  it.each([
    ['a client that refuses gzip', day, 'gzip;q=0'],
    ['a short answer', `/api/v1/elders/${ELDER.id}/care-brief`, 'gzip'],
  ])('%s gets it as it is', async (_case, path, accept) => {
    const answer = await raw(svc.client().base, path, {
      'X-Device-Id': DEV,
      'Accept-Encoding': accept,
    });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBeUndefined();
    // Gzipped bytes would not parse as JSON, so this also catches a packed body sent without its
    // header.
    expect(() => JSON.parse(answer.body.toString('utf8'))).not.toThrow();
  });
});
