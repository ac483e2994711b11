/*
 * Checks that a connection failure is worded by the phone's own network state, read from a stubbed
 * `navigator`, and that other failures pass through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpProtocolError, NetConnectionError, PhoneOfflineError } from '../util/errors.ts';
import { zhError } from '../util/zh_error.ts';
import { withNetworkState } from './network_state.ts';

// Takes the stub away, so one case's `onLine` can't reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('withNetworkState', () => {
  it.each([
    ['the phone offline', false, '网络连接失败,请检查网络'],
    ['the phone online', true, '服务器暂时无法连接,请稍后重试'],
  ])('words a connection failure with %s', (_name, onLine, message) => {
    vi.stubGlobal('navigator', { onLine });
    const failure = withNetworkState(new NetConnectionError('fetch failed'));
    expect(failure instanceof PhoneOfflineError).toBe(!onLine);
    // The original message survives; only the error's class decides the text shown.
    expect(failure.message).toBe('fetch failed');
    expect(zhError(failure)).toBe(message);
  });

  it('leaves other failures as they are, also offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    const protocol = new HttpProtocolError('bad');
    // Compares identity: the same object must come back, not a wrapped copy.
    expect(withNetworkState(protocol)).toBe(protocol);
  });
});
