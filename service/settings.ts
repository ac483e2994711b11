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
  /** Enables the /__test/ control paths (default false). */
  testMode?: boolean;
  /** Password given to the seeded accounts when the database is first created. */
  seedPassword?: string;
  /** The fixed SMS code accepted for every seeded phone. */
  smsCode?: string;
  /** Largest accepted request body in bytes (default 5 MB); larger bodies get 413. */
  maxBodyBytes?: number;
  /** What "/dl/version.json" offers. */
  versionCode?: number;
  versionName?: string;
  versionNotes?: string;
  /** Size in bytes of the generated package served at "/dl/tovika-agent-latest.apk". */
  packageBytes?: number;
  /** Clock for receive times (default the system clock). */
  now?: () => Date;
  /** Log sink; lines never carry a token, password or code (default silent). */
  log?: (line: string) => void;
}

export type Settings = Required<ServiceOptions>;

const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export function resolveSettings(opts: ServiceOptions = {}): Settings {
  return {
    host: opts.host ?? '127.0.0.1',
    port: opts.port ?? 8787,
    dbPath: opts.dbPath ?? ':memory:',
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    testMode: opts.testMode ?? false,
    seedPassword: opts.seedPassword ?? 'tovika2026',
    smsCode: opts.smsCode ?? '418203',
    maxBodyBytes: opts.maxBodyBytes ?? 5 * 1024 * 1024,
    versionCode: opts.versionCode ?? 1,
    versionName: opts.versionName ?? '0.1.0',
    versionNotes: opts.versionNotes ?? '首个版本:手环数据同步、健康总览与趋势图表。',
    packageBytes: opts.packageBytes ?? 2 * 1024 * 1024,
    now: opts.now ?? (() => new Date()),
    log: opts.log ?? (() => {}),
  };
}
