// Ending the phone's session with the service: the logout, and a change of the server address,
// which must not carry the old server's credentials over to the new one.
import { storedServerBaseUrl, type AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { KeepAlive } from '../platform/keep_alive.ts';

/** What ending a session needs of the band link. */
export interface SessionBand {
  disconnect(): Promise<void>;
}

/** What a session's end lets go of: the service's session, the band link, the keep-alive. */
export interface SessionParts {
  readonly api: ApiClient;
  /** The band link, let go with the session; none before activation. */
  readonly band: SessionBand | null;
  readonly keepAlive: KeepAlive;
}

/**
 * The logout: wipes the settings first, which ends the session at once for every run still under
 * way (a sync in this page and a background run alike stop writing, see `AppConfig.forSession`),
 * lets the band go, then tells the service at the address the session had (when a token was
 * stored; any failure, and at most the call's time limit, is no matter).
 */
export async function endSession(config: AppConfig, session: SessionParts): Promise<void> {
  const { api } = session;
  const token = config.sessionToken ?? config.userToken;
  const server = config.serverBaseUrl;
  await endLocally(config, session);
  if (token !== null) {
    try {
      await api.logout(server, token);
    } catch {
      // The local wipe is done whether or not the service heard of the logout.
    }
  }
}

/** The phone's part of every session's end: the settings wiped, the band let go. */
async function endLocally(
  config: AppConfig,
  session: Pick<SessionParts, 'band' | 'keepAlive'>,
): Promise<void> {
  await config.clearAll();
  await session.band?.disconnect().catch(() => {});
  // With no session there is no band to keep syncing in the background.
  void session.keepAlive.want(false);
}

/** What the activation screen says after the service stopped accepting this phone. */
export const UNBOUND_AT_SERVICE = '这部手机已在服务端解除绑定,请重新激活';

/** What it says when the service refused a session run with a device id made after it. */
export const DEVICE_ID_CHANGED = '这部手机的设备 ID 已变化,请重新激活';

/**
 * The end of a session the service itself ended (it refused the phone's calls): the same local
 * end as a logout's, with no call to the service, which already forgot the session. The band's
 * history stays on the band for the next activation: nothing refused was ever deleted there.
 */
export async function endRejectedSession(
  config: AppConfig,
  session: Pick<SessionParts, 'band' | 'keepAlive'>,
): Promise<void> {
  await endLocally(config, session);
}

/**
 * Watches an API client's rejections of the phone and ends the session at the first one that
 * meets a session; `ended` runs once the settings are wiped. A session whose device id the
 * service may not know (`AppConfig.sessionDeviceUnknown`) ends at any 403 of a device call, and
 * is the device id's from the first answer the service gives it. Returns the function that stops
 * watching.
 */
export function watchSessionRejections(
  api: ApiClient,
  config: AppConfig,
  band: SessionBand | null,
  ended: (reason: string) => void,
  log: (line: string) => void,
  keepAlive: KeepAlive,
): () => void {
  let ending = false;
  const rejections = api.sessionRejections;
  const stopForbidden = rejections.rejectForbiddenWhile(() => config.sessionDeviceUnknown);
  const stopAnswered = rejections.listenAnswered(() => {
    if (config.sessionDeviceUnknown) void config.confirmSessionDevice();
  });
  const stopRejections = rejections.listen(({ status, message }) => {
    if (ending || !config.isLoggedInAndBound) return;
    ending = true;
    const reason = config.sessionDeviceUnknown ? DEVICE_ID_CHANGED : UNBOUND_AT_SERVICE;
    log(`[band] 服务端不再接受这部手机(HTTP ${status}: ${message}),会话结束`);
    void endRejectedSession(config, { band, keepAlive })
      .then(() => ended(reason))
      .finally(() => {
        ending = false;
      });
  });
  return () => {
    stopForbidden();
    stopAnswered();
    stopRejections();
  };
}

/** Whether storing `address` ends the session: a session exists and the server changes. */
export function addressChangeEndsSession(config: AppConfig, address: string): boolean {
  const token = config.sessionToken ?? config.userToken;
  return token !== null && storedServerBaseUrl(address) !== config.serverBaseUrl;
}
