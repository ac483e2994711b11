// Timers of a hidden page in Chromium, and a background run of the band sync in one: how far
// apart the 120 ms write pacing's frames leave, and how long the run takes, visible and hidden.
// A WebView whose activity is not shown (or one never shown, as the worker's headless one) is a
// hidden page to Chromium, which slows such a page's timers.
//
// The browser starts without the test tool's switches that keep background pages at full speed,
// and a second tab in front, in the same window, hides the page. It starts the app, the stand-in service and the band simulator on the E2E_* ports (or 25173,
// 25787, 25788) and prints figures; it asserts nothing.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { chromiumPath, CHROMIUM_ARGS } from '../playwright.config.ts';

const APP_PORT = Number(process.env.E2E_APP_PORT ?? 25173);
const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 25787);
const SIM_PORT = Number(process.env.E2E_SIM_PORT ?? 25788);
const APP = `http://127.0.0.1:${APP_PORT}`;
const SERVICE = `http://127.0.0.1:${SERVICE_PORT}`;
const SIM = `http://127.0.0.1:${SIM_PORT}`;
const MAC = 'E2:BA:C0:00:00:09';
const DEVICE_ID = 'bench-hidden-device';

const server = spawn(process.execPath, ['scripts/start.ts'], {
  stdio: 'ignore',
  env: {
    ...process.env,
    TOVIKA_SERVICE_PORT: String(SERVICE_PORT),
    TOVIKA_APP_PORT: String(APP_PORT),
    TOVIKA_SIM_PORT: String(SIM_PORT),
    TOVIKA_DB: ':memory:',
    TOVIKA_SERVICE_TEST: '1',
  },
});

async function post(url: string, body: unknown): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function waitForApp(): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${APP}/`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the app did not start');
}

/** A page of a Chromium started here, reached over the DevTools protocol. */
interface Tab {
  targetId: string;
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * Chromium without the switches a test tool adds to keep background pages at full speed: it
 * treats a page behind another tab as hidden, as a WebView whose activity is not shown.
 */
async function startChromium() {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=/tmp/tovika-hidden-timers-${process.pid}`,
    ...CHROMIUM_ARGS,
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.on('exit', (code) => reject(new Error(`chromium ended (${code}): ${text}`)));
    proc.stderr.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
  });
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.on('open', resolve));
  let nextId = 0;
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (m.id !== undefined) pending.get(m.id)?.(m);
    if (m.id !== undefined) pending.delete(m.id);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result as T),
      );
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  const attach = async (targetId: string): Promise<Tab> => {
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return {
      targetId,
      evaluate: async <T>(expression: string) => {
        const r = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
        return r.result.value;
      },
    };
  };
  return {
    async firstTab(): Promise<Tab> {
      const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      return attach(targetInfos.find((t) => t.type === 'page')!.targetId);
    },
    /** A new tab in the same window, brought to the front. */
    async tabInFront(): Promise<void> {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: false,
      });
      await send('Target.activateTarget', { targetId });
    },
    async navigate(tab: Tab, url: string): Promise<void> {
      await tab.evaluate(`location.href = ${JSON.stringify(url)}`);
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 100));
        const ready = await tab
          .evaluate<string>(`location.href + '|' + document.readyState`)
          .catch(() => '');
        if (ready === `${url}|complete`) return;
      }
      throw new Error(`not loaded: ${url}`);
    },
    close(): void {
      ws.close();
      proc.kill();
    },
  };
}

/** Gaps between the ticks of a 120 ms timer chain, in the page's main thread or a worker. */
function tickGaps(tab: Tab, where: 'timeout' | 'interval' | 'worker', ticks: number) {
  return tab.evaluate<number[]>(`new Promise((resolve) => {
    const where = ${JSON.stringify(where)}, ticks = ${ticks};
    const at = [];
    const done = () => resolve(at.slice(1).map((t, i) => Math.round(t - at[i])));
    if (where === 'worker') {
      const source = 'let n = 0; const t = setInterval(() => { postMessage(0); if (++n > 400) clearInterval(t); }, 120);';
      const worker = new Worker(URL.createObjectURL(new Blob([source])));
      worker.onmessage = () => {
        at.push(performance.now());
        if (at.length > ticks) { worker.terminate(); done(); }
      };
    } else if (where === 'interval') {
      const t = setInterval(() => {
        at.push(performance.now());
        if (at.length > ticks) { clearInterval(t); done(); }
      }, 120);
    } else {
      const next = () => {
        at.push(performance.now());
        if (at.length > ticks) done(); else setTimeout(next, 120);
      };
      setTimeout(next, 120);
    }
  })`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const summary = (xs: number[]) =>
  `median ${median(xs)} ms, max ${Math.max(...xs)} ms (${xs.length} gaps)`;

/**
 * One background run in a hidden frame of `tab`, as the browser scheduler makes it: the frames'
 * departure gaps (the frame's writes to the simulator's socket) and the run's length.
 */
async function backgroundRun(tab: Tab) {
  expect(await post(`${SIM}/bands/${MAC}/history`, { days: 1, seed: 4 }), [200]);
  const run = await tab.evaluate<{ writes: number[]; seconds: number }>(`new Promise((resolve) => {
    const writes = [];
    const started = performance.now();
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.src = '/background.html';
    window.addEventListener('message', function done(e) {
      if (e.data !== 'tovika-background-done') return;
      window.removeEventListener('message', done);
      frame.remove();
      resolve({ writes, seconds: (performance.now() - started) / 1000 });
    });
    document.body.appendChild(frame);
    // The frame's sockets send the frames written to the band: note when each one leaves.
    const wrap = () => {
      const inner = frame.contentWindow;
      if (!inner || !inner.WebSocket) return setTimeout(wrap, 0);
      const send = inner.WebSocket.prototype.send;
      inner.WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"op":"writeFrame"')) writes.push(performance.now());
        return send.call(this, data);
      };
    };
    frame.addEventListener('load', wrap);
  })`);
  const gaps = run.writes.slice(1).map((t, i) => Math.round(t - run.writes[i]!));
  return `${run.writes.length} frames, gaps ${summary(gaps)}, run ${run.seconds.toFixed(1)} s`;
}

function expect(status: number, ok: number[]): number {
  if (!ok.includes(status)) throw new Error(`unexpected status ${status}`);
  return status;
}

try {
  await waitForApp();
  await post(`${SERVICE}/__test/reset`, {});
  expect(
    await post(`${SIM}/bands`, { mac: MAC, imei: '860000000000999', name: 'TK2301-0999' }),
    [200, 201, 409],
  );
  expect(
    await post(`${SERVICE}/api/auth/device-bind`, {
      phone: '13800138000',
      deviceId: DEVICE_ID,
      password: 'tovika2026',
    }),
    [200],
  );
  const chromium = await startChromium();
  try {
    const tab = await chromium.firstTab();
    // An empty page of the app's origin holds the settings and the frames of the runs.
    await chromium.navigate(tab, `${APP}/README.md`);
    await tab.evaluate(`(() => {
      const settings = ${JSON.stringify({
        agreed_legal_v1: true,
        device_id: DEVICE_ID,
        band_mac: MAC,
        server_base_url: SERVICE,
      })};
      for (const [k, v] of Object.entries(settings)) localStorage.setItem('tovika:' + k, JSON.stringify(v));
      document.body.replaceChildren();
    })()`);
    const figures: [string, string][] = [];
    const measure = async (state: string) => {
      figures.push([`${state}: visibilityState`, await tab.evaluate('document.visibilityState')]);
      figures.push([`${state}: setTimeout chain`, summary(await tickGaps(tab, 'timeout', 20))]);
      figures.push([`${state}: setInterval`, summary(await tickGaps(tab, 'interval', 20))]);
      figures.push([`${state}: worker setInterval`, summary(await tickGaps(tab, 'worker', 20))]);
      figures.push([`${state}: background run`, await backgroundRun(tab)]);
    };
    await measure('visible');
    await chromium.tabInFront();
    await new Promise((r) => setTimeout(r, 2_000));
    await measure('hidden');
    for (const [k, v] of figures) console.log(`${k}: ${v}`);
  } finally {
    chromium.close();
  }
} finally {
  server.kill('SIGTERM');
}
