/** What the native shell puts on the page's window before any of the app's scripts run. */
interface NativeShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs inside the app's native shell (the Android WebView), told the way the
 * Capacitor core tells it (`Capacitor.isNativePlatform()`: the shell's bridge object on the
 * window, or a custom platform other than the web), without loading that core: a browser start
 * never needs it.
 */
export function isNativeHost(win: NativeShellWindow = globalThis as NativeShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom !== undefined && custom !== null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
