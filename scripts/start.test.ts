// `npm start` runs the service, the simulator and the app server in one process; whichever
// process gets the signal (npm, the shell npm runs it in, the start script itself, or the whole
// terminal's group on Ctrl+C), all three stop and their ports are free again.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const URL_LINE = /^Tovika (stand-in service|band simulator|app):\s+(http:\/\/\S+?)\/?(\s|$)/;

interface Started {
  proc: ChildProcess;
  ports: number[];
  output: () => string;
}

let running: ChildProcess[] = [];

afterEach(() => {
  // Whatever a failed case left behind: its whole process group.
  for (const proc of running) {
    try {
      if (proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  running = [];
});

/** Starts `command` in a process group of its own; resolves once the three addresses are out. */
function start(command: string, args: string[]): Promise<Started> {
  const proc = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TOVIKA_SERVICE_PORT: '0',
      TOVIKA_SIM_PORT: '0',
      TOVIKA_APP_PORT: '0',
      TOVIKA_DB: ':memory:',
    },
  });
  running.push(proc);
  let text = '';
  return new Promise((resolve, reject) => {
    const ports = new Map<string, number>();
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      for (const line of text.split('\n')) {
        const m = URL_LINE.exec(line);
        if (m) ports.set(m[1], Number(new URL(m[2]).port));
      }
      if (ports.size === 3) resolve({ proc, ports: [...ports.values()], output: () => text });
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', (c: Buffer) => (text += c.toString()));
    proc.once('exit', (code) => reject(new Error(`ended (${code}) before starting:\n${text}`)));
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function allClosed(ports: number[], limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    const open = await Promise.all(ports.map(listening));
    if (!open.some(Boolean)) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The start script's own process id: the one listening process of the group's children. */
function startScriptPid(shell: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const ps = spawn('ps', ['-o', 'pid=,args=', '-g', String(shell.pid)]);
    let out = '';
    ps.stdout.on('data', (c: Buffer) => (out += c.toString()));
    ps.once('exit', () => {
      const line = out
        .split('\n')
        .find((l) => /node .*scripts\/start\.ts/.test(l) && !/sh -c/.test(l));
      if (line === undefined) reject(new Error(`no start script among:\n${out}`));
      else resolve(Number(line.trim().split(/\s+/)[0]));
    });
  });
}

// The shell stands for npm's: it waits for the script and dies of a SIGTERM without passing it on.
const SHELL = ['sh', ['-c', 'node scripts/start.ts; echo ended']] as const;

describe('npm start stops all three', () => {
  it.each([
    ['npm itself gets SIGTERM', 'npm', ['start', '--ignore-scripts'], 'parent', 'SIGTERM'],
    ['its shell gets SIGTERM', ...SHELL, 'parent', 'SIGTERM'],
    ['the start script gets SIGTERM', ...SHELL, 'script', 'SIGTERM'],
    ['Ctrl+C reaches the whole group', ...SHELL, 'group', 'SIGINT'],
  ] as const)(
    'when %s',
    async (_name, command, args, target, signal) => {
      const started = await start(command, [...args]);
      expect(await Promise.all(started.ports.map(listening))).toEqual([true, true, true]);
      const pid = started.proc.pid!;
      if (target === 'parent') process.kill(pid, signal);
      else if (target === 'group') process.kill(-pid, signal);
      else process.kill(await startScriptPid(started.proc), signal);
      expect(await allClosed(started.ports, 8_000), started.output()).toBe(true);
    },
    60_000,
  );
});
