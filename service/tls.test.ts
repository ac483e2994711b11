// The service as its own process over HTTPS, with a self-signed certificate made for the test:
// it answers only over TLS, and a client that trusts the certificate activates and reads.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './env.ts';
import { ELDER, SEED_PASSWORD, spawnService, type ServiceProcess } from './test_support.ts';

/**
 * One suite starts a service process with a freshly made certificate and calls it over HTTPS; the
 * other checks only how the environment's TLS settings are read, so it needs neither openssl nor a
 * process. When openssl can't be started, spawnSync gives a null status instead of throwing, so
 * the HTTPS suite is skipped rather than failed.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

/** A self-signed certificate for 127.0.0.1 and its key, as files in `dir`. */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // The key is written without a passphrase (-nodes), as nothing here supplies one. Node matches
  // an IP host against the certificate's IP alternative names, not its CN, hence the
  // subjectAltName.
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
  return { cert, key };
}

/** One HTTPS request trusting only `ca`; gives the status and the parsed body. */
function secureCall(
  url: string,
  ca: Buffer,
  method: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default authorities for this request, and agent: false opens a new
    // connection, so each call does its own certificate check.
    const req = request(url, {
      method,
      ca,
      agent: false,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
    });
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe.skipIf(!hasOpenssl)('the service over HTTPS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovika-tls-'));
  let files: { cert: string; key: string };
  let running: ServiceProcess;
  beforeAll(async () => {
    files = selfSigned(dir);
    // The files must exist before the spawn, as the process gets only their paths.
    running = await spawnService({ TOVIKA_TLS_CERT: files.cert, TOVIKA_TLS_KEY: files.key });
  });
  afterAll(async () => {
    // The process stops before its files go; `running` is still unset if the setup failed.
    await running?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('says so in its address and answers a client trusting its certificate', async () => {
    const base = running.client.base;
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A self-signed certificate is its own issuer, so it serves as the authority to trust.
    const ca = readFileSync(files.cert);
    const bind = await secureCall(`${base}/api/auth/device-bind`, ca, 'POST', {
      phone: ELDER.phone,
      deviceId: 'dev-tls',
      password: SEED_PASSWORD,
    });
    expect(bind).toMatchObject({ status: 200, body: { elder: { id: ELDER.id } } });
    const given = await secureCall(`${base}/api/auth/device-bind/challenge`, ca, 'POST', {
      deviceId: 'dev-tls',
    });
    expect(given.status).toBe(200);
  });

  it('refuses a client that does not trust the certificate, and plain HTTP', async () => {
    const base = running.client.base;
    // fetch resolves on any HTTP status, so a rejection means no answer came. Here it knows only
    // the default authorities; the next call speaks plain HTTP to the same port.
    await expect(fetch(`${base}/dl/version.json`)).rejects.toThrow();
    await expect(fetch(`${base.replace('https:', 'http:')}/dl/version.json`)).rejects.toThrow();
  });
});

describe('HTTPS settings from the environment', () => {
  it.each([[{ TOVIKA_TLS_CERT: '/x/cert.pem' }], [{ TOVIKA_TLS_KEY: '/x/key.pem' }]])(
    'refuses half of the pair: %j',
    (env) => {
      // Matching the message shows that the missing half is refused, not the made-up path.
      expect(() => optionsFromEnv(env, [])).toThrow(
        'TOVIKA_TLS_CERT and TOVIKA_TLS_KEY go together',
      );
    },
  );

  it('serves plain HTTP without either', () => {
    // resolveSettings turns this undefined into null.
    expect(optionsFromEnv({}, []).tls).toBeUndefined();
  });
});
