// The account service's SQLite database: one file in the sandbox's data directory (or in memory),
// in WAL mode with a busy time-out, so a second process on the same directory waits instead of failing.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

export const DATABASE_FILE = 'sandbox.db';
/** How long a statement waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  provider TEXT NOT NULL,
  user_metadata TEXT NOT NULL,
  email_confirmed_at INTEGER,
  confirmation_sent_at INTEGER,
  recovery_sent_at INTEGER,
  last_sign_in_at INTEGER,
  refer_code TEXT NOT NULL UNIQUE,
  harvester_key TEXT NOT NULL UNIQUE,
  referred_by TEXT REFERENCES users(id),
  referred_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  UNIQUE (user_id, provider)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  parent TEXT,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_parent ON refresh_tokens (parent);
CREATE TABLE IF NOT EXISTS one_time_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS harvesters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  apikey TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  overhead REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS traffic (
  apikey TEXT NOT NULL,
  hour_start INTEGER NOT NULL,
  kind TEXT NOT NULL,
  to_target INTEGER NOT NULL,
  from_target INTEGER NOT NULL,
  PRIMARY KEY (apikey, hour_start, kind)
);
CREATE TABLE IF NOT EXISTS payouts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  payment_method TEXT NOT NULL,
  payment_information TEXT NOT NULL,
  amount REAL NOT NULL,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS payouts_by_user ON payouts (user_id, created_at);
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  link TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
`;

export type Row = Record<string, SQLInputValue>;

/** The open database with its prepared statements cached by text. */
export class AccountDatabase {
  readonly location: string;
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private open = true;

  /** `dataDir` null keeps everything in memory for the life of the process. */
  constructor(dataDir: string | null) {
    if (dataDir === null) {
      this.location = ':memory:';
    } else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      this.location = join(dataDir, DATABASE_FILE);
      // Created owner-only before SQLite opens it; its -wal and -shm files take the same mode.
      closeSync(openSync(this.location, 'a', 0o600));
      chmodSync(this.location, 0o600);
    }
    this.db = new DatabaseSync(this.location, { timeout: BUSY_TIMEOUT_MS });
    try {
      this.db.exec('PRAGMA journal_mode = WAL');
      this.db.exec('PRAGMA foreign_keys = ON');
      this.db.exec('PRAGMA synchronous = NORMAL');
      this.db.exec(SCHEMA);
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  run(sql: string, ...params: SQLInputValue[]): number {
    return Number(this.statement(sql).run(...params).changes);
  }

  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const out = fn();
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /** A value of the meta table, made by `create` and kept on first use. */
  meta(name: string, create: () => string): string {
    const row = this.get('SELECT value FROM meta WHERE name = ?', name);
    if (row) return String(row.value);
    this.run('INSERT OR IGNORE INTO meta (name, value) VALUES (?, ?)', name, create());
    return String(this.get('SELECT value FROM meta WHERE name = ?', name)!.value);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.statements.clear();
    this.db.close();
  }

  private statement(sql: string): StatementSync {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }
}

export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}
