import type { AppConfig } from '../config/app_config.ts';
import { errorText } from '../util/errors.ts';

/**
 * The stored MAC of the bound band. A phone is bound to a band only while "band_imei" is
 * stored: a "band_mac" without it is left over from a binding that never finished, and nothing
 * may connect, drain or delete on that band.
 */
export function boundBandMac(config: AppConfig): string | null {
  return config.bandImei === null ? null : config.bandMac;
}

/**
 * Whether a band is bound: an identity is stored. Its address may not be known yet (a band bound
 * by its QR code before the phone reached it); a sync then finds it by its identity and keeps the
 * address it answered from.
 */
export function isBound(config: AppConfig): boolean {
  return config.bandImei !== null;
}

/**
 * The link's `onConnected` for the bound band: stores the address the band connected with when
 * it differs from the stored one. Without a bound band nothing is stored.
 */
export function rememberConnectedMac(
  config: Pick<AppConfig, 'bandImei' | 'bandMac'> & {
    setBandMac(mac: string | null): Promise<void>;
  },
  log: (line: string) => void,
): (mac: string) => void {
  return (mac) => {
    if (config.bandImei === null || mac === config.bandMac) return;
    config.setBandMac(mac).catch((e: unknown) => log(`[band] 手环 MAC 未能保存:${errorText(e)}`));
  };
}
