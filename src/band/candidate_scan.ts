import type { FoundDevice, Unsubscribe } from '../platform/ble_central.ts';
import { within } from './band_state.ts';
import type { BandManager } from './band_manager.ts';

const CANDIDATE_SCAN_MS = 20_000;
const CANDIDATE_ATTEMPT_MS = 35_000;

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

/** Lists nearby bands, strongest first, for 20 s; null when Bluetooth cannot be used. */
export async function startCandidateScan(
  band: BandManager,
  onDone: () => void,
  onUpdate: (candidates: BandCandidate[]) => void,
): Promise<Unsubscribe | null> {
  if (!(await band.ensureBleReady())) {
    onDone();
    return null;
  }
  band.log(`[band] 候选扫描开始(${CANDIDATE_SCAN_MS}ms)`);
  const candidates = new Map<string, BandCandidate>();
  try {
    return band.central.scanFor(CANDIDATE_SCAN_MS).listen(
      (found) => {
        const target = _isTargetBand(found);
        band.log(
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
  } catch {
    onDone();
    return null;
  }
}

export function stopCandidateScan(band: BandManager, handle: Unsubscribe | null): void {
  band.central.cancelScan().catch(() => {});
  handle?.();
}

/** Connects the picked band to prove it works: true once it is ready, within 35 s. */
export async function connectCandidate(
  band: BandManager,
  candidate: BandCandidate,
): Promise<boolean> {
  if (band.isReady) return true;
  const attempt = band._startAttempt(candidate.id);
  band._setState('connecting', '连接验证中…');
  band.log(`[band] connectCandidate 直连 ${candidate.id}`);
  band._attachDevice(band.central.connectFound(candidate.finding), candidate.mac ?? candidate.id);
  const outcome = await within(attempt.promise, CANDIDATE_ATTEMPT_MS, null);
  if (outcome !== null) return outcome;
  band._setState('disconnected', '连接超时');
  return false;
}
