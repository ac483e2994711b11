// The lingering close after an answer given before the body was read: the client gets its answer
// while it is still sending, and the connection ends once the thrown-away bytes or the time pass
// their bound.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useService, type Client } from './test_support.ts';

const MAX_BODY = 64 * 1024;
const LINGER_BYTES = 1024 * 1024;
const LINGER_MS = 60_000;
// What the two ends' socket buffers may hold besides what the service read.
const BUFFER_SLACK = 48 * 1024 * 1024;
const CHUNK = Buffer.alloc(0x10000, 0x20);

const svc = useService({ maxBodyBytes: MAX_BODY, lingerBytes: LINGER_BYTES, lingerMs: LINGER_MS });
// Takes far more than both ends' socket buffers hold, so bytes it takes were read by the service.
const roomy = useService({ maxBodyBytes: MAX_BODY, lingerBytes: 1024 ** 3, lingerMs: LINGER_MS });

/** A raw connection; with halfOpen it stays open for sending after the service's end. */
function open(c: Client, halfOpen = false): Promise<Socket> {
  const url = new URL(c.base);
  return new Promise((resolve, reject) => {
    const s = connect({ port: Number(url.port), host: url.hostname, allowHalfOpen: halfOpen });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** Starts an upload far over the size limit. */
function startOversizedUpload(s: Socket): void {
  s.write(
    'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${1024 ** 3}\r\n\r\n`,
  );
}

/** Watches the connection: what arrived, how much was sent when the answer came, its close. */
function watch(s: Socket) {
  const seen = { text: '', closed: false, sentAtAnswer: -1, sent: 0 };
  s.setEncoding('utf8');
  s.on('data', (chunk: string) => {
    if (seen.text === '') seen.sentAtAnswer = seen.sent;
    seen.text += chunk;
  });
  s.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    s.once('close', () => {
      seen.closed = true;
      resolve();
    }),
  );
  return { seen, closed };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('lingering close of a refused upload', () => {
  it('answers while the client still sends, then ends after the byte bound', async () => {
    const s = await open(svc.client(), true);
    const { seen, closed } = watch(s);
    startOversizedUpload(s);
    // Sends up to 1 GB until the service closes, letting what arrives be read between chunks.
    while (!seen.closed && seen.sent < 1024 ** 3) {
      seen.sent += CHUNK.length;
      await new Promise((resolve) => setImmediate(resolve));
      if (!s.write(CHUNK)) {
        await new Promise((resolve) => {
          s.once('drain', resolve);
          s.once('close', resolve);
        });
      }
    }
    await closed;
    expect(seen.text).toMatch(/^HTTP\/1\.1 413 .*"error":"request body too large"/s);
    expect(seen.sentAtAnswer).toBeGreaterThanOrEqual(0);
    expect(seen.sent).toBeGreaterThan(seen.sentAtAnswer);
    expect(seen.sent).toBeLessThan(MAX_BODY + LINGER_BYTES + BUFFER_SLACK);
  });

  it('keeps reading after the answer until the time bound, then closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await open(roomy.client(), true);
    const { seen, closed } = watch(s);
    startOversizedUpload(s);
    const ended = new Promise((resolve) => s.once('end', resolve));
    s.write(CHUNK);
    await ended;
    expect(seen.text).toMatch(/^HTTP\/1\.1 413 /);
    // The answer is out and the service's side shut; the service still takes what is sent.
    for (let sent = 0; sent < BUFFER_SLACK + 16 * 1024 * 1024; sent += CHUNK.length) {
      await new Promise<void>((resolve, reject) =>
        s.write(CHUNK, (err) => (err ? reject(err) : resolve())),
      );
    }
    expect(seen.closed).toBe(false);
    vi.advanceTimersByTime(LINGER_MS);
    // The service has closed: the next bytes meet a reset.
    s.write(CHUNK);
    await closed;
  });

  it('closes at once when the client has sent the whole body', async () => {
    const s = await open(svc.client(), true);
    const { seen, closed } = watch(s);
    s.write(
      'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n' +
        `Content-Length: ${CHUNK.length}\r\n\r\n`,
    );
    s.end(CHUNK);
    await closed;
    expect(seen.text).toMatch(/^HTTP\/1\.1 415 /);
  });
});
