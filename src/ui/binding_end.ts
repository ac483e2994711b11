// The end of the binding journey: with a band bound, the keep-alive service starts (asking for
// the notification grant at its first need) and, unless the app is exempt already, the elder is
// asked to exempt it from battery optimisation, without which Doze postpones the background sync
// to maintenance windows hours apart.
import type { KeepAlive } from '../platform/keep_alive.ts';
import type { NativeChannel } from '../platform/types.ts';
import { associateBand } from './band_association.ts';

export const BATTERY_EXEMPTION_TITLE = '电池优化白名单';
export const BATTERY_EXEMPTION_ASK =
  '为保证 App 在后台持续守护,请把「Tovika」加入电池优化白名单,选择「无限制」。\n\n完成后,即使不打开 App,也会每 15 分钟自动同步手环数据。';
/** The row's value on the app settings screen once the app is exempt. */
export const BATTERY_EXEMPT_VALUE = '已加入白名单';

export type BatteryExemption = 'exempt' | 'notExempt' | 'unknown';

/** Whether the app is exempt from battery optimisation; "unknown" where the phone cannot tell. */
export async function batteryExemption(native: NativeChannel): Promise<BatteryExemption> {
  try {
    return (await native.invoke('isIgnoringBatteryOptimizations')) === true
      ? 'exempt'
      : 'notExempt';
  } catch {
    return 'unknown';
  }
}

export interface BindingEndDeps {
  native: NativeChannel;
  /** The bound band's address, where it is known yet (a band bound by its QR code has none). */
  bandMac?: string | null;
  keepAlive: KeepAlive;
  confirm(
    header: string,
    message: string,
    cancelText: string,
    confirmText: string,
  ): Promise<boolean>;
  toast(text: string): void;
}

/** Asks for the exemption: the system's own request screen, as the app settings row does. */
export async function requestBatteryExemption(
  native: NativeChannel,
  toast: (text: string) => void,
): Promise<void> {
  try {
    const result = await native.invoke('requestIgnoreBatteryOptimizations');
    if (result === 'already') toast('已在电池优化白名单中');
  } catch {
    toast('无法打开系统设置,请手动前往 电池 设置');
  }
}

export async function finishBinding(d: BindingEndDeps): Promise<void> {
  await d.keepAlive.want(true);
  // As the phone's companion device the app is exempt as well; else the exemption is asked for.
  if (d.bandMac != null) await associateBand(d.native, d.bandMac);
  if ((await batteryExemption(d.native)) !== 'notExempt') return;
  if (!(await d.confirm(BATTERY_EXEMPTION_TITLE, BATTERY_EXEMPTION_ASK, '稍后', '去设置'))) return;
  await requestBatteryExemption(d.native, d.toast);
}
