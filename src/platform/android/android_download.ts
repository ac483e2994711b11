import { HttpProtocolError, NetConnectionError, NetTimeoutError } from '../../util/errors.ts';
import { Sha256 } from '../../util/sha256.ts';
import type { DownloadedFile, DownloadRequest, FileDownloader } from '../types.ts';

/** Pieces in which a downloaded file is read back for its digest. */
const HASH_CHUNK_BYTES = 256 * 1024;

/**
 * The file-transfer plugin's failure as one of the app's failure kinds: an HTTP status other
 * than 200 is an HTTP protocol failure "HTTP <status>", a time-out a time-out, anything else a
 * connection failure. The plugin puts its details under `data` (or on the error itself).
 */
export function transferFailureOf(error: unknown): Error {
  const outer = (typeof error === 'object' && error !== null ? error : {}) as Record<
    string,
    unknown
  >;
  const data = (
    typeof outer['data'] === 'object' && outer['data'] !== null ? outer['data'] : outer
  ) as Record<string, unknown>;
  const status = data['httpStatus'];
  const code = String(data['code'] ?? outer['code'] ?? '');
  const parts = [outer['message'], data['message'], data['exception']].filter(
    (m): m is string => typeof m === 'string' && m !== '',
  );
  const message = [...new Set(parts)].join(': ');
  if (typeof status === 'number' && status !== 200) {
    return new HttpProtocolError(`HTTP ${status}`, { cause: error });
  }
  if (/time(d)?\s?out/i.test(message)) return new NetTimeoutError(message, { cause: error });
  return new NetConnectionError(message || `download failed (${code})`, { cause: error });
}

/** The absolute file path of a "file://" address (other texts unchanged). */
export function fileUriToPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/** Base64 text to bytes (the WebView may lack Uint8Array.fromBase64). */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Android: the file-transfer plugin downloads natively, with progress, straight into the app's
 * cache directory; the bytes never pass through JavaScript. The digest, when asked for, is taken
 * by reading the file back in 256 KiB pieces, so memory stays bounded whatever the file's size.
 * The plugins are loaded on first use, so other builds never carry them.
 */
export class NativeDownloader implements FileDownloader {
  async download(request: DownloadRequest): Promise<DownloadedFile> {
    const [{ FileTransfer }, { Directory, Filesystem }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
    ]);
    const location = { directory: Directory.Cache, path: request.fileName };
    const { uri } = await Filesystem.getUri(location);
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.type === 'download') {
        request.onProgress(status.bytes, status.lengthComputable ? status.contentLength : 0);
      }
    });
    try {
      await FileTransfer.downloadFile({
        url: request.url,
        path: uri,
        progress: true,
        connectTimeout: request.headTimeoutMs,
        // A limit on silence between two pieces of the body, not on the body as a whole.
        readTimeout: request.headTimeoutMs,
      });
    } catch (error) {
      throw transferFailureOf(error);
    } finally {
      await listener.remove();
    }
    const { size } = await Filesystem.stat(location);
    const sha256 = request.digest ? await this.#hashFile(Filesystem, location) : null;
    return { path: fileUriToPath(uri), bytes: size, sha256 };
  }

  #hashFile(
    fs: typeof import('@capacitor/filesystem').Filesystem,
    location: { directory: import('@capacitor/filesystem').Directory; path: string },
  ): Promise<string> {
    const hash = new Sha256();
    return new Promise((resolve, reject) => {
      fs.readFileInChunks({ ...location, chunkSize: HASH_CHUNK_BYTES }, (chunk, error) => {
        if (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const data = chunk?.data;
        // An empty piece marks the end of the file.
        if (data === undefined || data === '' || (typeof data !== 'string' && data.size === 0)) {
          resolve(hash.hex());
          return;
        }
        if (typeof data !== 'string') {
          reject(new Error('unexpected binary piece'));
          return;
        }
        hash.update(base64Bytes(data));
      }).catch(reject);
    });
  }
}
