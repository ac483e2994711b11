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
  corsOrigins: options.corsOrigins ?? [`http://${host}:${appPort}`, `http://localhost:${appPort}`],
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

console.log(`Tovika stand-in service: ${service.url}`);
console.log(`Tovika band simulator:   ${sim.url} (app central: ${sim.wsUrl})`);
console.log(`Tovika app:              http://${host}:${appPort}/`);

const stop = async () => {
  await app.close();
  await sim.close();
  await service.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
