import { IonButton } from '@ionic/react';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import { useEffect, useRef, useState } from 'react';
import type { BandCandidate } from '../band/band_manager.ts';
import { candidateIdentity, isRightHere, rssiWord } from '../logic/band_binding.ts';
import type { BleCentral, Unsubscribe } from '../platform/ble_central.ts';
import { ScreenFrame } from './kit/nav.tsx';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { useMounted } from './kit/use_mounted.ts';

const DARK_ORANGE = 0xffe8590c;

/** What the band scan screen needs of the band link. */
export interface ScanBand {
  /** The central: a browser's asks the user to choose a device. */
  readonly central: Pick<BleCentral, 'chooseDevice'>;
  startCandidateScan(
    onDone: () => void,
    onUpdate: (candidates: BandCandidate[]) => void,
  ): Promise<Unsubscribe | null>;
  stopCandidateScan(handle: Unsubscribe | null): void;
}

export interface BandScanPageProps {
  band: ScanBand;
  /** Closes the screen with the picked band. */
  onPick: (candidate: BandCandidate) => void;
}

/** The hint line above the list of nearby bands. */
export function scanHint(scanning: boolean, count: number): string {
  if (scanning) {
    return count === 0
      ? '正在搜索…请确保手环开机并靠近手机'
      : `找到 ${count} 台,点选要绑定的手环(仍在搜索…)`;
  }
  return count === 0 ? '未发现手环:请确认手环有电且在附近,点右上角重新搜索' : '点选要绑定的手环';
}

/** The subtitle of a nearby band's row. */
export function candidateSubtitle(candidate: BandCandidate, opaqueIds: boolean): string {
  return `标识 ${candidateIdentity(candidate, opaqueIds)}  ·  信号 ${rssiWord(candidate.rssi)}(${candidate.rssi}dBm)`;
}

function candidateOf(found: BandCandidate['finding']): BandCandidate {
  return {
    id: found.id,
    name: found.name || found.localName || '手环',
    rssi: found.rssi,
    mac: found.mac,
    finding: found,
  };
}

/** Lists the nearby bands of the supported kind, strongest first, and lets the user pick one. */
export function BandScanPage({ band, onPick }: BandScanPageProps) {
  const mounted = useMounted();
  const [_scanning, setScanning] = useState(true);
  const [_candidates, setCandidates] = useState<BandCandidate[]>([]);
  const _subscription = useRef<Unsubscribe | null>(null);
  /** Counts scans, so the callbacks of an earlier one change nothing. */
  const scanNumber = useRef(0);
  /** Bands picked in the browser's own chooser, shown beside what the scan hears. */
  const chosen = useRef(new Map<string, BandCandidate>());
  const central = band.central;
  const opaqueIds = typeof central.chooseDevice === 'function';

  const show = (scanned: BandCandidate[]) => {
    const byId = new Map(chosen.current);
    for (const c of scanned) byId.set(c.id, c);
    setCandidates([...byId.values()].sort((a, b) => b.rssi - a.rssi));
  };

  const _scan = async (fromTap: boolean) => {
    const number = ++scanNumber.current;
    band.stopCandidateScan(_subscription.current);
    _subscription.current = null;
    setScanning(true);
    setCandidates([]);
    chosen.current = new Map();
    if (fromTap && central.chooseDevice !== undefined) {
      // The browser reaches only bands picked in its chooser, which opens from a tap.
      try {
        const found = await central.chooseDevice();
        if (found !== null) chosen.current.set(found.id, candidateOf(found));
      } catch {
        // No chooser now: the scan below still lists the bands granted before.
      }
      if (!mounted.current || number !== scanNumber.current) return;
      show([]);
    }
    let latest: BandCandidate[] = [];
    const handle = await band.startCandidateScan(
      () => {
        if (mounted.current && number === scanNumber.current) setScanning(false);
      },
      (list) => {
        latest = list;
        if (mounted.current && number === scanNumber.current) show(latest);
      },
    );
    if (!mounted.current || number !== scanNumber.current) {
      band.stopCandidateScan(handle);
      return;
    }
    _subscription.current = handle;
  };

  const _pick = (candidate: BandCandidate) => {
    scanNumber.current += 1;
    band.stopCandidateScan(_subscription.current);
    _subscription.current = null;
    onPick(candidate);
  };

  useEffect(() => {
    const start = setTimeout(() => void _scan(false), 0);
    return () => {
      clearTimeout(start);
      scanNumber.current += 1;
      band.stopCandidateScan(_subscription.current);
      _subscription.current = null;
    };
    // The scan starts once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const single = isRightHere(_candidates);
  return (
    <ScreenFrame
      title="搜索附近手环"
      end={
        <button
          type="button"
          className="icon-button"
          title="重新搜索"
          aria-label="重新搜索"
          disabled={_scanning}
          onClick={() => void _scan(true)}
        >
          {_scanning ? (
            <span className="tovika-spinner" role="progressbar" aria-label="正在搜索" />
          ) : (
            <SymbolIcon src={refreshIcon} color={0xff1c1c1e} size={24} />
          )}
        </button>
      }
    >
      <div className="scan-page">
        <div className="scan-page__hint">{scanHint(_scanning, _candidates.length)}</div>
        {_scanning || _candidates.length > 0 ? (
          <div className="scan-page__list" role="list">
            {_candidates.map((c) => (
              <div key={c.id} className="scan-row" role="listitem" onClick={() => _pick(c)}>
                <SymbolIcon src={watchIcon} color={DARK_ORANGE} size={26} />
                <div className="scan-row__text">
                  <div className="scan-row__title">{c.name}</div>
                  <div className="scan-row__subtitle">{candidateSubtitle(c, opaqueIds)}</div>
                </div>
                {single && <span className="scan-row__near">就在手边</span>}
              </div>
            ))}
          </div>
        ) : (
          <div className="scan-page__empty">
            <IonButton onClick={() => void _scan(true)}>重新搜索</IonButton>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
