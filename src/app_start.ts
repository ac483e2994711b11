// The part of the app's start that comes after the first drawing: the toolkit, the API client,
// the BLE central and the band link over it, built once here and handed down; and the periodic
// background task.
import './ui/kit/toolkit.ts';
import { registerBandSyncTask } from './background/bg_task.ts';
import { BandManager } from './band/band_manager.ts';
import { ApiClient } from './net/api_client.ts';
import {
  backgroundScheduler,
  bleCentral,
  keepAlive,
  onBackgroundWantsBand,
  prepareCentral,
  qrScanner,
} from './platform/index.ts';
import type { Platform } from './platform/types.ts';
import type { FirstOverview } from './ui/overview_early.tsx';
import type { AppServices } from './ui/services.ts';
import { errorText } from './util/errors.ts';
import { debugLog } from './util/log.ts';

/**
 * The app's services. `firstOverview` is the overview drawn before these were ready: its API
 * client becomes the app's one.
 */
export async function startServices(
  platform: Platform,
  firstOverview: FirstOverview | null = null,
): Promise<AppServices> {
  await prepareCentral();
  const band = new BandManager(bleCentral());
  BandManager.instance = band;
  return {
    platform,
    api: firstOverview?.api ?? new ApiClient(platform.http),
    band,
    keepAlive: keepAlive(),
    qrScanner: qrScanner(),
    onBackgroundWantsBand: (listener) => onBackgroundWantsBand(() => listener()),
    firstOverview,
  };
}

export function registerBackgroundTask(): void {
  void registerBandSyncTask(backgroundScheduler()).catch((e: unknown) =>
    debugLog(`[bg] 后台任务注册失败:${errorText(e)}`),
  );
}
