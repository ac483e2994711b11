// The Android QR scanner: the ML Kit barcode scanner plugin draws the camera picture behind the
// web view, which is made see-through while a scan runs.

import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
} from '@capacitor-mlkit/barcode-scanning';
import {
  QrScannerError,
  type QrScanSession,
  type QrScanner,
  type ScannedCode,
} from '../qr_scanner.ts';

/** Set on <body> while the camera picture shows through the web view. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

export class AndroidQrScanner implements QrScanner {
  /** The app's details page of the system settings, where the camera permission is given. */
  async openSettings(): Promise<void> {
    await BarcodeScanner.openSettings();
  }

  async start(_view: HTMLElement, onFrame: (codes: ScannedCode[]) => void): Promise<QrScanSession> {
    const { supported } = await BarcodeScanner.isSupported().catch(() => ({ supported: false }));
    if (!supported) throw new QrScannerError('noCamera', 'no camera scanner on this phone');
    let { camera } = await BarcodeScanner.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      ({ camera } = await BarcodeScanner.requestPermissions());
    }
    if (camera !== 'granted' && camera !== 'limited') {
      throw new QrScannerError('permissionDenied', 'camera permission refused');
    }
    const listener = await BarcodeScanner.addListener(
      'barcodesScanned',
      (event: BarcodesScannedEvent) => {
        const codes = event.barcodes.map((b) => ({ rawValue: b.rawValue }));
        if (codes.length > 0) onFrame(codes);
      },
    );
    document.body.classList.add(SCANNER_ACTIVE_CLASS);
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (e) {
      document.body.classList.remove(SCANNER_ACTIVE_CLASS);
      await listener.remove();
      throw new QrScannerError('unavailable', String(e));
    }
    return {
      stop: async () => {
        document.body.classList.remove(SCANNER_ACTIVE_CLASS);
        await listener.remove().catch(() => {});
        await BarcodeScanner.stopScan().catch(() => {});
      },
    };
  }
}
