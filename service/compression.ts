// Answers compressed for clients that take gzip: a month of heart rate is a long list of short,
// alike records, which gzip shrinks to a fraction. Compression runs on the thread pool, so it
// holds no other request up.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

/** Answers smaller than this go as they are: compressing them gains less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Whether an Accept-Encoding header takes gzip (by name or "*", with a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let gzipWeight: number | null = null;
  let anyWeight: number | null = null;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const w = Number.isFinite(weight) ? weight : 0;
    if (name === 'gzip' || name === 'x-gzip') gzipWeight = w;
    else if (name === '*') anyWeight = w;
  }
  return (gzipWeight ?? anyWeight ?? 0) > 0;
}

/** Whether an answer of this type is text that compresses (JSON, HTML, plain text). */
function compressible(contentType: string): boolean {
  return /^(application\/json|text\/)/i.test(contentType);
}

/**
 * The body as it is sent: gzipped when the client takes it and the answer is text of some size;
 * `encoding` names what was done ("gzip"), null when nothing was; `varies` says whether the answer
 * depends on what the client takes.
 */
export async function encodedBody(
  acceptEncoding: string | string[] | undefined,
  contentType: string,
  body: string | Buffer,
): Promise<{ body: string | Buffer; encoding: 'gzip' | null; varies: boolean }> {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  // Whether this answer goes compressed depends on the client's header: caches must know.
  const varies = bytes >= COMPRESS_FROM_BYTES && compressible(contentType);
  if (!varies || !acceptsGzip(acceptEncoding)) return { body, encoding: null, varies };
  return { body: await gzipAsync(body), encoding: 'gzip', varies };
}
