// The small request/answer model the route modules are written against.

import type { IncomingHttpHeaders } from 'node:http';
import type { z } from 'zod';

export interface Reply {
  status: number;
  contentType: string;
  body: string | Buffer;
  /** Further response headers, e.g. Retry-After. */
  headers?: Record<string, string>;
}

export interface RequestContext {
  /** Path segments captured by the route pattern, already percent-decoded. */
  params: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The client's network address. */
  remoteAddress: string;
  /** The parsed JSON body of a POST; undefined for other methods. */
  body: unknown;
}

export interface Route {
  method: 'GET' | 'POST';
  /** A literal path, or a pattern whose groups match single raw path segments. */
  path: string | RegExp;
  /**
   * A device's post: a device named in the X-Device-Id header must be bound, which is checked
   * before the body is read.
   */
  devicePosts?: boolean;
  /**
   * The route checks a password (costly by design): such requests of one client address take
   * turns, so an address cannot keep the checks of everyone else waiting.
   */
  checksSecret?: boolean;
  handle(ctx: RequestContext): Reply | Promise<Reply>;
}

/** A failure answered as {"error": message} with the given status. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string> | undefined;
  /** Further fields of the answer beside "error". */
  readonly fields: Record<string, unknown> | undefined;

  constructor(
    status: number,
    message: string,
    headers?: Record<string, string>,
    fields?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
    this.fields = fields;
  }
}

export function json(status: number, value: unknown): Reply {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
  };
}

/** Plain words for what a zod check found wrong, e.g. "ts: not UTC time text". */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ` : '') + issue.message)
    .join('; ');
}

/** Validates a body (or other input) or throws a 400 with plain words. */
export function parseOr400<T>(schema: z.ZodType<T>, input: unknown, what: string): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new HttpError(400, `invalid ${what}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}
