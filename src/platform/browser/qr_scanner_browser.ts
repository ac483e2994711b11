// The browser's QR scanner: the camera through getUserMedia in a <video> that covers the view,
// codes recognised by the browser's BarcodeDetector where there is one, otherwise by the decoder
// shipped with the app, loaded only when a scan starts.

import {
  QrScannerError,
  type QrScanSession,
  type QrScanner,
  type ScannedCode,
} from '../qr_scanner.ts';

/** Time between two looks at the camera picture. */
const LOOK_EVERY_MS = 150;
/** The decoder reads at most this many pixels along the longer side. */
const DECODE_MAX_SIDE = 800;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

type Decode = (video: HTMLVideoElement) => Promise<ScannedCode[]>;

async function makeDecoder(): Promise<Decode> {
  const Detector = (
    globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => DetectorLike }
  ).BarcodeDetector;
  if (Detector !== undefined) {
    try {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video)).map((c) => ({ rawValue: c.rawValue }));
    } catch {
      // A detector without QR support: the shipped decoder reads the picture instead.
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new QrScannerError('unavailable', 'no 2d canvas');
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return [];
    const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    return code === null ? [] : [{ rawValue: code.data }];
  };
}

function cameraFailure(error: unknown): QrScannerError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new QrScannerError('permissionDenied', String(error));
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new QrScannerError('noCamera', String(error));
  }
  return new QrScannerError('unavailable', String(error));
}

export class BrowserQrScanner implements QrScanner {
  async start(view: HTMLElement, onFrame: (codes: ScannedCode[]) => void): Promise<QrScanSession> {
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      throw new QrScannerError('noCamera', 'no camera access in this browser');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (e) {
      throw cameraFailure(e);
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const video = document.createElement('video');
    const stop = async () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.remove();
    };
    try {
      video.className = 'qr-camera__video';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.srcObject = stream;
      view.appendChild(video);
      await video.play();
      const decode = await makeDecoder();
      const look = async () => {
        timer = null;
        if (stopped) return;
        try {
          const codes = await decode(video);
          if (!stopped && codes.length > 0) onFrame(codes);
        } catch {
          // A picture that cannot be read is skipped.
        }
        if (!stopped) timer = setTimeout(() => void look(), LOOK_EVERY_MS);
      };
      void look();
    } catch (e) {
      await stop();
      throw e instanceof QrScannerError ? e : cameraFailure(e);
    }
    return { stop };
  }
}
