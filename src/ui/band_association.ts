// The band as the phone's companion device (android/BACKGROUND.md): the system's own dialog
// names the band found by its address; once associated, the app is let off the battery
// limits, may start its keep-alive service from the background and is woken when the band comes
// back in reach. Phones without the feature, and a refused dialog, keep the exemption request.
// The association goes with the keep-alive service at a logout or a release (its native side).
import type { NativeChannel } from '../platform/types.ts';

/** How the phone keeps the band: associated, not (yet), or unable to. */
export type BandAssociation = 'associated' | 'notAssociated' | 'unsupported' | 'unknown';

/** The companion row's value on the app settings screen, per state. */
export const ASSOCIATION_VALUE: Readonly<Record<BandAssociation, string>> = {
  associated: '已关联',
  notAssociated: '去关联',
  unsupported: '本机不支持',
  unknown: '未知',
};

/** Asks the system to associate the band at `mac`; true once it is associated. Never fails. */
export async function associateBand(native: NativeChannel, mac: string): Promise<boolean> {
  try {
    const answer = await native.invoke('associateBand', { mac });
    return answer === 'associated' || answer === 'already';
  } catch {
    return false;
  }
}

/** The association's state as the phone tells it ("backgroundProtection" and a try where needed). */
export async function bandAssociation(native: NativeChannel): Promise<BandAssociation> {
  try {
    return (await native.invoke('backgroundProtection')) === 'association'
      ? 'associated'
      : 'notAssociated';
  } catch {
    return 'unknown';
  }
}
