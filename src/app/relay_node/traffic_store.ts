// The traffic record's SQLite file in the data directory: one row per hour, target host and port,
// with the connections, the bytes each way and the refusals (all of them, and those of the user's
// port and host rules; the rest are the address policy's). WAL mode with a
// busy time-out, so the daemon and a headless harvester on the same directory both write, and the
// `traffic` command reads while they do. The reads the screens and the command line make live here.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import {
  DAY_MS,
  HOUR_MS,
  MAX_REPORT_HOSTS,
  type HostFigures,
  type HourBytes,
  type RefusalCounts,
  type TrafficTotals,
} from '../../shared/traffic_report.ts';

export const TRAFFIC_FILE = 'traffic.db';
/** How long a write waits for another process's lock before it fails (and is tried again later). */
export const TRAFFIC_BUSY_TIMEOUT_MS = 2_000;
/** Host names are kept to this length (a DNS name has at most 253 characters). */
export const MAX_HOST_LENGTH = 255;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS traffic (
  hour_start INTEGER NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  connections INTEGER NOT NULL DEFAULT 0,
  to_target INTEGER NOT NULL DEFAULT 0,
  from_target INTEGER NOT NULL DEFAULT 0,
  refusals INTEGER NOT NULL DEFAULT 0,
  refused_port INTEGER NOT NULL DEFAULT 0,
  refused_host INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (hour_start, host, port)
) WITHOUT ROWID;
`;

/** Columns added since the first record; a record made before them gets them when it is next opened for writing. */
const ADDED_COLUMNS = ['refused_port', 'refused_host'] as const;

/** One cell's additions, as a batch writes them. */
export interface TrafficCell {
  hourStart: number;
  host: string;
  port: number;
  connections: number;
  toTarget: number;
  fromTarget: number;
  /** Every refusal, whichever rule made it. */
  refusals: number;
  /** Of `refusals`, those of the user's port rules and host rules (the others are the address policy's). */
  refusedPort?: number;
  refusedHost?: number;
}

/** One stored row, as the export lists them. */
export type TrafficRow = Required<TrafficCell>;

export function trafficFile(dataDir: string): string {
  return path.join(dataDir, TRAFFIC_FILE);
}

export function hourStartOf(at: number): number {
  return Math.floor(at / HOUR_MS) * HOUR_MS;
}

/** Removes the record's file and its companions (the retention setting 0 keeps none). */
export function removeTrafficFiles(dataDir: string): boolean {
  const file = trafficFile(dataDir);
  const existed = existsSync(file);
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  return existed;
}

/** Whether an error from SQLite says that the file is damaged (not a database, or malformed), not that it cannot be written. */
export function isDamagedRecord(err: unknown): boolean {
  const errcode = (err as { errcode?: unknown } | null)?.errcode;
  if (typeof errcode !== 'number') return false;
  const primary = errcode & 0xff;
  return primary === SQLITE_NOTADB || primary === SQLITE_CORRUPT;
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** `host LIKE ?` for a search text: its own % and _ are taken literally. */
function likePattern(search: string): string {
  return '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export class TrafficStore {
  readonly file: string;
  private readonly db: DatabaseSync;
  private open = true;
  /** The refusals by rule as SQL: the columns, or 0 in a record made before them (read only). */
  private readonly refusedPort: string;
  private readonly refusedHost: string;

  private constructor(file: string, db: DatabaseSync) {
    this.file = file;
    this.db = db;
    const columns = new Set(
      db
        .prepare('PRAGMA table_info(traffic)')
        .all()
        .map((c) => String(c.name)),
    );
    this.refusedPort = columns.has('refused_port') ? 'refused_port' : '0';
    this.refusedHost = columns.has('refused_host') ? 'refused_host' : '0';
  }

  /** Opens (and makes, readable by this user only) the record in the data directory. */
  static openForWriting(dataDir: string): TrafficStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = trafficFile(dataDir);
    // Made before SQLite opens it, so it is never readable by others, not even for a moment.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    const db = new DatabaseSync(file, { timeout: TRAFFIC_BUSY_TIMEOUT_MS });
    try {
      db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
      db.exec(SCHEMA);
      const columns = new Set(
        db
          .prepare('PRAGMA table_info(traffic)')
          .all()
          .map((c) => String(c.name)),
      );
      for (const column of ADDED_COLUMNS) {
        if (!columns.has(column)) db.exec(`ALTER TABLE traffic ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
      }
    } catch (err) {
      db.close();
      throw err;
    }
    return new TrafficStore(file, db);
  }

  /** Opens an existing record to read it; null when there is none. */
  static openForReading(dataDir: string): TrafficStore | null {
    const file = trafficFile(dataDir);
    if (!existsSync(file)) return null;
    const db = new DatabaseSync(file, { readOnly: true, timeout: TRAFFIC_BUSY_TIMEOUT_MS });
    try {
      // A file made by a writer that has not yet created the table reads as empty.
      const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'traffic'").get();
      if (!table) {
        db.close();
        return null;
      }
    } catch (err) {
      db.close();
      throw err;
    }
    return new TrafficStore(file, db);
  }

  get isOpen(): boolean {
    return this.open;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }

  /** Adds a batch of cells in one transaction: all of it is stored, or none. */
  add(cells: Iterable<TrafficCell>): void {
    const upsert = this.db.prepare(
      `INSERT INTO traffic (hour_start, host, port, connections, to_target, from_target, refusals, refused_port, refused_host)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (hour_start, host, port) DO UPDATE SET
         connections = connections + excluded.connections,
         to_target = to_target + excluded.to_target,
         from_target = from_target + excluded.from_target,
         refusals = refusals + excluded.refusals,
         refused_port = refused_port + excluded.refused_port,
         refused_host = refused_host + excluded.refused_host`,
    );
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const c of cells) {
        upsert.run(
          c.hourStart,
          c.host,
          c.port,
          c.connections,
          c.toTarget,
          c.fromTarget,
          c.refusals,
          c.refusedPort ?? 0,
          c.refusedHost ?? 0,
        );
      }
      this.db.exec('COMMIT');
    } catch (err) {
      // A failed COMMIT (a full disk) may have ended the transaction already; the first error is the one that says why.
      if (this.db.isTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the first error is thrown
        }
      }
      throw err;
    }
  }

  /** Deletes the hours that began before `before`; answers how many rows went. */
  removeBefore(before: number): number {
    return Number(this.db.prepare('DELETE FROM traffic WHERE hour_start < ?').run(before).changes);
  }

  /** Bytes per hour in [from, to), each way and both together, every hour listed (0 where nothing was relayed). */
  hourly(from: number, to: number): HourBytes[] {
    const rows = this.db
      .prepare(
        'SELECT hour_start, SUM(to_target) AS t, SUM(from_target) AS f FROM traffic WHERE hour_start >= ? AND hour_start < ? GROUP BY hour_start',
      )
      .all(from, to);
    const byHour = new Map(rows.map((r) => [Number(r.hour_start), { toTarget: Number(r.t), fromTarget: Number(r.f) }]));
    const out: HourBytes[] = [];
    for (let t = hourStartOf(from); t < to; t += HOUR_MS) {
      const { toTarget, fromTarget } = byHour.get(t) ?? { toTarget: 0, fromTarget: 0 };
      out.push({ hourStart: t, bytes: toTarget + fromTarget, bytesToTarget: toTarget, bytesFromTarget: fromTarget });
    }
    return out;
  }

  totals(from: number, to: number, search = ''): TrafficTotals {
    const [where, params] = this.where(from, to, search);
    const r = this.db
      .prepare(
        `SELECT COALESCE(SUM(connections), 0) AS c, COALESCE(SUM(to_target), 0) AS t, COALESCE(SUM(from_target), 0) AS f,
                COALESCE(SUM(refusals), 0) AS r, COALESCE(SUM(${this.refusedPort}), 0) AS rp, COALESCE(SUM(${this.refusedHost}), 0) AS rh
         FROM traffic WHERE ${where}`,
      )
      .get(...params)!;
    return {
      connections: Number(r.c),
      bytesToTarget: Number(r.t),
      bytesFromTarget: Number(r.f),
      refusals: Number(r.r),
      refusalsByRule: byRule(Number(r.r), Number(r.rp), Number(r.rh)),
    };
  }

  /** Hosts by bytes both ways (or by refusals), largest first, at most `limit`. */
  hosts(from: number, to: number, options: { search?: string; limit?: number; by?: 'bytes' | 'refusals' } = {}): HostFigures[] {
    const [where, params] = this.where(from, to, options.search ?? '');
    const by = options.by ?? 'bytes';
    const order = by === 'bytes' ? 'SUM(to_target + from_target) DESC, SUM(connections) DESC' : 'SUM(refusals) DESC';
    const having = by === 'bytes' ? 'SUM(connections) > 0 OR SUM(to_target + from_target) > 0' : 'SUM(refusals) > 0';
    const rows = this.db
      .prepare(
        `SELECT host, port, SUM(connections) AS c, SUM(to_target) AS t, SUM(from_target) AS f, SUM(refusals) AS r,
                SUM(${this.refusedPort}) AS rp, SUM(${this.refusedHost}) AS rh
         FROM traffic WHERE ${where} GROUP BY host, port HAVING ${having} ORDER BY ${order}, host, port LIMIT ?`,
      )
      .all(...params, options.limit ?? MAX_REPORT_HOSTS);
    return rows.map((r) => ({
      host: String(r.host),
      port: Number(r.port),
      connections: Number(r.c),
      bytesToTarget: Number(r.t),
      bytesFromTarget: Number(r.f),
      refusals: Number(r.r),
      refusalsByRule: byRule(Number(r.r), Number(r.rp), Number(r.rh)),
    }));
  }

  /** Every row from `from` on (matching the search), oldest hour first, for the export. */
  *rows(from: number, search = ''): Generator<TrafficRow> {
    const [where, params] = this.where(from, Number.MAX_SAFE_INTEGER, search);
    const statement = this.db.prepare(
      `SELECT hour_start, host, port, connections, to_target, from_target, refusals, ${this.refusedPort} AS refused_port,
              ${this.refusedHost} AS refused_host FROM traffic WHERE ${where} ORDER BY hour_start, host, port`,
    );
    for (const r of statement.iterate(...params)) {
      yield {
        hourStart: Number(r.hour_start),
        host: String(r.host),
        port: Number(r.port),
        connections: Number(r.connections),
        toTarget: Number(r.to_target),
        fromTarget: Number(r.from_target),
        refusals: Number(r.refusals),
        refusedPort: Number(r.refused_port),
        refusedHost: Number(r.refused_host),
      };
    }
  }

  /** The earliest hour held, or null for an empty record. */
  firstHour(): number | null {
    const r = this.db.prepare('SELECT MIN(hour_start) AS first FROM traffic').get();
    return r?.first === null || r?.first === undefined ? null : Number(r.first);
  }

  private where(from: number, to: number, search: string): [string, SQLInputValue[]] {
    const params: SQLInputValue[] = [from, to];
    let where = 'hour_start >= ? AND hour_start < ?';
    if (search !== '') {
      where += " AND host LIKE ? ESCAPE '\\'";
      params.push(likePattern(search.toLowerCase()));
    }
    return [where, params];
  }
}

/** Refusals by rule from the stored sums: what neither of the user's rules refused, the address policy did. */
function byRule(all: number, port: number, host: number): RefusalCounts {
  return { port, host, 'address policy': Math.max(0, all - port - host) };
}

/** The start of the local day that holds `at`, and of the next one (a day may have 23 or 25 hours). */
export function localDay(at: number): { start: number; end: number; text: string } {
  const d = new Date(at);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { start, end, text: dayText(start) };
}

/** "YYYY-MM-DD" of a local time. */
export function dayText(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local day a "YYYY-MM-DD" text names, or null when it names none. */
export function parseDay(text: string): { start: number; end: number; text: string } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  return localDay(date.getTime());
}

export { DAY_MS, HOUR_MS };
