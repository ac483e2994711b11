// A change of the server address with what waits on the phone. Every reading in the outbox records
// the server it was read for, and an elder's id means nothing at another server: none of them may
// ever go to the new one. A change that ends a session therefore goes as the logout does: what
// waits for the session's elder is uploaded to the old server first, and what is left is named
// and dropped only when the user agrees. Whatever still waits of another server when the address
// changes (an earlier session's readings, or readings kept while the session ended) is named too:
// the address changes only once the phone holds nothing of the old server. Readings of the new
// server itself (kept there before) stay: they go to it, under their own elder.
import { storedServerBaseUrl } from '../config/app_config.ts';
import type { OutboxSummary } from '../platform/outbox_store.ts';
import { waitingText } from '../band/outbox.ts';
import { NOT_UPLOADED_TITLE, uploadBeforeEnd, type LogoutFlowDeps } from './logout_flow.ts';
import { addressChangeEndsSession, endSession } from './session_end.ts';

/** What a change of the server address needs: those of a logout. */
export type AddressChangeDeps = LogoutFlowDeps;

/** How a change of the server address ended. */
export type AddressChangeEnd = 'changed' | 'kept';

/** The question of a change of server while readings of the old server wait on the phone. */
export function addressDropAsk(left: OutboxSummary): string {
  const waiting = waitingText(left, new Date()) ?? '';
  return `${waiting},属于原服务器,无法上传到新服务器。更换后会从手机上删除,无法找回。仍要更换吗?`;
}

/**
 * Stores the checked `address`. When it names another server while a session exists, the session
 * ends first at the old server (what waits uploaded there first, as a logout does), so that no
 * token and no reading of the old server ever reaches the new one; the phone is then activated
 * anew against the new server. Resolves "kept" when the user kept what could not be uploaded:
 * the address then stays as it was.
 */
export async function changeServerAddress(
  d: AddressChangeDeps,
  address: string,
): Promise<AddressChangeEnd> {
  const { config, outbox } = d;
  const server = storedServerBaseUrl(address);
  const serverChanges = server !== config.serverBaseUrl;
  // The readings the new server cannot take: those of any other.
  const elsewhere = async () => (await outbox.owners()).filter((o) => o.server !== server);
  const leftElsewhere = async () => outbox.waitingOf(await elsewhere());
  const endsSession = addressChangeEndsSession(config, address);
  let drop = false;
  if (endsSession && config.isLoggedInAndBound) {
    const waiting = await uploadBeforeEnd(d, leftElsewhere);
    if (waiting === 'kept') return 'kept';
    drop = waiting === 'drop';
  }
  // The wipe ends every run still under way first; what it kept meanwhile goes with the rest.
  if (endsSession) await endSession(config, d);
  if (serverChanges && !drop) {
    const left = await leftElsewhere();
    if (left.count > 0) {
      if (!d.isShown()) return 'kept';
      const ask = addressDropAsk(left);
      if (!(await d.confirm(NOT_UPLOADED_TITLE, ask, '取消', '删除并更换'))) return 'kept';
      drop = true;
    }
  }
  if (drop) {
    for (const owner of await elsewhere()) await outbox.drop(owner);
  }
  await config.setServerBaseUrl(address);
  return 'changed';
}
