// The release of the bound band, as the device detail screen runs it: with the band ready, a
// final sync (drain, upload, delete what was stored) after the user agreed, and a second question
// when it left history on the band; without a ready band, the direct unbinding after its own
// question. The screen only draws; this flow asks, syncs and forgets through its deps.
import { syncUnderWay } from '../band/sync_pipeline.ts';
import type { Outbox } from '../band/outbox.ts';
import {
  finalSync,
  finalSyncQuestion,
  forgetBand,
  type ReleaseBand,
} from '../band/band_release.ts';
import type { AppConfig } from '../config/app_config.ts';
import { DRAIN_LIMIT_MS } from '../band/history_drain.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { BindingEndDeps } from './binding_end.ts';

export const RELEASE_TITLE = '断开手环';
export const RELEASE_ASK = '将先把手环里的数据全部同步上报,然后断开连接并解除绑定。确定?';
export const RELEASE_UNREADY_ASK =
  '手环当前未连接,无法先做最后一次数据同步。直接解除绑定吗?(手环里未上报的数据会留在手环上)';
export const FINAL_SYNC_FAILED_TITLE = '最后同步失败';
export const RELEASED = '已断开手环并解除绑定';

export interface ReleaseFlowDeps {
  config: AppConfig;
  api: ApiClient;
  band: ReleaseBand;
  /** The phone's outbox: the final sync keeps what it reads there, and a release never drops it. */
  outbox: Outbox;
  /** Asks a question; true when the user chose its confirming answer. */
  confirm: BindingEndDeps['confirm'];
  toast(text: string): void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** A release with its final sync is running (the action row is busy and takes no taps). */
  isReleasing(): boolean;
  setReleasing(busy: boolean): void;
  /** After the band was forgotten: the keep-alive service is no longer wanted. */
  released(): void;
  /** Takes the screen away (once released, while it is shown). */
  close(): void;
}

/** How often a release waiting for a sync's read looks whether the read is over. */
const BUSY_POLL_MS = 500;

/** How a release ended. */
export type ReleaseEnd = 'released' | 'kept' | 'ignored';

/** Lets the band go and forgets it, then says so and closes the screen while it is shown. */
export async function finishRelease(d: ReleaseFlowDeps): Promise<void> {
  await forgetBand(d.config, d.band);
  d.released();
  if (!d.isShown()) return;
  d.toast(RELEASED);
  d.close();
}

/**
 * The "断开手环" action. An error of the final sync is passed on with the band still bound and
 * the row free again.
 */
export async function releaseBand(d: ReleaseFlowDeps): Promise<ReleaseEnd> {
  if (d.isReleasing()) return 'ignored';
  if (d.band.state.value !== 'ready') {
    if (!(await d.confirm(RELEASE_TITLE, RELEASE_UNREADY_ASK, '取消', '直接解绑'))) return 'kept';
    await finishRelease(d);
    return 'released';
  }
  if (!(await d.confirm(RELEASE_TITLE, RELEASE_ASK, '取消', RELEASE_TITLE))) return 'kept';
  d.setReleasing(true);
  try {
    // A sync reading the band now would leave the final sync nothing to read, and its question
    // would say the history stays on the band while that sync uploads and deletes it: the
    // release waits for the read to end (a read ends within its limit).
    const until = Date.now() + DRAIN_LIMIT_MS + 10_000;
    while ((d.band._busy !== 'none' || syncUnderWay(d.band)) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, BUSY_POLL_MS));
    }
    const question = finalSyncQuestion(await finalSync(d.config, d.api, d.band, d.outbox));
    if (question !== null) {
      if (!d.isShown()) return 'kept';
      if (!(await d.confirm(FINAL_SYNC_FAILED_TITLE, question, '取消', '仍要断开'))) return 'kept';
    }
    await finishRelease(d);
    return 'released';
  } finally {
    d.setReleasing(false);
  }
}
