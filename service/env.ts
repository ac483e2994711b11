// Service options from the environment and the command line.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServiceOptions } from './settings.ts';

/** The default database file: data/service.sqlite under the project root. */
export const DEFAULT_DB_FILE = resolve(import.meta.dirname, '..', 'data', 'service.sqlite');

/**
 * The development app's origins when its port is set (TOVIKA_APP_PORT, as `npm start` and
 * `npm run dev` read it), so the service run on its own answers that app; otherwise the service's
 * defaults (port 5173).
 */
function appOrigins(portText: string | undefined): string[] | undefined {
  if (portText === undefined || !/^\d{1,5}$/.test(portText)) return undefined;
  return [`http://127.0.0.1:${portText}`, `http://localhost:${portText}`];
}

export function optionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  argv: string[] = process.argv.slice(2),
): ServiceOptions {
  const portText = env.TOVIKA_SERVICE_PORT ?? '8787';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`TOVIKA_SERVICE_PORT must be a port number, got "${portText}"`);
  }
  const familyKey = env.TOVIKA_FAMILY_KEY || undefined;
  if (familyKey !== undefined && !/^\S{16,256}$/.test(familyKey)) {
    throw new Error('TOVIKA_FAMILY_KEY must be 16 to 256 characters without spaces');
  }
  const list = (text: string | undefined) =>
    text === undefined
      ? undefined
      : text
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '');
  return {
    tls: tlsFromEnv(env),
    host: env.TOVIKA_SERVICE_HOST || '127.0.0.1',
    port: Number(portText),
    dbPath: !env.TOVIKA_DB
      ? DEFAULT_DB_FILE
      : env.TOVIKA_DB === ':memory:'
        ? ':memory:'
        : resolve(env.TOVIKA_DB),
    corsOrigins: list(env.TOVIKA_CORS_ORIGINS) ?? appOrigins(env.TOVIKA_APP_PORT),
    allowedHosts: list(env.TOVIKA_ALLOWED_HOSTS),
    testMode: env.TOVIKA_SERVICE_TEST === '1' || argv.includes('--test'),
    exact: env.TOVIKA_SERVICE_EXACT === '1' ? true : undefined,
    seedPassword: env.TOVIKA_SEED_PASSWORD || undefined,
    smsCode: env.TOVIKA_SMS_CODE || undefined,
    familyKey,
    busyTimeoutMs: /^\d{1,7}$/.test(env.TOVIKA_BUSY_TIMEOUT_MS ?? '')
      ? Number(env.TOVIKA_BUSY_TIMEOUT_MS)
      : undefined,
  };
}

/**
 * HTTPS from TOVIKA_TLS_CERT and TOVIKA_TLS_KEY, the paths of a PEM certificate chain and of its
 * private key; both or neither.
 */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServiceOptions['tls'] {
  const certPath = env.TOVIKA_TLS_CERT || undefined;
  const keyPath = env.TOVIKA_TLS_KEY || undefined;
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    throw new Error('TOVIKA_TLS_CERT and TOVIKA_TLS_KEY go together: set both or neither');
  }
  return { cert: readFileSync(resolve(certPath)), key: readFileSync(resolve(keyPath)) };
}
