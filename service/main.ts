// Starts the stand-in service from the environment: npm run service [-- --test].

import { optionsFromEnv } from './env.ts';
import { startService } from './server.ts';

const options = optionsFromEnv();
const service = await startService({ ...options, log: (line) => console.log(line) });
console.log(
  `Tovika stand-in service listening at ${service.url}` +
    (options.testMode ? ' (test control on)' : ''),
);

let closing = false;
const shutdown = (signal: string): void => {
  if (closing) return;
  closing = true;
  console.log(`[service] ${signal}: shutting down`);
  // Whatever still runs, the process ends within a few seconds of the signal.
  setTimeout(() => process.exit(0), 5000).unref();
  service.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`[service] shutdown failed: ${String(err)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));
