import { useEffect, useRef, useState, type FormEvent } from 'react';
import { parseBandImei } from '../logic/band_binding.ts';
import {
  QrScannerError,
  qrFailureText,
  type QrScanner,
  type QrScannerFailure,
  type QrScanSession,
  type ScannedCode,
} from '../platform/qr_scanner.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { ScreenFrame } from './kit/nav.tsx';

/** How long detection rests after a code without an identity was reported. */
const RESUME_AFTER_MS = 2000;

/** Where the platform cannot open its settings: how to allow the camera there. */
export const CAMERA_SETTINGS_HOW =
  '请在系统设置(浏览器中为地址栏左侧的网站设置)里允许本应用使用相机,然后点「重新打开相机」。';
export const TYPED_IDENTITY_INVALID = '请输入包装或说明书上印的手环编号(字母和数字)';

export interface QrScanPageProps {
  /** The camera scanner (handed down from the app's services). */
  scanner: QrScanner;
  /** Closes the screen with the identity read from the code. */
  onResult: (imei: string) => void;
}

/**
 * Reads the band's identity from the QR code on its packaging with a live camera view. Without a
 * camera (refused or missing) it says why, offers the way to allow it, and takes the identity
 * printed on the box typed by hand.
 */
export function QrScanPage({ scanner, onResult }: QrScanPageProps) {
  const view = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<{ kind: QrScannerFailure; text: string } | null>(null);
  // Grows with every "重新打开相机": the camera is started afresh.
  const [attempt, setAttempt] = useState(0);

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
        if (gone) return;
        const kind = e instanceof QrScannerError ? e.failure : 'unavailable';
        setFailure({ kind, text: qrFailureText(e) });
      },
    );
    return () => {
      gone = true;
      void session?.stop();
      session = null;
    };
  }, [scanner, onResult, attempt]);

  const retry = () => {
    setFailure(null);
    setAttempt((n) => n + 1);
  };

  return (
    <ScreenFrame title="扫码绑定手环" bodyClassName="qr-page__body">
      <div className="qr-camera" ref={view} hidden={failure !== null}>
        {failure === null && <div className="qr-camera__hint">对准手环包装/说明书上的二维码</div>}
      </div>
      {failure !== null && (
        <NoCamera
          scanner={scanner}
          failure={failure.kind}
          text={failure.text}
          onRetry={retry}
          onTyped={onResult}
        />
      )}
    </ScreenFrame>
  );
}

QrScanPage.parseBandImei = parseBandImei;

/** The screen without a camera: why, the way to allow it, and the identity typed by hand. */
function NoCamera({
  scanner,
  failure,
  text,
  onRetry,
  onTyped,
}: {
  scanner: QrScanner;
  failure: QrScannerFailure;
  text: string;
  onRetry: () => void;
  onTyped: (imei: string) => void;
}) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [settingsFailed, setSettingsFailed] = useState(false);
  const openSettings = scanner.openSettings?.bind(scanner);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const imei = parseBandImei(typed);
    // Only letters and digits are taken by hand: a typed link is no identity on a box.
    if (imei === null || !/^[A-Za-z0-9]+$/.test(imei)) {
      setError(TYPED_IDENTITY_INVALID);
      return;
    }
    onTyped(imei);
  };

  return (
    <div className="qr-nocamera">
      <p className="qr-nocamera__why" role="alert">
        {text}
      </p>
      {failure === 'permissionDenied' && openSettings !== undefined && !settingsFailed ? (
        <button
          type="button"
          className="app-button"
          onClick={() => void openSettings().catch(() => setSettingsFailed(true))}
        >
          打开应用设置
        </button>
      ) : (
        failure === 'permissionDenied' && <p className="qr-nocamera__how">{CAMERA_SETTINGS_HOW}</p>
      )}
      <button type="button" className="app-button app-button--clear" onClick={onRetry}>
        重新打开相机
      </button>
      <form className="qr-nocamera__form" onSubmit={submit}>
        <label className="qr-nocamera__label" htmlFor="qr-typed-identity">
          或输入包装/说明书上印的手环编号
        </label>
        <input
          id="qr-typed-identity"
          className="qr-nocamera__input"
          value={typed}
          inputMode="text"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          maxLength={32}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? 'qr-typed-error' : undefined}
          onChange={(e) => {
            setTyped(e.target.value);
            setError(null);
          }}
        />
        {error !== null && (
          <p id="qr-typed-error" className="qr-nocamera__error">
            {error}
          </p>
        )}
        <button type="submit" className="app-button">
          用此编号绑定
        </button>
      </form>
    </div>
  );
}
