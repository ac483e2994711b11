/*
 * Runs isNativeHost over a table of hand-made window objects, passed as the argument so that no
 * real shell or global is needed. The row named web carries a bridge as well, which shows that a
 * custom platform's name outranks it.
 */
import { describe, expect, it } from 'vitest';
import { isNativeHost } from './native_host.ts';

describe('isNativeHost', () => {
  it.each([
    ['a plain browser window', {}, false],
    ['the Android shell bridge', { androidBridge: {} }, true],
    ['the iOS shell bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform named web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
    ['no custom platform (null)', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('%s', (_what, win, native) => {
    expect(isNativeHost(win)).toBe(native);
  });
});
