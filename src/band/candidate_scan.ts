import type { BleCentral, FoundDevice, Unsubscribe } from '../platform/ble_central.ts';
import { errorText } from '../util/errors.ts';

const CANDIDATE_SCAN_MS = 20_000;

/** One nearby band that can be bound. */
export interface BandCandidate {
  id: string;
  /** The advertised name, else the local name, else "手环". */
  name: string;
  rssi: number;
  mac?: string;
  finding: FoundDevice;
}

/** A band of the supported kind: one of its service UUIDs contains "fff0". */
export function _isTargetBand(found: FoundDevice): boolean {
  return found.serviceUuids.some((u) => u.toLowerCase().includes('fff0'));
}

/** Whether a band's advertised name or MAC carries the IMEI (whole, or its last 6 or 4 characters). */
export function matchesImei(
  name: string | null | undefined,
  mac: string | null | undefined,
  imei: string,
): boolean {
  if (imei === '') return false;
  const keys = [imei];
  if (imei.length > 5) keys.push(imei.slice(-6));
  if (imei.length > 3) keys.push(imei.slice(-4));
  const upperName = (name ?? '').toUpperCase();
  const address = (mac ?? '').replaceAll(':', '').toUpperCase();
  return keys.some((k) => {
    const key = k.toUpperCase();
    return upperName.includes(key) || address.includes(key);
  });
}

/** The identity of a band without a known IMEI: its MAC without ":", in upper case. */
export function imeiFromMac(mac: string): string {
  return mac.replaceAll(':', '').toUpperCase();
}

/** What the candidate scan needs: the central's scan, the prerequisite check and the log. */
export interface CandidateScanHost {
  readonly central: Pick<BleCentral, 'scanFor' | 'cancelScan'>;
  ensureBleReady(): Promise<boolean>;
  log(line: string): void;
}

/** Lists nearby bands, strongest first, for 20 s; null when Bluetooth cannot be used. */
export async function startCandidateScan(
  host: CandidateScanHost,
  onDone: () => void,
  onUpdate: (candidates: BandCandidate[]) => void,
): Promise<Unsubscribe | null> {
  if (!(await host.ensureBleReady())) {
    onDone();
    return null;
  }
  host.log(`[band] 候选扫描开始(${CANDIDATE_SCAN_MS}ms)`);
  const candidates = new Map<string, BandCandidate>();
  try {
    return host.central.scanFor(CANDIDATE_SCAN_MS).listen(
      (found) => {
        const target = _isTargetBand(found);
        host.log(
          `[band] 候选: name=${found.name ?? found.localName} mac=${found.mac} rssi=${found.rssi} fff0=${target}`,
        );
        if (!target) return;
        candidates.set(found.id, {
          id: found.id,
          name: found.name || found.localName || '手环',
          rssi: found.rssi,
          mac: found.mac,
          finding: found,
        });
        onUpdate([...candidates.values()].sort((a, b) => b.rssi - a.rssi));
      },
      { onEnd: onDone, onError: onDone },
    );
  } catch (e) {
    host.log(`[band] 候选扫描无法开始:${errorText(e)}`);
    onDone();
    return null;
  }
}

export function stopCandidateScan(host: CandidateScanHost, handle: Unsubscribe | null): void {
  host.central
    .cancelScan()
    .catch((e: unknown) => host.log(`[band] 停止扫描失败(忽略):${errorText(e)}`));
  handle?.();
}
