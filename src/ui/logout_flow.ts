// The logout with what waits on the phone: what the outbox holds for the elder is uploaded first;
// what cannot be uploaded is named in a second question and dropped only when the user agrees.
import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { KeepAlive } from '../platform/keep_alive.ts';
import type { OutboxSummary } from '../platform/outbox_store.ts';
import { ownerOf, waitingText, type Outbox } from '../band/outbox.ts';
import { uploadWaiting } from '../band/outbox_upload.ts';
import type { BindingEndDeps } from './binding_end.ts';
import { endSession, type SessionBand } from './session_end.ts';

export const LOGOUT_TITLE = '退出登录';
export const LOGOUT_ASK = '退出将清除本机所有测量与绑定数据,回到激活页。确定?';
export const NOT_UPLOADED_TITLE = '数据未上传';
/** The longest a logout uploads what waits before it asks. */
export const LOGOUT_UPLOAD_LIMIT_MS = 60_000;

/** Shown while the logout uploads what waits on the phone. */
export function uploadingText(count: number): string {
  return `正在上传手机上的 ${count} 条数据…`;
}

/** The question of a logout that could not upload everything waiting on the phone. */
export function logoutDropAsk(left: OutboxSummary, failure: string | null): string {
  const waiting = waitingText(left, new Date()) ?? '';
  return `${failure ?? '上传未完成'}。${waiting},退出后会从手机上删除,无法找回。仍要退出吗?`;
}

export interface LogoutFlowDeps {
  config: AppConfig;
  api: ApiClient;
  band: SessionBand | null;
  keepAlive: KeepAlive;
  outbox: Outbox;
  /** Asks a question; true when the user chose its confirming answer. */
  confirm: BindingEndDeps['confirm'];
  /** Shows the upload's progress while it runs (null: it ended). */
  progress(text: string | null): void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
}

/** How a logout ended. */
export type LogoutEnd = 'loggedOut' | 'kept';

/** What the session's end made of the readings waiting on the phone. */
export type WaitingEnd = 'nothingLeft' | 'drop' | 'kept';

/**
 * The part of a session's end that waits on the phone: uploads what the outbox holds for the
 * session's elder to the session's server (at most `LOGOUT_UPLOAD_LIMIT_MS`, its progress shown);
 * when readings of `leftOf` are still waiting then, names them in the question "数据未上传".
 * Resolves "drop" once the user agreed to let them go, "kept" when they did not (or the screen
 * went meanwhile), "nothingLeft" when none waits.
 */
export async function uploadBeforeEnd(
  d: LogoutFlowDeps,
  leftOf: () => Promise<OutboxSummary>,
): Promise<WaitingEnd> {
  const { config, api, outbox } = d;
  let failure: string | null = null;
  const waiting = await outbox.waiting(ownerOf(config));
  if (waiting.count > 0) {
    d.progress(uploadingText(waiting.count));
    try {
      ({ failure } = await uploadWaiting(
        { settings: config.forSession(), api, outbox },
        LOGOUT_UPLOAD_LIMIT_MS,
      ));
    } finally {
      d.progress(null);
    }
  }
  const left = await leftOf();
  if (left.count === 0) return 'nothingLeft';
  if (!d.isShown()) return 'kept';
  const ask = logoutDropAsk(left, failure);
  return (await d.confirm(NOT_UPLOADED_TITLE, ask, '取消', '删除并退出')) ? 'drop' : 'kept';
}

/** The "退出登录" action (see the head of this module). */
export async function logout(d: LogoutFlowDeps): Promise<LogoutEnd> {
  const { config, api, outbox } = d;
  if (!(await d.confirm(LOGOUT_TITLE, LOGOUT_ASK, '取消', '退出'))) return 'kept';
  const owner = ownerOf(config);
  const waiting = await uploadBeforeEnd(d, () => outbox.waiting(owner));
  if (waiting === 'kept') return 'kept';
  // The wipe ends every run still under way first; what it kept meanwhile goes with the rest.
  await endSession(config, { api, band: d.band, keepAlive: d.keepAlive });
  if (waiting === 'drop') await outbox.drop(owner);
  return 'loggedOut';
}
