/*
 * Checks that the network error classes can be told apart with instanceof, and that netFailureOf
 * sorts a raw fetch failure into one of two of them. The failures are built by hand as cause
 * chains, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  netFailureOf,
} from './errors.ts';

describe('error kinds', () => {
  const kinds = [NetTimeoutError, NetConnectionError, HttpProtocolError, DataFormatError];

  it.each(kinds)('%o is an Error of its own name, told apart from the others', (Kind) => {
    const error = new Kind('x', { cause: 'why' });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: Kind.name, message: 'x', cause: 'why' });
    // Holds only while no class in the list extends another: an instance of a subclass would also
    // be an instance of its base.
    for (const other of kinds) expect(error instanceof other).toBe(other === Kind);
    expect(error).not.toBeInstanceOf(ApiHttpException);
  });

  it('ApiHttpException carries the status and reads "HTTP status: message"', () => {
    const error = new ApiHttpException(404, 'not found');
    expect(error).toMatchObject({
      name: 'ApiHttpException',
      statusCode: 404,
      message: 'not found',
    });
    expect(String(error)).toBe('HTTP 404: not found');
  });
});

describe('netFailureOf', () => {
  const failure = (message: string, cause?: unknown) => new TypeError(message, { cause });
  // The message stays the same whatever the code, so the classification can rest on the code
  // alone.
  const coded = (code: string) => Object.assign(new Error('parse error'), { code });
  const looping = new Error('loop');
  // An error that is its own cause would be followed forever; netFailureOf stops after ten links
  // and, finding no parser mark, reports a connection failure.
  looping.cause = looping;

  it.each([
    ['a browser fetch failure', new TypeError('Failed to fetch'), NetConnectionError],
    ['a refused connection', failure('fetch failed', coded('ECONNREFUSED')), NetConnectionError],
    [
      'a parser failure with its code',
      failure('fetch failed', coded('HPE_INVALID_CONSTANT')),
      HttpProtocolError,
    ],
    [
      'a parser failure deeper down',
      failure('terminated', failure('x', coded('HPE_INVALID_CHUNK_SIZE'))),
      HttpProtocolError,
    ],
    [
      'a parser failure known by name',
      failure('fetch failed', Object.assign(new Error('bad'), { name: 'HTTPParserError' })),
      HttpProtocolError,
    ],
    ['a cause chain that loops', looping, NetConnectionError],
    ['a thrown text', 'socket hang up', NetConnectionError],
  ])('classifies %s', (_case, error, kind) => {
    const classified = netFailureOf(error);
    expect(classified).toBeInstanceOf(kind);
    // The cause is the outermost value as it was caught, even when the parser mark sat deeper or a
    // plain string was thrown.
    expect(classified.cause).toBe(error);
  });

  it('joins the messages of the cause chain', () => {
    const error = failure('fetch failed', coded('ECONNREFUSED'));
    expect(netFailureOf(error).message).toBe('fetch failed: parse error');
  });
});
