// Options of the stand-in service and their defaults.

export interface ServiceOptions {
  /** Interface to listen on (default "127.0.0.1"). */
  host?: string;
  /** Port to listen on; 0 picks a free one (default 8787). */
  port?: number;
  /** SQLite database file, or ":memory:" (default ":memory:"). */
  dbPath?: string;
  /** App origins answered with CORS headers (default the local dev server's two origins). */
  corsOrigins?: string[];
  /**
   * Host names (without port) the service answers to besides the loopback names and the address
   * it listens on; requests naming any other host get 421.
   */
  allowedHosts?: string[];
  /** Enables the /__test/ control paths (default false). */
  testMode?: boolean;
  /**
   * Speaks the phone's API and nothing more (default false): no other API routes, no fields
   * beside those the phone may rely on, no install secret, no "more" on a long vitals page.
   */
  exact?: boolean;
  /** Password given to the seeded accounts when the database is first created. */
  seedPassword?: string;
  /** The fixed SMS code accepted for every seeded phone. */
  smsCode?: string;
  /** Largest accepted request body in bytes (default 5 MB); larger bodies get 413. */
  maxBodyBytes?: number;
  /**
   * Longest list of records a vitals read answers, in characters (default 2 M, half of what the
   * app reads); a longer one stops early and says "more".
   */
  maxAnswerChars?: number;
  /** Most records in one vitals batch, most points in one location post (default 1000). */
  maxBatchItems?: number;
  /**
   * Most open connections (default 1000). At the cap a new connection pushes out one of the
   * address holding the most, its idlest or slowest first.
   */
  maxConnections?: number;
  /**
   * Most open connections of one client address (default 64); past it the address's own idlest
   * one makes room, or the new one is closed.
   */
  connectionsPerAddress?: number;
  /**
   * Bytes of request bodies held at once by all requests (default 64 MB), and by the requests of
   * one client address (default 20 MB). A body takes its declared length (a chunked one the
   * largest accepted body) before it is read; one that does not fit waits in line, the first of
   * the address holding the least going next.
   */
  bodyBytesInFlight?: number;
  bodyBytesPerAddress?: number;
  /**
   * A body being read must bring at least this many bytes a second (default 1 KB), measured over
   * every window of bodyRateWindowMs (default 5 s); a slower one is answered 408 and cut off.
   */
  minBodyBytesPerS?: number;
  bodyRateWindowMs?: number;
  /**
   * Reads (GET) of one client address answered at once (default 4) and by everyone at once
   * (default 32); more wait in line, up to readsWaitingPerAddress (default 64) per address, past
   * which they are answered 503. Requests of a connection closed while they wait are dropped.
   */
  readsPerAddress?: number;
  readsAtOnce?: number;
  readsWaitingPerAddress?: number;
  /**
   * The family view's key: acknowledging an elder's alerts needs it as "Authorization: Bearer"
   * (default none set up: no one acknowledges).
   */
  familyKey?: string;
  /** On close, requests in progress get this long before their connections are cut (default 2 s). */
  closeGraceMs?: number;
  /** Time a client has to send a request's headers (default 10 s). */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request (default 30 s). */
  requestTimeoutMs?: number;
  /**
   * After an answer given before its body was read, the body is read and thrown away for this
   * long at most (default 5 s) and this many bytes at most (default 64 MB), then the connection
   * closes.
   */
  lingerMs?: number;
  lingerBytes?: number;
  /** A connection with nothing sent or received for this long is closed (default 15 s). */
  idleTimeoutMs?: number;
  /** A device heard from for this long loses its binding and sessions (default 90 days). */
  sessionIdleMs?: number;
  /**
   * Failed logins of a phone, from all addresses together, before its password tries slow down
   * (default 5). From then on each failure doubles the wait before the phone's next password
   * try, starting at loginDelayMs (default 30 s) up to loginDelayMaxMs (default 15 minutes). A
   * right SMS code is never made to wait: it proves the phone. A phone without a failure for
   * loginPhoneWindowMs (default 1 hour) starts afresh.
   */
  loginFailuresPerPhone?: number;
  loginDelayMs?: number;
  loginDelayMaxMs?: number;
  loginPhoneWindowMs?: number;
  /**
   * Failed logins per client address for all phones within loginWindowMs (default 30 in 15
   * minutes); past them the address's wrong tries are answered 429, never a right one.
   */
  loginFailuresPerAddress?: number;
  loginWindowMs?: number;
  /**
   * Password checks run at once for one client address (default 2) and for everyone (default 8);
   * more wait in line, as reads do.
   */
  loginChecksPerAddress?: number;
  loginChecksAtOnce?: number;
  /**
   * How long a request waits, between tries, for a database lock held elsewhere before 503
   * (default 5 s); other requests go on meanwhile.
   */
  busyTimeoutMs?: number;
  /** What "/dl/version.json" offers. */
  versionCode?: number;
  versionName?: string;
  versionNotes?: string;
  /** Size in bytes of the generated package served at "/dl/tovika-agent-latest.apk". */
  packageBytes?: number;
  /**
   * A certificate chain and its private key (PEM) to serve HTTPS with instead of plain HTTP
   * (default none: plain HTTP, for a lab only).
   */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  /** Clock for receive times (default the system clock). */
  now?: () => Date;
  /** Log sink; lines never carry a token, password or code (default silent). */
  log?: (line: string) => void;
}

export type Settings = Required<ServiceOptions>;

const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export function resolveSettings(opts: ServiceOptions = {}): Settings {
  return {
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 8787,
    dbPath: opts.dbPath ?? ':memory:',
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    allowedHosts: opts.allowedHosts ?? [],
    testMode: opts.testMode ?? false,
    exact: opts.exact ?? false,
    seedPassword: opts.seedPassword ?? 'tovika2026',
    smsCode: opts.smsCode ?? '418203',
    maxBodyBytes: opts.maxBodyBytes ?? 5 * 1024 * 1024,
    maxBatchItems: opts.maxBatchItems ?? 1000,
    maxAnswerChars: opts.maxAnswerChars ?? 2 * 1024 * 1024,
    maxConnections: opts.maxConnections ?? 1000,
    connectionsPerAddress: opts.connectionsPerAddress ?? 64,
    bodyBytesInFlight: opts.bodyBytesInFlight ?? 64 * 1024 * 1024,
    bodyBytesPerAddress: opts.bodyBytesPerAddress ?? 20 * 1024 * 1024,
    minBodyBytesPerS: opts.minBodyBytesPerS ?? 1024,
    bodyRateWindowMs: opts.bodyRateWindowMs ?? 5000,
    readsPerAddress: opts.readsPerAddress ?? 4,
    readsAtOnce: opts.readsAtOnce ?? 32,
    readsWaitingPerAddress: opts.readsWaitingPerAddress ?? 64,
    familyKey: opts.familyKey ?? '',
    closeGraceMs: opts.closeGraceMs ?? 2000,
    headersTimeoutMs: opts.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: opts.requestTimeoutMs ?? 30_000,
    lingerMs: opts.lingerMs ?? 5000,
    lingerBytes: opts.lingerBytes ?? 64 * 1024 * 1024,
    idleTimeoutMs: opts.idleTimeoutMs ?? 15_000,
    sessionIdleMs: opts.sessionIdleMs ?? 90 * DAY_MS,
    loginFailuresPerPhone: opts.loginFailuresPerPhone ?? 5,
    loginDelayMs: opts.loginDelayMs ?? 30_000,
    loginDelayMaxMs: opts.loginDelayMaxMs ?? 15 * MINUTE_MS,
    loginPhoneWindowMs: opts.loginPhoneWindowMs ?? 60 * MINUTE_MS,
    loginFailuresPerAddress: opts.loginFailuresPerAddress ?? 30,
    loginWindowMs: opts.loginWindowMs ?? 15 * MINUTE_MS,
    loginChecksPerAddress: opts.loginChecksPerAddress ?? 2,
    loginChecksAtOnce: opts.loginChecksAtOnce ?? 8,
    busyTimeoutMs: opts.busyTimeoutMs ?? 5000,
    versionCode: opts.versionCode ?? 1,
    versionName: opts.versionName ?? '0.1.0',
    versionNotes: opts.versionNotes ?? '首个版本:手环数据同步、健康总览与趋势图表。',
    packageBytes: opts.packageBytes ?? 2 * 1024 * 1024,
    tls: opts.tls ?? null,
    now: opts.now ?? (() => new Date()),
    log: opts.log ?? (() => {}),
  };
}
