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
 * The logout: tells the service at the stored address (when a token is stored; any failure, and
 * at most the call's time limit, does not stop the rest), lets the band go, and wipes the
 * settings. A sync still running then writes nothing (see `AppConfig.forSession`).
 */
export async function endSession(config: AppConfig, session: SessionParts): Promise<void> {
  const { api, band } = session;
  const token = config.sessionToken ?? config.userToken;
  if (token !== null) {
    try {
      await api.logout(config.serverBaseUrl, token);
    } catch {
      // The local wipe goes on whether or not the service heard of the logout.
    }
  }
  await band?.disconnect().catch(() => {});
  await config.clearAll();
  // With no session there is no band to keep syncing in the background.
  void session.keepAlive.want(false);
}

/** Whether storing `address` ends the session: a session exists and the server changes. */
export function addressChangeEndsSession(config: AppConfig, address: string): boolean {
  const token = config.sessionToken ?? config.userToken;
  return token !== null && storedServerBaseUrl(address) !== config.serverBaseUrl;
}

/**
 * Stores a checked server address. When it names another server while a session exists, the
 * session is ended first at the old server, so no token of the old server is ever sent to the
 * new one; the phone is then activated anew against the new server.
 */
export async function changeServerAddress(
  config: AppConfig,
  session: SessionParts,
  address: string,
): Promise<void> {
  if (addressChangeEndsSession(config, address)) await endSession(config, session);
  await config.setServerBaseUrl(address);
}
