// Starts the band simulator from the environment: node sim/main.ts
// (TOVIKA_SIM_HOST, default 127.0.0.1; TOVIKA_SIM_PORT, default 8788).

import { defaultBand, simOptionsFromEnv } from './sim_env.ts';
import { startSimServer } from './sim_server.ts';

const sim = await startSimServer({
  ...simOptionsFromEnv(),
  bands: [defaultBand()],
  log: (line) => console.log(line),
});
// sim/machine_zone.test.ts picks both addresses out of this line with a regular expression, so its
// wording and spacing must stay in step with that pattern.
console.log(`Tovika band simulator: ${sim.url} (app central: ${sim.wsUrl})`);

let closing = false;
const shutdown = (signal: string): void => {
  // A second signal during shutdown is ignored, so close runs once and a single outcome sets the
  // exit code.
  if (closing) return;
  closing = true;
  console.log(`[sim] ${signal}: shutting down`);
  sim.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`[sim] shutdown failed: ${String(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
