import { noKeepAlive } from '../platform/keep_alive.ts';
import { ScriptedQrScanner } from '../platform/qr_scanner.ts';
import type { AppServices } from '../ui/services.ts';

/** The app's services for a screen under test: the given parts, no keep-alive, a scripted camera. */
export function appServices<T extends object>(
  parts: T,
): T & Pick<AppServices, 'keepAlive' | 'qrScanner' | 'onBackgroundWantsBand'> {
  return {
    keepAlive: noKeepAlive,
    qrScanner: new ScriptedQrScanner(),
    onBackgroundWantsBand: () => () => {},
    ...parts,
  };
}
