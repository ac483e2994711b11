// Starts the stand-in service and the app's development server, and prints both addresses.
// TOVIKA_SERVICE_PORT (8787) and TOVIKA_APP_PORT (5173) choose the ports; the app is built with
// the service's address as its default server address.
import { createServer } from 'vite';
import { startService } from '../service/server.ts';

const host = process.env.TOVIKA_HOST ?? '127.0.0.1';
const servicePort = Number(process.env.TOVIKA_SERVICE_PORT ?? 8787);
const appPort = Number(process.env.TOVIKA_APP_PORT ?? 5173);
const appOrigins = [`http://${host}:${appPort}`, `http://localhost:${appPort}`];

const service = await startService({
  host,
  port: servicePort,
  dbPath: process.env.TOVIKA_DB,
  corsOrigins: appOrigins,
  testMode: process.env.TOVIKA_SERVICE_TEST === '1',
});

process.env.VITE_TOVIKA_SERVER_URL = service.url;
process.env.TOVIKA_APP_HOST = host;
process.env.TOVIKA_APP_PORT = String(appPort);
const app = await createServer({ clearScreen: false });
await app.listen();

console.log(`Tovika stand-in service: ${service.url}`);
console.log(`Tovika app:              http://${host}:${appPort}/`);

const stop = async () => {
  await app.close();
  await service.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
