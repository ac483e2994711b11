// Attacks on the stand-in service by clients that each keep within its rules one request at a
// time: heavy reads of large sleep records, reads piled on connections that close, bodies left
// unfinished, bodies that drip beside real uploads of the same address, a real upload among
// connections that only hold their place at the cap, a 40 MB chunked body, and SIGTERM under
// load. For each: a victim's reads from an address of its own (p50 and p99), and the service
// process's peak resident memory. Every loop is bounded in count and time; all traffic goes to
// 127.0.0.1 (from source addresses of 127.0.0.0/8).

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface AttackTarget {
  port: number;
  child: ChildProcess;
  /** A device bound to the elder, and the elder. */
  device: string;
  elder: string;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of the process in MB, from /proc (0 where there is none). */
function rssMb(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status);
    return kb ? Number(kb[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Answer {
  status: number;
  body: string;
}

/** One request on a new connection from the given source address; failures give status 0. */
function requestFrom(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  timeoutMs = 30_000,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, localAddress, agent: false, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.once('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.once('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}

function rawFrom(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
    s.on('error', () => resolve(s));
  });
}

const uploadHead = (length: number | 'chunked') =>
  'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  (length === 'chunked'
    ? 'Transfer-Encoding: chunked\r\n\r\n'
    : `Content-Length: ${length}\r\n\r\n`);

const fmt = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));

export async function runAttacks(target: AttackTarget): Promise<void> {
  const { port, child, device, elder } = target;
  const victimAddress = '127.0.0.200';
  const victimRead = `/api/v1/elders/${elder}/vitals?type=HEART_RATE&limit=50`;

  /**
   * Runs the attack while the victim reads its latest heart rates, one read after another, each on a new
   * connection; prints the victim's figures and the service's peak memory.
   */
  const attack = async (name: string, press: () => Promise<string | void>) => {
    const waits: number[] = [];
    let failed = 0;
    let pressing = true;
    let peak = rssMb(child.pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid))), 100);
    const victim = (async () => {
      while (pressing) {
        const started = performance.now();
        const res = await requestFrom(port, victimAddress, 'GET', victimRead, {
          'X-Device-Id': device,
        });
        if (res.status !== 200) failed += 1;
        waits.push(performance.now() - started);
      }
    })();
    const note = await press();
    pressing = false;
    await victim;
    clearInterval(sampler);
    const sorted = [...waits].sort((a, b) => a - b);
    console.log(
      `service attack: ${name}: victim read p50 ${fmt(percentile(sorted, 50))} ms, ` +
        `p99 ${fmt(percentile(sorted, 99))} ms, longest ${fmt(sorted[sorted.length - 1] ?? NaN)} ms, ` +
        `${failed} of ${sorted.length} failed; service RSS peak ${peak.toFixed(0)} MB` +
        (note ? `; ${note}` : ''),
    );
  };

  // Large sleep records: 40 nights of 2,000 stages each, about 100 KB a record.
  const start = Date.UTC(2024, 0, 1, 15);
  const night = (n: number) => ({
    type: 'SLEEP_SESSION',
    ts: new Date(start + n * DAY_MS).toISOString(),
    value: {
      endTs: new Date(start + n * DAY_MS + 2000 * 10_000).toISOString(),
      durationMin: 333,
      deepMin: 0,
      lightMin: 333,
      remMin: 0,
      awakeMin: 0,
      stages: Array.from({ length: 2000 }, (_, k) => ({
        s: new Date(start + n * DAY_MS + k * 10_000).toISOString(),
        e: new Date(start + n * DAY_MS + (k + 1) * 10_000).toISOString(),
        st: 'LIGHT',
      })),
    },
    source: 'BAND_2301',
  });
  for (let n = 0; n < 40; n += 5) {
    const body = JSON.stringify({
      deviceId: device,
      records: Array.from({ length: 5 }, (_, i) => night(n + i)),
    });
    const res = await requestFrom(
      port,
      '127.0.0.1',
      'POST',
      '/api/v1/ingest/vitals',
      {
        'content-type': 'application/json',
      },
      body,
    );
    if (res.status !== 200) throw new Error(`sleep ingest answered ${res.status}`);
  }
  console.log(`service attack: service RSS before the attacks ${rssMb(child.pid).toFixed(0)} MB`);
  const heavyRead =
    `GET /api/v1/elders/${elder}/vitals?type=SLEEP_SESSION&limit=500 HTTP/1.1\r\n` +
    `Host: 127.0.0.1\r\nX-Device-Id: ${device}\r\n\r\n`;

  await attack('8 clients reading large sleep records for 3 s', async () => {
    const until = performance.now() + 3000;
    let reads = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        while (performance.now() < until && reads < 2000) {
          reads += 1;
          await requestFrom(
            port,
            `127.0.0.${10 + i}`,
            'GET',
            `/api/v1/elders/${elder}/vitals?type=SLEEP_SESSION&limit=500`,
            { 'X-Device-Id': device },
          );
        }
      }),
    );
    return `${reads} heavy reads`;
  });

  await attack('20 connections each piling 100 heavy reads, then closing', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => rawFrom(port, '127.0.0.3')));
    await Promise.all(
      sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 5000);
            s.once('data', () => {
              clearTimeout(timer);
              resolve();
            });
            s.once('close', () => resolve());
            s.write(heavyRead.repeat(100));
          }),
      ),
    );
    for (const s of sockets) s.destroy();
    // The victim goes on reading after the clients left.
    await pause(3000);
  });

  await attack('128 bodies of 4.9 MB left unfinished, from 32 addresses', async () => {
    const length = Math.floor(4.9 * 1024 * 1024);
    const part = Buffer.alloc(length - 100_000, 0x20);
    const sockets: Socket[] = [];
    for (let a = 0; a < 32; a++) {
      for (let i = 0; i < 4; i++) {
        const s = await rawFrom(port, `127.0.1.${a}`);
        sockets.push(s);
        s.write(uploadHead(length) + `{"deviceId":"${device}","records":[`);
        s.write(part);
      }
    }
    await pause(3000);
    for (const s of sockets) s.destroy();
  });

  await attack('4 bodies dripping from one address while its phones upload 60 times', async () => {
    const drips = await Promise.all(Array.from({ length: 4 }, () => rawFrom(port, '127.0.0.7')));
    for (const s of drips) s.write(uploadHead(4_900_000) + '{');
    const dripping = setInterval(() => {
      for (const s of drips) if (!s.destroyed) s.write(' ');
    }, 500);
    const statuses: number[] = [];
    const times: number[] = [];
    const until = performance.now() + 20_000;
    try {
      for (let i = 0; i < 60 && performance.now() < until; i++) {
        const started = performance.now();
        const ts = new Date(Date.UTC(2024, 6, 1) + i * MINUTE_MS).toISOString();
        const res = await requestFrom(
          port,
          '127.0.0.7',
          'POST',
          '/api/v1/ingest/vitals',
          { 'content-type': 'application/json' },
          JSON.stringify({
            deviceId: device,
            records: [{ type: 'HEART_RATE', ts, value: { bpm: 70 }, source: 'BAND_2301' }],
          }),
        );
        statuses.push(res.status);
        times.push(performance.now() - started);
      }
    } finally {
      clearInterval(dripping);
      for (const s of drips) s.destroy();
    }
    const sorted = [...times].sort((a, b) => a - b);
    const ok = statuses.filter((s) => s === 200).length;
    return (
      `the address's uploads: ${ok} of ${statuses.length} stored, ` +
      `p50 ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms`
    );
  });

  await attack('a real upload among 1,100 connections that only hold their place', async () => {
    // 1,100 addresses of one connection each keep the cap full with uploads whose bodies never
    // come, reopening what closes: every address holds as many as the real upload's.
    let holding = true;
    const holders = new Set<Socket>();
    const hold = async (address: string) => {
      while (holding) {
        const s = await rawFrom(port, address);
        if (!s.destroyed) {
          holders.add(s);
          s.write(uploadHead(100_000));
          await new Promise((resolve) => s.once('close', resolve));
          holders.delete(s);
        }
        await pause(50);
      }
    };
    const holdersDone = Promise.all(
      Array.from({ length: 1100 }, (_, i) =>
        hold(`127.0.${4 + Math.floor(i / 250)}.${(i % 250) + 1}`),
      ),
    );
    await pause(1000);
    // The real upload: 300 KB at about 200 KB/s, from its own address.
    let cut = 0;
    const tries = 5;
    const outcomes: string[] = [];
    for (let t = 0; t < tries; t++) {
      const s = await rawFrom(port, '127.0.0.9');
      const head = `{"deviceId":"${device}","records":[`;
      const spaces = 300_000;
      const answered = new Promise<string>((resolve) => {
        let text = '';
        s.on('data', (c: Buffer) => (text += c.toString('utf8')));
        s.once('close', () => resolve(text));
      });
      s.write(uploadHead(head.length + spaces + 2) + head);
      for (let sent = 0; sent < spaces && !s.destroyed; sent += 20_000) {
        s.write(' '.repeat(20_000));
        await pause(100);
      }
      if (!s.destroyed) s.end(']}');
      const text = await Promise.race([answered, pause(10_000).then(() => '')]);
      outcomes.push(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'cut');
      if (!/^HTTP\/1\.1 200 /.test(text)) cut += 1;
      s.destroy();
    }
    holding = false;
    for (const s of holders) s.destroy();
    await Promise.race([holdersDone, pause(5000)]);
    return `the real upload not stored ${cut} of ${tries} times (${outcomes.join(' ')})`;
  });

  await attack('a 40 MB chunked body read only after it is sent, 3 times', async () => {
    let seen = 0;
    for (let t = 0; t < 3; t++) {
      const s = await rawFrom(port, '127.0.0.11');
      s.write(uploadHead('chunked'));
      const chunk = Buffer.from(`10000\r\n${' '.repeat(0x10000)}\r\n`);
      const until = performance.now() + 20_000;
      for (
        let sent = 0;
        sent < 40 * 1024 * 1024 && !s.destroyed && performance.now() < until;
        sent += 0x10000
      ) {
        if (!s.write(chunk)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              s.off('drain', go);
              s.off('close', go);
              resolve();
            };
            s.once('drain', go);
            s.once('close', go);
          });
        }
      }
      if (!s.destroyed) s.end('0\r\n\r\n');
      const text = await Promise.race([
        new Promise<string>((resolve) => {
          let got = '';
          s.on('data', (c: Buffer) => (got += c.toString('utf8')));
          s.once('close', () => resolve(got));
        }),
        pause(20_000).then(() => ''),
      ]);
      if (/^HTTP\/1\.1 413 /.test(text)) seen += 1;
      s.destroy();
    }
    return `413 seen ${seen} of 3 times`;
  });
}

/**
 * Sends SIGTERM while clients hold the service (uploads whose bodies never come, heavy reads
 * piled on connections) and gives the time until the process exits, at most 30 s (then SIGKILL).
 */
export async function timeSigterm(target: AttackTarget): Promise<number> {
  const { port, child, device, elder } = target;
  const sockets: Socket[] = [];
  for (let i = 0; i < 200; i++) {
    const s = await rawFrom(port, `127.0.3.${i % 8}`);
    sockets.push(s);
    s.write(uploadHead(100_000));
  }
  const read =
    `GET /api/v1/elders/${elder}/vitals?type=SLEEP_SESSION&limit=500 HTTP/1.1\r\n` +
    `Host: 127.0.0.1\r\nX-Device-Id: ${device}\r\n\r\n`;
  for (let i = 0; i < 20; i++) {
    const s = await rawFrom(port, '127.0.3.9');
    sockets.push(s);
    s.write(read.repeat(100));
  }
  await pause(200);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = performance.now();
  child.kill('SIGTERM');
  const outcome = await Promise.race([exited.then(() => 'exited'), pause(30_000).then(() => 'no')]);
  const ms = performance.now() - started;
  if (outcome !== 'exited') {
    child.kill('SIGKILL');
    await exited;
  }
  for (const s of sockets) s.destroy();
  return ms;
}
