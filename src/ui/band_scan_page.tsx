/*
 * Draws the nearby bands that a `CandidateScanSession` reports and hands the tapped one to the
 * caller. The session pushes its list and its scanning flag into React state through two view
 * callbacks, and the hint, the rows and the refresh button are rendered from that state. Taps go
 * the other way, through `_scan` and `_pick`, into the same session. The session is created once
 * per mounted page; the effect starts its first scan and closes it on unmount.
 */
import { IonButton } from '@ionic/react';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import { useEffect, useState } from 'react';
import type { BandCandidate } from '../band/band_manager.ts';
import { candidateIdentity, isRightHere, rssiWord } from '../logic/band_binding.ts';
import { CandidateScanSession, type ScanBand } from './band_scan.ts';
import { ScreenFrame } from './kit/nav.tsx';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { useMounted } from './kit/use_mounted.ts';

const DARK_ORANGE = 0xffe8590c;

export type { ScanBand } from './band_scan.ts';

export interface BandScanPageProps {
  band: ScanBand;
  /** Closes the screen with the picked band. */
  onPick: (candidate: BandCandidate) => void;
}

/** The hint line above the list of nearby bands. */
export function scanHint(scanning: boolean, count: number): string {
  // The scan flag is tested before the count, so "none found" appears only after a scan has ended.
  // For example, `(true, 0)` asks for patience, `(true, 2)` reports 2 bands and says the search
  // goes on, and `(false, 0)` suggests searching again.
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

/** Lists the nearby bands of the supported kind, strongest first, and lets the user pick one. */
export function BandScanPage({ band, onPick }: BandScanPageProps) {
  const mounted = useMounted();
  // Starts true although the scan begins slightly later, in a timer. Otherwise the first render
  // would show the empty state with its retry button.
  const [_scanning, setScanning] = useState(true);
  const [_candidates, setCandidates] = useState<BandCandidate[]>([]);
  const central = band.central;
  // A central with a chooser is a browser's, whose device ids are tokens rather than addresses.
  // `bindByNearby` makes the same test, so the identity in the row is worked out the same way as
  // the one stored.
  const opaqueIds = typeof central.chooseDevice === 'function';
  // The initializer function makes React build the session on the first render only. A session
  // built on each render would lose the handle of the running scan, and with it the means to stop
  // it.
  const [session] = useState(
    () =>
      new CandidateScanSession(band, {
        candidates: (list) => {
          if (mounted.current) setCandidates(list);
        },
        scanning: (on) => {
          if (mounted.current) setScanning(on);
        },
      }),
  );
  // `fromTap` must be true only inside a click handler, because browsers open their device chooser
  // only on a user gesture.
  const _scan = (fromTap: boolean) => void session.scan(fromTap);
  const _pick = (candidate: BandCandidate) => onPick(session.pick(candidate));

  useEffect(() => {
    // The cleanup clears this timer, so a mount that is undone at once, as in React's StrictMode,
    // starts no scan. A closed session can scan again, so the second mount works.
    const start = setTimeout(() => _scan(false), 0);
    return () => {
      clearTimeout(start);
      session.close();
    };
    // The scan starts once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Judged on the whole list, not row by row, so the rows share one answer.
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
          onClick={() => _scan(true)}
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
            <IonButton onClick={() => _scan(true)}>重新搜索</IonButton>
          </div>
        )}
      </div>
    </ScreenFrame>
  );
}
