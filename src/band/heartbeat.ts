import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import { platform } from '../platform/index.ts';
import { LocationReporter } from './location_reporter.ts';

/** The "source" label of every heartbeat. */
export const HEARTBEAT_SOURCE = 'agent';

let agentVersion: Promise<string> | null = null;

/** The app's version name, read once per process. */
function agentVersionOnce(): Promise<string> {
  agentVersion ??= platform()
    .packageInfo.getInfo()
    .then((info) => info.versionName);
  agentVersion.catch(() => (agentVersion = null));
  return agentVersion;
}

async function phoneBattery(): Promise<number | null> {
  try {
    const pct = await platform().native.invoke('batteryPct');
    return typeof pct === 'number' && Number.isFinite(pct) ? Math.trunc(pct) : null;
  } catch {
    return null;
  }
}

/**
 * Tells the service the agent is alive (version, phone and band battery), then starts one
 * location report. Completes when the heartbeat call is over; never fails.
 */
export async function sendHeartbeat(config: AppConfig, api: ApiClient): Promise<void> {
  try {
    const version = await agentVersionOnce();
    const battery = await phoneBattery();
    const extra: Record<string, unknown> = { source: HEARTBEAT_SOURCE };
    if (config.lastBandBattery !== null) extra['bandBattery'] = config.lastBandBattery;
    await api.postHeartbeat(config.serverBaseUrl, config.deviceId, version, battery, extra);
  } catch {
    // A missed heartbeat is simply sent again with the next one.
  }
  void LocationReporter.reportOnce(config, api);
}
