// SQLite schema and every query of the service. All SQL takes its values as bound parameters.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS elders (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS accounts (
  phone TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('elder', 'family')),
  password_hash TEXT NOT NULL,
  elder_id TEXT REFERENCES elders (id)
) STRICT;
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  elder_id TEXT NOT NULL REFERENCES elders (id),
  bound_at TEXT NOT NULL,
  seen_ms INTEGER NOT NULL DEFAULT 0,
  install_secret_hash TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS device_keys (
  device_id TEXT PRIMARY KEY,
  bind_key TEXT NOT NULL,
  registered_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS used_challenges (
  challenge TEXT PRIMARY KEY,
  expires_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS used_challenges_by_expiry ON used_challenges (expires_ms);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL REFERENCES accounts (phone),
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY,
  start_ms INTEGER NOT NULL,
  count INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS vitals (
  elder_id TEXT NOT NULL REFERENCES elders (id),
  type TEXT NOT NULL,
  ts_us INTEGER NOT NULL,
  ts TEXT NOT NULL,
  value TEXT NOT NULL,
  source TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (elder_id, type, ts_us)
) STRICT;
-- When an elder's data last arrived, found without visiting every record of the elder.
CREATE INDEX IF NOT EXISTS vitals_by_arrival ON vitals (elder_id, received_at);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY,
  elder_id TEXT NOT NULL REFERENCES elders (id),
  device_id TEXT NOT NULL,
  agent_version TEXT NOT NULL,
  battery_pct INTEGER,
  extra TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS heartbeats_by_elder ON heartbeats (elder_id, id);
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  elder_id TEXT NOT NULL REFERENCES elders (id),
  device_id TEXT NOT NULL,
  ts TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy_m REAL NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
`;

export interface AccountRow {
  phone: string;
  role: 'elder' | 'family';
  passwordHash: string;
  elderId: string | null;
}

export interface VitalRow {
  type: string;
  ts: string;
  value: string;
  source: string;
}

/** A vital record with its instant in microseconds, as ingest writes it. */
export interface CheckedRow extends VitalRow {
  tsUs: number;
}

export interface HeartbeatRow {
  elderId: string;
  deviceId: string;
  agentVersion: string;
  batteryPct: number | null;
  extra: string;
  receivedAt: string;
}

export interface LocationRow {
  elderId: string;
  deviceId: string;
  ts: string;
  lat: number;
  lng: number;
  accuracyM: number;
  receivedAt: string;
}

type Row = Record<string, unknown>;

/** One stored vital record as the JSON text of the API, built by SQLite. */
const VITAL_ITEM =
  `'{"type":' || json_quote(type) || ',"ts":' || json_quote(ts) || ',"value":' || value ||` +
  ` ',"source":' || json_quote(source) || '}'`;

// The writes ingest makes record by record, each statement prepared once and kept.
const INSERT_VITAL_KEEPING_FIRST = `
  INSERT INTO vitals (elder_id, type, ts_us, ts, value, source, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (elder_id, type, ts_us) DO NOTHING`;
const UPSERT_VITAL = `
  INSERT INTO vitals (elder_id, type, ts_us, ts, value, source, received_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (elder_id, type, ts_us) DO UPDATE SET
    ts = excluded.ts, value = excluded.value, source = excluded.source,
    received_at = excluded.received_at
  WHERE vitals.value IS NOT excluded.value`;
const HELD_VITAL_VALUE = 'SELECT value FROM vitals WHERE elder_id = ? AND type = ? AND ts_us = ?';

/** The most rows one insert of new vital records writes. */
export const VITAL_ROWS_AT_ONCE = 20;

/** An insert of `rows` new vital records that fails whole on any key already held. */
const insertNewVitals = (rows: number) =>
  `INSERT INTO vitals (elder_id, type, ts_us, ts, value, source, received_at) VALUES ` +
  Array<string>(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ');

/** SQLite's "constraint failed": a key already held, or a row the schema refuses. */
const isConstraintFailure = (err: unknown): boolean =>
  ((err as { errcode?: unknown } | null)?.errcode as number) % 256 === 19;

/** SQLite's "busy" and "locked": another connection holds the database. */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

const text = (v: unknown): string => String(v);
const textOrNull = (v: unknown): string | null => (v === null ? null : String(v));
const numOrNull = (v: unknown): number | null => (v === null ? null : Number(v));

const toVital = (r: Row): VitalRow => ({
  type: text(r.type),
  ts: text(r.ts),
  value: text(r.value),
  source: text(r.source),
});

const toHeartbeat = (r: Row): HeartbeatRow => ({
  elderId: text(r.elder_id),
  deviceId: text(r.device_id),
  agentVersion: text(r.agent_version),
  batteryPct: numOrNull(r.battery_pct),
  extra: text(r.extra),
  receivedAt: text(r.received_at),
});

const toLocation = (r: Row): LocationRow => ({
  elderId: text(r.elder_id),
  deviceId: text(r.device_id),
  ts: text(r.ts),
  lat: Number(r.lat),
  lng: Number(r.lng),
  accuracyM: Number(r.accuracy_m),
  receivedAt: text(r.received_at),
});

export class Store {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  /** The insert of n new vital records at index n, prepared at its first use. */
  private readonly newVitalInserts: StatementSync[] = [];

  /**
   * Opens the database. A lock held by another connection fails a statement at once ("busy"):
   * SQLite's own wait would block the whole process, so callers wait it out between tries.
   */
  constructor(path: string, nowMs = Date.now()) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    this.db.exec('PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 0;');
    if (path !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL;');
    this.db.exec(SCHEMA);
    this.migrate(nowMs);
  }

  /** Brings a database of an earlier version up to the current schema. */
  private migrate(nowMs: number): void {
    const columns = this.db.prepare('PRAGMA table_info(devices)').all() as Row[];
    if (!columns.some((c) => c.name === 'seen_ms')) {
      // Devices bound before last-seen times were kept count as seen now.
      this.db.exec('ALTER TABLE devices ADD COLUMN seen_ms INTEGER NOT NULL DEFAULT 0');
      this.run('UPDATE devices SET seen_ms = ?', nowMs);
    }
    if (!columns.some((c) => c.name === 'install_secret_hash')) {
      // Devices bound before install secrets were kept register a key at their next activation.
      this.db.exec('ALTER TABLE devices ADD COLUMN install_secret_hash TEXT');
    }
  }

  close(): void {
    this.db.close();
  }

  /** The open database, for modules that keep tables of their own beside these. */
  get database(): DatabaseSync {
    return this.db;
  }

  /** Runs fn inside one transaction; any throw rolls everything back. */
  transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  private stmt(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private run(sql: string, ...params: SQLInputValue[]): number {
    return Number(this.stmt(sql).run(...params).changes);
  }

  private get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.stmt(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.stmt(sql).all(...params) as Row[];
  }

  // Accounts, devices and sessions.

  insertElderIfMissing(id: string, name: string): void {
    this.run('INSERT INTO elders (id, name) VALUES (?, ?) ON CONFLICT (id) DO NOTHING', id, name);
  }

  hasAccount(phone: string): boolean {
    return this.get('SELECT 1 AS found FROM accounts WHERE phone = ?', phone) !== undefined;
  }

  insertAccount(a: AccountRow): void {
    this.run(
      'INSERT INTO accounts (phone, role, password_hash, elder_id) VALUES (?, ?, ?, ?)',
      a.phone,
      a.role,
      a.passwordHash,
      a.elderId,
    );
  }

  findAccount(phone: string): AccountRow | undefined {
    const r = this.get('SELECT * FROM accounts WHERE phone = ?', phone);
    if (!r) return undefined;
    return {
      phone: text(r.phone),
      role: r.role === 'family' ? 'family' : 'elder',
      passwordHash: text(r.password_hash),
      elderId: textOrNull(r.elder_id),
    };
  }

  elderName(id: string): string | undefined {
    const r = this.get('SELECT name FROM elders WHERE id = ?', id);
    return r ? text(r.name) : undefined;
  }

  /** Binds the device to the elder. */
  bindDevice(deviceId: string, elderId: string, at: string, nowMs: number): void {
    this.run(
      `INSERT INTO devices (device_id, elder_id, bound_at, seen_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET
         elder_id = excluded.elder_id, bound_at = excluded.bound_at, seen_ms = excluded.seen_ms`,
      deviceId,
      elderId,
      at,
      nowMs,
    );
  }

  /** The device's binding, whether or not it is still live. */
  deviceBinding(deviceId: string): { elderId: string; seenMs: number } | undefined {
    const r = this.get('SELECT elder_id, seen_ms FROM devices WHERE device_id = ?', deviceId);
    if (!r) return undefined;
    return { elderId: text(r.elder_id), seenMs: Number(r.seen_ms) };
  }

  // Device keys and used bind challenges. A device's key outlives its bindings.

  /** The bind key registered for the device id, or undefined. */
  deviceKey(deviceId: string): string | undefined {
    const r = this.get('SELECT bind_key FROM device_keys WHERE device_id = ?', deviceId);
    return r ? text(r.bind_key) : undefined;
  }

  /** Registers the device's bind key; a key already registered stays. */
  registerDeviceKey(deviceId: string, bindKey: string, at: string): void {
    this.run(
      `INSERT INTO device_keys (device_id, bind_key, registered_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO NOTHING`,
      deviceId,
      bindKey,
      at,
    );
  }

  /** Install-secret hashes kept by an earlier version, not yet turned into bind keys. */
  legacySecretHashes(): { deviceId: string; hash: string }[] {
    return this.all(
      'SELECT device_id, install_secret_hash FROM devices WHERE install_secret_hash IS NOT NULL',
    ).map((r) => ({ deviceId: text(r.device_id), hash: text(r.install_secret_hash) }));
  }

  /** Drops the earlier version's hash of the device once its bind key is registered. */
  dropLegacySecretHash(deviceId: string): void {
    this.run('UPDATE devices SET install_secret_hash = NULL WHERE device_id = ?', deviceId);
  }

  /**
   * Notes a bind challenge as used until it expires; false when it was used already. Used
   * challenges that have expired are dropped.
   */
  useChallenge(challenge: string, nowMs: number, expiresMs: number): boolean {
    this.run('DELETE FROM used_challenges WHERE expires_ms <= ?', nowMs);
    return (
      this.run(
        `INSERT INTO used_challenges (challenge, expires_ms) VALUES (?, ?)
         ON CONFLICT (challenge) DO NOTHING`,
        challenge,
        expiresMs,
      ) > 0
    );
  }

  // Failed login counts.

  loginFailures(key: string): { startMs: number; count: number } | undefined {
    const r = this.get('SELECT start_ms, count FROM login_failures WHERE key = ?', key);
    return r ? { startMs: Number(r.start_ms), count: Number(r.count) } : undefined;
  }

  putLoginFailures(key: string, startMs: number, count: number): void {
    this.run(
      `INSERT INTO login_failures (key, start_ms, count) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET start_ms = excluded.start_ms, count = excluded.count`,
      key,
      startMs,
      count,
    );
  }

  deleteLoginFailures(key: string): void {
    this.run('DELETE FROM login_failures WHERE key = ?', key);
  }

  /** Drops the counts under the key prefix whose window started before the given time. */
  pruneLoginFailures(prefix: string, startedBeforeMs: number): void {
    this.run(
      'DELETE FROM login_failures WHERE substr(key, 1, length(?)) = ? AND start_ms < ?',
      prefix,
      prefix,
      startedBeforeMs,
    );
  }

  /** The elder of a device last seen at seenSinceMs or later. */
  elderOfDevice(deviceId: string, seenSinceMs: number): string | undefined {
    const r = this.get(
      'SELECT elder_id FROM devices WHERE device_id = ? AND seen_ms >= ?',
      deviceId,
      seenSinceMs,
    );
    return r ? text(r.elder_id) : undefined;
  }

  /** Notes that the bound device was heard from. */
  touchDevice(deviceId: string, nowMs: number): void {
    this.run('UPDATE devices SET seen_ms = ? WHERE device_id = ?', nowMs, deviceId);
  }

  /** Removes the device's binding and every session of it. */
  unbindDevice(deviceId: string): void {
    this.run('DELETE FROM sessions WHERE device_id = ?', deviceId);
    this.run('DELETE FROM devices WHERE device_id = ?', deviceId);
  }

  /** Removes bindings of devices not seen since seenSinceMs, with their sessions. */
  dropIdleDevices(seenSinceMs: number): void {
    this.run(
      'DELETE FROM sessions WHERE device_id IN (SELECT device_id FROM devices WHERE seen_ms < ?)',
      seenSinceMs,
    );
    this.run('DELETE FROM devices WHERE seen_ms < ?', seenSinceMs);
  }

  insertSession(tokenHash: string, phone: string, deviceId: string, at: string): void {
    this.run(
      'INSERT INTO sessions (token_hash, phone, device_id, created_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      phone,
      deviceId,
      at,
    );
  }

  /** Ends every session of the device. */
  deleteSessionsOf(deviceId: string): void {
    this.run('DELETE FROM sessions WHERE device_id = ?', deviceId);
  }

  /** The device of a session whose device is still bound and was seen since then. */
  sessionDevice(tokenHash: string, seenSinceMs: number): string | undefined {
    const r = this.get(
      `SELECT s.device_id FROM sessions s JOIN devices d ON d.device_id = s.device_id
       WHERE s.token_hash = ? AND d.seen_ms >= ?`,
      tokenHash,
      seenSinceMs,
    );
    return r ? text(r.device_id) : undefined;
  }

  // Vital records.

  /** Runs one of the record-by-record writes of a vital record; gives the rows it changed. */
  private writeVital(
    sql: string,
    elderId: string,
    tsUs: number,
    row: VitalRow,
    receivedAt: string,
  ): number {
    const s = this.stmt(sql);
    return Number(
      s.run(elderId, row.type, tsUs, row.ts, row.value, row.source, receivedAt).changes,
    );
  }

  /**
   * Inserts the record, or replaces the held one with the same elder, type and instant when its
   * value differs. False when an equal value was already held.
   */
  upsertVital(elderId: string, tsUs: number, row: VitalRow, receivedAt: string): boolean {
    return this.writeVital(UPSERT_VITAL, elderId, tsUs, row, receivedAt) > 0;
  }

  /**
   * Inserts the record unless one of the same elder, type and instant is held: "stored", or
   * "same" (the held one has this value), or "different" (the held one is kept as it is).
   */
  insertVitalKeepingFirst(
    elderId: string,
    tsUs: number,
    row: VitalRow,
    receivedAt: string,
  ): 'stored' | 'same' | 'different' {
    if (this.writeVital(INSERT_VITAL_KEEPING_FIRST, elderId, tsUs, row, receivedAt) > 0) {
      return 'stored';
    }
    const held = this.stmt(HELD_VITAL_VALUE).get(elderId, row.type, tsUs) as
      { value: string } | undefined;
    return held?.value === row.value ? 'same' : 'different';
  }

  /**
   * Inserts records of keys that are not held and do not repeat among them, with one statement
   * (at most VITAL_ROWS_AT_ONCE): true when all are stored. When any key is held already (or any
   * row fails another constraint) SQLite undoes the statement whole and nothing is stored: false,
   * and the caller goes on one record at a time. Inside a transaction, which stays open either way.
   */
  insertNewVitals(elderId: string, rows: readonly CheckedRow[], receivedAt: string): boolean {
    const n = rows.length;
    if (n === 0) return true;
    if (n > VITAL_ROWS_AT_ONCE) throw new RangeError(`${n} rows in one insert`);
    let insert = this.newVitalInserts[n];
    if (insert === undefined) {
      insert = this.db.prepare(insertNewVitals(n));
      this.newVitalInserts[n] = insert;
    }
    const params: SQLInputValue[] = [];
    for (const r of rows) params.push(elderId, r.type, r.tsUs, r.ts, r.value, r.source, receivedAt);
    try {
      insert.run(...params);
      return true;
    } catch (err) {
      if (isConstraintFailure(err)) return false;
      throw err;
    }
  }

  /**
   * Up to `limit` records of one type with fromUs <= instant <= toUs, newest first, each as its
   * JSON text built by SQLite from the stored value text (already JSON). Read page by page, so an
   * answer of large records is built a few records at a time.
   */
  vitalItems(
    elderId: string,
    type: string,
    fromUs: number,
    toUs: number,
    limit: number,
  ): { tsUs: number; item: string }[] {
    return this.all(
      `SELECT ts_us, ${VITAL_ITEM} AS item FROM vitals
       WHERE elder_id = ? AND type = ? AND ts_us >= ? AND ts_us <= ?
       ORDER BY ts_us DESC LIMIT ?`,
      elderId,
      type,
      fromUs,
      toUs,
      limit,
    ).map((r) => ({ tsUs: Number(r.ts_us), item: text(r.item) }));
  }

  latestVital(elderId: string, type: string): VitalRow | undefined {
    const r = this.get(
      `SELECT type, ts, value, source FROM vitals WHERE elder_id = ? AND type = ?
       ORDER BY ts_us DESC LIMIT 1`,
      elderId,
      type,
    );
    return r ? toVital(r) : undefined;
  }

  /** When a new or changed record of the elder last reached the service (UTC text), if ever. */
  lastVitalReceivedAt(elderId: string): string | undefined {
    const r = this.get('SELECT MAX(received_at) AS at FROM vitals WHERE elder_id = ?', elderId);
    return typeof r?.at === 'string' ? r.at : undefined;
  }

  vitalCounts(): { elderId: string; type: string; count: number }[] {
    return this.all(
      'SELECT elder_id, type, COUNT(*) AS n FROM vitals GROUP BY elder_id, type ORDER BY elder_id, type',
    ).map((r) => ({ elderId: text(r.elder_id), type: text(r.type), count: Number(r.n) }));
  }

  // Heartbeats and locations.

  insertHeartbeat(h: HeartbeatRow): void {
    this.run(
      `INSERT INTO heartbeats (elder_id, device_id, agent_version, battery_pct, extra, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      h.elderId,
      h.deviceId,
      h.agentVersion,
      h.batteryPct,
      h.extra,
      h.receivedAt,
    );
  }

  latestHeartbeat(elderId: string): HeartbeatRow | undefined {
    const r = this.get(
      'SELECT * FROM heartbeats WHERE elder_id = ? ORDER BY id DESC LIMIT 1',
      elderId,
    );
    return r ? toHeartbeat(r) : undefined;
  }

  heartbeats(): HeartbeatRow[] {
    return this.all('SELECT * FROM heartbeats ORDER BY id').map(toHeartbeat);
  }

  insertLocation(l: LocationRow): void {
    this.run(
      `INSERT INTO locations (elder_id, device_id, ts, lat, lng, accuracy_m, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      l.elderId,
      l.deviceId,
      l.ts,
      l.lat,
      l.lng,
      l.accuracyM,
      l.receivedAt,
    );
  }

  locations(): LocationRow[] {
    return this.all('SELECT * FROM locations ORDER BY id').map(toLocation);
  }

  /** Clears what the devices sent; accounts, bindings and sessions stay. */
  clearIngested(): void {
    this.transaction(() => {
      this.run('DELETE FROM vitals');
      this.run('DELETE FROM heartbeats');
      this.run('DELETE FROM locations');
    });
  }
}
