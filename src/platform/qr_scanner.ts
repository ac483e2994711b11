// The QR code camera scanner: a live camera view inside a given element that reports every
// recognised frame as a list of codes with their raw text.

/** One code recognised in a frame. */
export interface ScannedCode {
  rawValue?: string | null;
}

/** Why the camera could not be started. */
export type QrScannerFailure = 'permissionDenied' | 'noCamera' | 'unavailable';

export class QrScannerError extends Error {
  override name = 'QrScannerError';
  readonly failure: QrScannerFailure;

  constructor(failure: QrScannerFailure, message: string = failure) {
    super(message);
    this.failure = failure;
  }
}

/** The Chinese message for a camera that could not be started. */
export function qrFailureText(error: unknown): string {
  const failure = error instanceof QrScannerError ? error.failure : 'unavailable';
  switch (failure) {
    case 'permissionDenied':
      return '未获得相机权限,无法扫码:请在系统设置中允许使用相机';
    case 'noCamera':
      return '未找到可用的相机,无法扫码';
    default:
      return '无法打开相机,请稍后重试';
  }
}

/** A running camera view; `stop` ends it and releases the camera. */
export interface QrScanSession {
  stop(): Promise<void>;
}

export interface QrScanner {
  /**
   * Opens the camera with its live view filling `view` and calls `onFrame` with the codes of every
   * frame in which codes were recognised. Fails with a `QrScannerError` when the camera cannot be
   * used (permission refused, no camera).
   */
  start(view: HTMLElement, onFrame: (codes: ScannedCode[]) => void): Promise<QrScanSession>;
  /**
   * Opens the app's page of the system settings, where the camera is allowed; absent where the
   * platform cannot (the browser: its site settings are the user's to open).
   */
  openSettings?(): Promise<void>;
}

/** A scanner driven by hand, for tests: `show` delivers a frame to the running scan. */
export class ScriptedQrScanner implements QrScanner {
  /** Set to make the next start fail. */
  failure: QrScannerError | null = null;
  running = false;
  starts = 0;
  settingsOpened = 0;
  private onFrame: ((codes: ScannedCode[]) => void) | null = null;

  async start(_view: HTMLElement, onFrame: (codes: ScannedCode[]) => void): Promise<QrScanSession> {
    this.starts += 1;
    if (this.failure !== null) throw this.failure;
    this.running = true;
    this.onFrame = onFrame;
    return {
      stop: async () => {
        if (this.onFrame === onFrame) {
          this.onFrame = null;
          this.running = false;
        }
      },
    };
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  show(codes: ScannedCode[]): void {
    this.onFrame?.(codes);
  }
}
