// Starts the stand-in service, the band simulator and the app's development server, and prints
// their addresses. The service takes its settings from the environment (TOVIKA_SERVICE_HOST,
// TOVIKA_SERVICE_PORT (8787), TOVIKA_DB, ...), the simulator TOVIKA_SIM_PORT (8788) and
// TOVIKA_SIM_HOST; TOVIKA_APP_PORT (5173) chooses the app's port. The app is built with the
// service's address as its default server address and, unless VITE_TOVIKA_BLE says otherwise,
// reaches its band through the simulator; the service answers the app's origin.
import { createServer } from 'vite';
import { optionsFromEnv } from '../service/env.ts';
import { startService } from '../service/server.ts';
import { defaultBand, simOptionsFromEnv } from '../sim/sim_env.ts';
import { startSimServer } from '../sim/sim_server.ts';

const options = optionsFromEnv();
const host = options.host ?? '127.0.0.1';
const appPort = Number(process.env.TOVIKA_APP_PORT ?? 5173);
const service = await startService({
  ...options,
  corsOrigins: process.env.TOVIKA_CORS_ORIGINS
    ? options.corsOrigins
    : [`http://${host}:${appPort}`, `http://localhost:${appPort}`],
});

const sim = await startSimServer({
  ...simOptionsFromEnv(),
  bands: [defaultBand()],
});

process.env.VITE_TOVIKA_SERVER_URL = service.url;
process.env.VITE_TOVIKA_BLE ??= 'sim';
process.env.VITE_TOVIKA_SIM_URL = sim.wsUrl;
process.env.TOVIKA_APP_HOST = host;
process.env.TOVIKA_APP_PORT = String(appPort);
const app = await createServer({ clearScreen: false });
await app.listen();

const appUrl = app.resolvedUrls?.local[0] ?? `http://${host}:${appPort}/`;
console.log(`Tovika stand-in service: ${service.url}`);
console.log(`Tovika band simulator:   ${sim.url} (app central: ${sim.wsUrl})`);
console.log(`Tovika app:              ${appUrl}`);

// The three stop together, whoever is told to stop: this process (Ctrl+C, `kill`), or the process
// that started it (`npm start`'s npm and its shell, which do not pass a SIGTERM on and leave this
// one behind, adopted by another parent). A close that hangs does not keep the ports: the process
// ends after STOP_LIMIT_MS in any case.
const STOP_LIMIT_MS = 5_000;
const PARENT_LOOK_MS = 500;
let stopping = false;
const stop = async (why: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Tovika: stopping (${why})`);
  setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
  await Promise.allSettled([app.close(), sim.close(), service.close()]);
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void stop(signal));
}
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop('the process that started it ended');
}, PARENT_LOOK_MS).unref();
