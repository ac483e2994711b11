// The simulator's settings from the environment, and the band it starts with.

import { SimBand } from './sim_band.ts';

export interface SimEnvOptions {
  host: string;
  port: number;
}

export function simOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): SimEnvOptions {
  const portText = env.TOVIKA_SIM_PORT || '8788';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`TOVIKA_SIM_PORT must be a port number, got "${portText}"`);
  }
  return { host: env.TOVIKA_SIM_HOST || '127.0.0.1', port: Number(portText) };
}

/** The band a fresh simulator offers: three days of history up to now. */
export function defaultBand(): SimBand {
  const band = new SimBand({
    mac: 'C1:2A:33:44:55:66',
    imei: '862761040123456',
    name: 'TK2301-3456',
  });
  band.generateHistory({ days: 3, seed: 2301 });
  return band;
}
