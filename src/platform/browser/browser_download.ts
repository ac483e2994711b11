import { HttpProtocolError, NetTimeoutError, netFailureOf } from '../../util/errors.ts';
import { Sha256 } from '../../util/sha256.ts';
import type { DownloadedFile, DownloadRequest, FileDownloader } from '../types.ts';

/** Where a download's bytes go, piece by piece. */
export interface FileSink {
  /** Absolute path of the file being written. */
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written after a failure. */
  abort(): Promise<void>;
}

/** Opens a file of the temporary directory for writing, replacing its content. */
export type SinkOpener = (fileName: string) => Promise<FileSink>;

const TEMP_DIR = 'tmp';

/** A file in the temporary folder of the origin's private file system. */
export const openPrivateFile: SinkOpener = async (fileName) => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(TEMP_DIR, { create: true });
  const handle = await dir.getFileHandle(fileName, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  return {
    path: `/${TEMP_DIR}/${fileName}`,
    write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
};

/** The announced body length, or 0 when the answer does not tell it. */
export function contentLengthOf(headers: Headers): number {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Number(text.trim());
}

/** Downloads with the browser's streamed fetch into a file of the private file system. */
export class FetchDownloader implements FileDownloader {
  readonly #fetch: typeof fetch;
  readonly #open: SinkOpener;

  constructor(fetchFn: typeof fetch = globalThis.fetch, open: SinkOpener = openPrivateFile) {
    this.#fetch = fetchFn;
    this.#open = open;
  }

  async download(request: DownloadRequest): Promise<DownloadedFile> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.headTimeoutMs);
    let response: Response;
    // Called unbound: a browser's fetch refuses to run as a method of another object.
    const fetchFn = this.#fetch;
    try {
      response = await fetchFn(request.url, { signal: controller.signal, cache: 'no-store' });
    } catch (error) {
      if (timedOut) {
        throw new NetTimeoutError(`no answer within ${request.headTimeoutMs} ms`, { cause: error });
      }
      throw netFailureOf(error);
    } finally {
      clearTimeout(timer);
    }
    if (response.status !== 200 || response.body === null) {
      void response.body?.cancel().catch(() => {});
      throw new HttpProtocolError(`HTTP ${response.status}`);
    }

    const total = contentLengthOf(response.headers);
    const reader = response.body.getReader();
    let sink: FileSink;
    try {
      sink = await this.#open(request.fileName);
    } catch (error) {
      void reader.cancel().catch(() => {});
      throw error;
    }
    const hash = request.digest ? new Sha256() : null;
    let received = 0;
    try {
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw netFailureOf(error);
        }
        if (piece.done) break;
        await sink.write(piece.value);
        hash?.update(piece.value);
        received += piece.value.length;
        request.onProgress(received, total);
      }
      await sink.close();
    } catch (error) {
      void reader.cancel().catch(() => {});
      await sink.abort().catch(() => {});
      throw error;
    }
    return { path: sink.path, bytes: received, sha256: hash?.hex() ?? null };
  }
}
