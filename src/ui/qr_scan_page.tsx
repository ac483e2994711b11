import { useEffect, useRef } from 'react';
import { parseBandImei } from '../logic/band_binding.ts';
import {
  qrFailureText,
  type QrScanner,
  type QrScanSession,
  type ScannedCode,
} from '../platform/qr_scanner.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { ScreenFrame } from './kit/nav.tsx';

/** How long detection rests after a code without an identity was reported. */
const RESUME_AFTER_MS = 2000;

export interface QrScanPageProps {
  /** The camera scanner (handed down from the app's services). */
  scanner: QrScanner;
  /** Closes the screen with the identity read from the code. */
  onResult: (imei: string) => void;
}

/** Reads the band's identity from the QR code on its packaging with a live camera view. */
export function QrScanPage({ scanner, onResult }: QrScanPageProps) {
  const view = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = view.current;
    if (element === null) return;
    let session: QrScanSession | null = null;
    let gone = false;
    // Set once a code was accepted, and while the toast of a code without an identity stands.
    let _handled = false;

    const _onDetect = (capture: ScannedCode[]) => {
      if (_handled || gone) return;
      const raw = capture.find(
        (c) => c.rawValue !== undefined && c.rawValue !== null && c.rawValue !== '',
      )?.rawValue;
      if (raw === undefined || raw === null) return;
      const imei = parseBandImei(raw);
      _handled = true;
      if (imei === null) {
        // The code's text means nothing to an elder; what to scan instead does.
        showIosToast(element, '这不是手环的二维码,请扫手环包装或说明书上的二维码');
        setTimeout(() => {
          if (!gone) _handled = false;
        }, RESUME_AFTER_MS);
        return;
      }
      onResult(imei);
    };

    scanner.start(element, _onDetect).then(
      (s) => {
        if (gone) void s.stop();
        else session = s;
      },
      (e: unknown) => {
        if (!gone) showIosToast(element, qrFailureText(e));
      },
    );
    return () => {
      gone = true;
      void session?.stop();
      session = null;
    };
  }, [scanner, onResult]);

  return (
    <ScreenFrame title="扫码绑定手环" bodyClassName="qr-page__body">
      <div className="qr-camera" ref={view}>
        <div className="qr-camera__hint">对准手环包装/说明书上的二维码</div>
      </div>
    </ScreenFrame>
  );
}

QrScanPage.parseBandImei = parseBandImei;
