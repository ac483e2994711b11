import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient, JsonObject } from '../net/api_client.ts';
import { NativeNotImplementedError, type PackageInfo, type Platform } from '../platform/types.ts';
import { debugLog } from '../util/log.ts';
import { errorText } from '../util/errors.ts';
import { utcTimeText } from '../util/time.ts';
import { LocationReporter } from './location_reporter.ts';
import { Outbox, ownerOf } from './outbox.ts';

/** The "source" label of every heartbeat. */
export const HEARTBEAT_SOURCE = 'agent';

/** A bound phone whose last sync that went through is this old says so in its heartbeat. */
export const SYNC_LATE_MS = 24 * 60 * 60 * 1000;

/**
 * The heartbeat's word on a phone that has not synced for a day, for the family's view: when the
 * last sync went through, and the first line of the report of the last failed one since, if one
 * failed (a run that never reached the band writes no report). Null while syncs go through.
 */
export function syncLateOf(config: AppConfig, nowMs: number = Date.now()): JsonObject | null {
  const last = config.lastSyncEpochMs;
  if (config.bandImei === null || last === null || nowMs - last < SYNC_LATE_MS) return null;
  const detail = config.lastSyncDetail;
  const failure = detail.startsWith('同步失败') ? detail.split('\n')[0] : null;
  return { lastSyncAt: utcTimeText(new Date(last)), failure };
}

/** The app's version name per package source, read once per process. */
const agentVersions = new WeakMap<PackageInfo, Promise<string>>();

function agentVersionOnce(info: PackageInfo): Promise<string> {
  let version = agentVersions.get(info);
  if (version === undefined) {
    version = info.getInfo().then((i) => i.versionName);
    agentVersions.set(info, version);
    // A failed read is tried again with the next heartbeat.
    version.catch(() => agentVersions.delete(info));
  }
  return version;
}

async function phoneBattery(
  platform: Platform,
  log: (line: string) => void,
): Promise<number | null> {
  try {
    const pct = await platform.native.invoke('batteryPct');
    return typeof pct === 'number' && Number.isFinite(pct) ? Math.trunc(pct) : null;
  } catch (e) {
    // Not every platform can tell (the browser without the Battery Status API): no value, and
    // nothing to say; any other failure is said.
    if (!(e instanceof NativeNotImplementedError)) log(`[band] 手机电量未知:${errorText(e)}`);
    return null;
  }
}

/** What keeps the background runs on time on the phone: the heartbeat's "protection". */
export type BackgroundProtection = 'association' | 'exemption' | 'none';

const PROTECTIONS: readonly string[] = ['association', 'exemption', 'none'];

/** The phone's protection of the background runs; null where the platform has none to tell. */
async function backgroundProtection(platform: Platform): Promise<BackgroundProtection | null> {
  try {
    const answer = await platform.native.invoke('backgroundProtection');
    return typeof answer === 'string' && PROTECTIONS.includes(answer)
      ? (answer as BackgroundProtection)
      : null;
  } catch {
    return null;
  }
}

/**
 * Readings waiting in the phone's outbox for the session's elder at its server; null when it
 * cannot tell.
 */
async function waitingOnPhone(config: AppConfig, platform: Platform): Promise<number | null> {
  try {
    return (await new Outbox(platform.outbox).waiting(ownerOf(config))).count;
  } catch {
    return null;
  }
}

/**
 * Tells the service the agent is alive (version, phone and band battery, a clock found wrong by
 * the sync: "clockIssue" is "phone" or "band", on a phone what keeps its background runs on
 * time: "protection" is "association", "exemption" or "none", and how many readings wait on the
 * phone for the service: "waitingOnPhone"), then starts one location report. Completes when the
 * heartbeat call is over; never fails.
 */
export async function sendHeartbeat(
  config: AppConfig,
  api: ApiClient,
  platform: Platform,
  log: (line: string) => void = debugLog,
  clockIssue: 'phone' | 'band' | null = null,
): Promise<void> {
  try {
    const version = await agentVersionOnce(platform.packageInfo);
    const battery = await phoneBattery(platform, log);
    const extra: Record<string, unknown> = { source: HEARTBEAT_SOURCE };
    if (config.lastBandBattery !== null) extra['bandBattery'] = config.lastBandBattery;
    if (clockIssue !== null) extra['clockIssue'] = clockIssue;
    const protection = await backgroundProtection(platform);
    if (protection !== null) extra['protection'] = protection;
    const late = syncLateOf(config);
    if (late !== null) extra['syncLate'] = late;
    const waiting = await waitingOnPhone(config, platform);
    if (waiting !== null) extra['waitingOnPhone'] = waiting;
    await api.postHeartbeat(config.serverBaseUrl, config.deviceId, version, battery, extra);
  } catch (e) {
    // A missed heartbeat is simply sent again with the next one.
    log(`[band] 心跳未送达:${errorText(e)}`);
  }
  void LocationReporter.reportOnce(config, api, platform.location, log);
}
