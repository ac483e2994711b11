// The kinds of failure of a network exchange. Callers tell them apart with instanceof and turn them
// into a Chinese message with zhError.

/** A call did not complete within its time limit. */
export class NetTimeoutError extends Error {
  override name = 'NetTimeoutError';
}

/** The connection failed to open or broke, or a 2xx answer was not the JSON object expected. */
export class NetConnectionError extends Error {
  override name = 'NetConnectionError';
}

/** A connection failure while the phone itself had no network (Wi-Fi and mobile data off). */
export class PhoneOfflineError extends NetConnectionError {
  override name = 'PhoneOfflineError';
}

/** The answer was not readable as HTTP (or, for downloads, came with a status other than 200). */
export class HttpProtocolError extends Error {
  override name = 'HttpProtocolError';
}

/** An answer whose body is longer than the client reads. */
export class AnswerTooLargeError extends HttpProtocolError {
  override name = 'AnswerTooLargeError';

  constructor(maxBytes: number) {
    super(`answer longer than ${maxBytes} bytes`);
  }
}

/**
 * The service answered with a redirect the client does not follow (every redirect of a POST,
 * one to another origin), where the platform hides the answer's status (a browser's opaque
 * answer). A redirect whose status is known stays that status's answer.
 */
export class ServerRedirectError extends HttpProtocolError {
  override name = 'ServerRedirectError';

  constructor(url: string) {
    super(`服务端重定向了 ${url},未跟随`);
  }
}

/** Text that should be JSON (or another parsed format) is malformed. */
export class DataFormatError extends Error {
  override name = 'DataFormatError';
}

/** A JSON call was answered with a status outside 200 to 299. */
export class ApiHttpException extends Error {
  override name = 'ApiHttpException';
  readonly statusCode: number;
  /** How many seconds the service asked to wait before trying again ("Retry-After"), if it did. */
  readonly retryAfterS: number | null;

  constructor(statusCode: number, message: string, retryAfterS: number | null = null) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfterS = retryAfterS;
  }

  override toString(): string {
    return `HTTP ${this.statusCode}: ${this.message}`;
  }
}

/**
 * The kind of a failed fetch exchange (the request itself or the reading of the answer's body) that
 * was not ended by a time limit. Any fetch failure is a connection failure, except a failure of the
 * HTTP parser under Node (undici), which is an HTTP protocol failure. undici marks parser failures
 * with an "HPE_" code somewhere in the cause chain; the undici of Node 24 leaves that code empty and
 * only names the error "HTTPParserError", so the name counts too. The message joins the messages of
 * the cause chain ("fetch failed: connect ECONNREFUSED 127.0.0.1:9").
 */
export function netFailureOf(error: unknown): NetConnectionError | HttpProtocolError {
  const chain: unknown[] = [];
  // The length bound guards against a cause chain that loops.
  for (let link = error; link != null && chain.length < 10; link = causeOf(link)) chain.push(link);
  const message = chain
    .map((link) => (link instanceof Error ? link.message : String(link)))
    .join(': ');
  return chain.some(isParserFailure)
    ? new HttpProtocolError(message, { cause: error })
    : new NetConnectionError(message, { cause: error });
}

function causeOf(link: unknown): unknown {
  return typeof link === 'object' && link !== null
    ? (link as { cause?: unknown }).cause
    : undefined;
}

function isParserFailure(link: unknown): boolean {
  if (typeof link !== 'object' || link === null) return false;
  const { code, name } = link as { code?: unknown; name?: unknown };
  return (typeof code === 'string' && code.startsWith('HPE_')) || name === 'HTTPParserError';
}

/** The message of a caught failure, for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
