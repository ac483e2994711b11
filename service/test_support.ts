// Shared helpers of the service tests: a real instance on a free port (in the test's process or
// as a process of its own) and small HTTP helpers.

import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { bindKeyOf, proofOf } from './bind_proof.ts';
import { startService, type RunningService, type ServiceOptions } from './server.ts';

export const ELDER = { id: 'e-1001', name: '王秀英', phone: '13800138000' };
export const SEED_PASSWORD = 'tovika2026';
export const FIXED_NOW = new Date('2026-05-03T01:02:03.456Z');

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export class Client {
  readonly base: string;

  constructor(base: string) {
    this.base = base;
  }

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(this.base + path, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed } as Answer;
  }

  post(path: string, body: unknown, headers?: Record<string, string>) {
    return this.send('POST', path, body, headers);
  }

  get(path: string, deviceId?: string) {
    return this.send(
      'GET',
      path,
      undefined,
      deviceId === undefined ? {} : { 'X-Device-Id': deviceId },
    );
  }

  /**
   * Binds the device with the seed password and gives the session token; with an install secret
   * the bind proves the install as the phone does.
   */
  async bind(
    deviceId: string,
    phone = ELDER.phone,
    password = SEED_PASSWORD,
    installSecret?: Buffer,
  ): Promise<string> {
    const res =
      installSecret === undefined
        ? await this.post('/api/auth/device-bind', { phone, deviceId, password })
        : await this.provenBind(installSecret, { phone, deviceId, password });
    if (res.status !== 200) throw new Error(`bind failed: ${res.status}`);
    return (res.body as { token: string }).token;
  }

  /**
   * A bind as the phone makes it: asks for a challenge, then sends the body with its proof under
   * the install secret, and the bind key when the service has none for the device id yet.
   */
  async provenBind(
    installSecret: Buffer,
    body: { phone: string; deviceId: string; password?: string; code?: string },
  ): Promise<Answer & { sent: Record<string, unknown> }> {
    const given = await this.post('/api/auth/device-bind/challenge', { deviceId: body.deviceId });
    if (given.status !== 200) throw new Error(`challenge failed: ${given.status}`);
    const { challenge, registered } = given.body as { challenge: string; registered: boolean };
    const bindKey = bindKeyOf(installSecret, body.deviceId);
    const sent = {
      ...body,
      challenge,
      proof: proofOf(bindKey, challenge, body.deviceId, body.phone),
      ...(registered ? {} : { bindKey }),
    };
    return { ...(await this.post('/api/auth/device-bind', sent)), sent };
  }

  ingest(deviceId: string, records: unknown[]) {
    return this.post('/api/v1/ingest/vitals', { deviceId, records });
  }

  stored() {
    return this.get('/__test/stored');
  }

  reset() {
    return this.post('/__test/reset', {});
  }
}

/** Starts a test-mode instance for the file's tests and stops it afterwards. */
export function useService(opts: ServiceOptions = {}): { client: () => Client } {
  let svc: RunningService | undefined;
  let client: Client | undefined;
  beforeAll(async () => {
    svc = await startService({
      port: 0,
      dbPath: ':memory:',
      testMode: true,
      now: () => FIXED_NOW,
      ...opts,
    });
    client = new Client(svc.url);
  });
  afterAll(async () => {
    await svc?.close();
  });
  return {
    client: () => {
      if (!client) throw new Error('service not started');
      return client;
    },
  };
}

export function hr(ts: string, bpm: number) {
  return { type: 'HEART_RATE', ts, value: { bpm }, source: 'BAND_2301' };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Heavy records: nights a day apart from startMs, each of 2,000 light sleep stages of 10 s. */
export function longSleepNights(startMs: number, count: number) {
  return Array.from({ length: count }, (_, night) => {
    const from = startMs + night * DAY_MS;
    return {
      type: 'SLEEP_SESSION',
      ts: new Date(from).toISOString(),
      value: {
        endTs: new Date(from + 2000 * 10_000).toISOString(),
        durationMin: 333,
        deepMin: 0,
        lightMin: 333,
        remMin: 0,
        awakeMin: 0,
        stages: Array.from({ length: 2000 }, (_, k) => ({
          s: new Date(from + k * 10_000).toISOString(),
          e: new Date(from + (k + 1) * 10_000).toISOString(),
          st: 'LIGHT',
        })),
      },
      source: 'BAND_2301',
    };
  });
}

/** Resolves when the socket has closed. */
export const closed = (s: Socket) =>
  new Promise<void>((resolve) => {
    if (s.destroyed) resolve();
    s.on('error', () => {});
    s.once('close', () => resolve());
  });

/** A service process of its own (`node service/main.ts`, test mode, in-memory database unless env says otherwise). */
export interface ServiceProcess {
  client: Client;
  stop(): Promise<void>;
}

export async function spawnService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const proc = spawn(process.execPath, [fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: {
      ...process.env,
      TOVIKA_SERVICE_PORT: '0',
      TOVIKA_DB: ':memory:',
      TOVIKA_SERVICE_TEST: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    proc.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      seen += chunk;
      const m = /listening at (https?:\/\/\S+)/.exec(seen);
      if (!m) return;
      proc.stdout.off('data', onData);
      proc.stdout.resume();
      resolve(m[1]);
    };
    proc.stdout.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return {
    client: new Client(base),
    stop: async () => {
      if (proc.exitCode !== null) return;
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** Starts a service process for the file's tests and stops it afterwards. */
export function useServiceProcess(env: Record<string, string> = {}): { client: () => Client } {
  let running: ServiceProcess | undefined;
  beforeAll(async () => {
    running = await spawnService(env);
  });
  afterAll(async () => {
    await running?.stop();
  });
  return {
    client: () => {
      if (!running) throw new Error('service not started');
      return running.client;
    },
  };
}

/**
 * One request from the given local address (any of 127.0.0.0/8 reaches the service), so that
 * clients at several addresses can be played; a new connection each time.
 */
export function requestFrom(
  c: Client,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(c.base + path, {
      method,
      localAddress,
      agent: false,
      headers: text === undefined ? {} : { 'content-type': 'application/json' },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (data += chunk));
      res.once('error', reject);
      res.once('end', () => {
        let parsed: unknown = data;
        try {
          parsed = JSON.parse(data);
        } catch {
          // not JSON: keep the text
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
      });
    });
    req.end(text);
  });
}

/** A raw connection from the given local address. */
export function rawSocketFrom(c: Client, localAddress: string): Promise<Socket> {
  const url = new URL(c.base);
  return new Promise((resolve, reject) => {
    const s = connect({ port: Number(url.port), host: url.hostname, localAddress }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
}

/** A raw connection to the service, for requests fetch would not send. */
export function rawSocket(c: Client): Promise<Socket> {
  const url = new URL(c.base);
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection. */
export function readAll(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => (text += chunk));
    s.on('error', () => resolve(text));
    s.on('close', () => resolve(text));
  });
}
