// A change of the server address with what waits on the phone. Every reading in the outbox was
// read for an elder of the server the phone has now, and an elder's id means nothing at another
// server: none of them may ever go to the new one. A change that ends a session therefore goes as
// the logout does: what waits for the session's elder is uploaded to the old server first, and
// what is left is named and dropped only when the user agrees. Whatever still waits when the
// address changes (an earlier session's readings, or readings kept while the session ended) is
// named too: the address changes only once the phone holds nothing of the old server.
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
  const serverChanges = storedServerBaseUrl(address) !== config.serverBaseUrl;
  const endsSession = addressChangeEndsSession(config, address);
  let drop = false;
  if (endsSession && config.isLoggedInAndBound) {
    const waiting = await uploadBeforeEnd(d, () => outbox.waiting());
    if (waiting === 'kept') return 'kept';
    drop = waiting === 'drop';
  }
  // The wipe ends every run still under way first; what it kept meanwhile goes with the rest.
  if (endsSession) await endSession(config, d);
  if (serverChanges && !drop) {
    const left = await outbox.waiting();
    if (left.count > 0) {
      if (!d.isShown()) return 'kept';
      const ask = addressDropAsk(left);
      if (!(await d.confirm(NOT_UPLOADED_TITLE, ask, '取消', '删除并更换'))) return 'kept';
      drop = true;
    }
  }
  if (drop) {
    for (const elderId of await outbox.elders()) await outbox.drop(elderId);
  }
  await config.setServerBaseUrl(address);
  return 'changed';
}
