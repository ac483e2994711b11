/*
 * Checks the downloader's helper functions on plain values, without loading a plugin or touching a
 * file: how a thrown value is sorted into an app failure kind, how a file address becomes a path,
 * and how base64 text becomes bytes.
 */
import { describe, expect, it } from 'vitest';
import { zhError } from '../../util/zh_error.ts';
import { base64Bytes, fileUriToPath, transferFailureOf } from './android_download.ts';

describe('the file-transfer plugin on Android', () => {
  // The 503 row has no `data`, so the status is read from the error itself. In the time-out row
  // only `data.exception` names the time-out; it decides the kind because the texts are joined
  // before the pattern is matched.
  it.each([
    [
      'an HTTP error status',
      { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } },
      'HttpProtocolError',
      'HTTP 404',
    ],
    ['a status on the error itself', { httpStatus: 503 }, 'HttpProtocolError', 'HTTP 503'],
    [
      'a refused connection',
      { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server' },
      'NetConnectionError',
      'Failed to connect to server',
    ],
    [
      'a time-out',
      {
        message: 'Download failed',
        data: { exception: 'java.net.SocketTimeoutException: timeout' },
      },
      'NetTimeoutError',
      'Download failed: java.net.SocketTimeoutException: timeout',
    ],
  ])('%s becomes the app failure kind', (_name, error, name, message) => {
    expect(transferFailureOf(error)).toMatchObject({ name, message });
  });

  it('words the failures like any other download failure', () => {
    expect(zhError(transferFailureOf({ data: { httpStatus: 500 } }))).toBe(
      '网络请求失败,请稍后重试',
    );
  });

  it('turns the cache file address into an absolute path', () => {
    expect(fileUriToPath('file:///data/user/0/com.tovika.agent/cache/tovika-update.apk')).toBe(
      '/data/user/0/com.tovika.agent/cache/tovika-update.apk',
    );
    // `%20` must come back as a space, since a path is not percent-encoded.
    expect(fileUriToPath('file:///data/a%20b/x.apk')).toBe('/data/a b/x.apk');
    expect(fileUriToPath('/already/a/path')).toBe('/already/a/path');
  });

  it('decodes base64 pieces to bytes', () => {
    // 254 and 255 show that values above 127 survive as single bytes.
    expect([...base64Bytes(Buffer.from([0, 1, 254, 255]).toString('base64'))]).toEqual([
      0, 1, 254, 255,
    ]);
  });
});
