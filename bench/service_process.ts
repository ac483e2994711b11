// The stand-in service run as its own process for a bench, over a database file of its own: it
// answers once it listens, and ends with the bench process however that ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly base: string;
  /** Whether the process has ended. */
  exited(): boolean;
}

/** Starts the service on `port` with its database in `dir`; resolves once it answers. */
export async function startServiceProcess(port: number, dir: string): Promise<ServiceProcess> {
  const serviceMain = fileURLToPath(new URL('../service/main.ts', import.meta.url));
  const base = `http://127.0.0.1:${port}`;
  // The service's own log goes nowhere: the bench process would otherwise spend its time reading it.
  const child = spawn(process.execPath, [serviceMain], {
    env: {
      ...process.env,
      TOVIKA_SERVICE_PORT: String(port),
      TOVIKA_DB: join(dir, 'service.sqlite'),
      TOVIKA_SERVICE_TEST: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  // However this process ends, the service ends with it.
  process.once('exit', () => child.kill('SIGTERM'));
  for (;;) {
    if (ended) throw new Error(`service exited (${child.exitCode})`);
    try {
      if ((await fetch(`${base}/dl/version.json`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, base, exited: () => ended };
}
