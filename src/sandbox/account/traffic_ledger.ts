// The relayed bytes kept in SQLite. The relay counts every frame, so counts are summed in memory
// and written in one transaction: on a short timer, before every read, and at close.

import { systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { hourStart, type TrafficDirection, type TrafficKind, type TrafficLedger, type TrafficRow, type TrafficTotals } from '../traffic.ts';
import type { AccountDatabase } from './database.ts';

/** How long counts may wait in memory before they are written. */
export const LEDGER_FLUSH_MS = 1_000;

interface Pending {
  key: string;
  hourStart: number;
  kind: TrafficKind;
  toTarget: number;
  fromTarget: number;
}

export interface SqliteTrafficLedgerOptions {
  clock?: Clock;
  flushMs?: number;
  log?: (line: string) => void;
}

export class SqliteTrafficLedger implements TrafficLedger {
  private readonly db: AccountDatabase;
  private readonly clock: Clock;
  private readonly flushMs: number;
  private readonly log: (line: string) => void;
  private pending = new Map<string, Pending>();
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(db: AccountDatabase, options: SqliteTrafficLedgerOptions = {}) {
    this.db = db;
    this.clock = options.clock ?? systemClock;
    this.flushMs = options.flushMs ?? LEDGER_FLUSH_MS;
    this.log = options.log ?? (() => {});
  }

  /** Counts held in memory, not yet written. */
  get pendingCount(): number {
    return this.pending.size;
  }

  record(key: string, direction: TrafficDirection, bytes: number, at: number, kind: TrafficKind = 'residential'): void {
    if (!(bytes > 0) || this.closed) return;
    const start = hourStart(at);
    const cell = `${key}\u0000${start}\u0000${kind}`;
    let p = this.pending.get(cell);
    if (!p) {
      p = { key, hourStart: start, kind, toTarget: 0, fromTarget: 0 };
      this.pending.set(cell, p);
    }
    p[direction] += bytes;
    if (this.timer === null) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.flush();
      }, this.flushMs);
      // A pending write must not keep the process alive; close() writes it anyway.
      (this.timer as { unref?: () => void }).unref?.();
    }
  }

  flush(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.size === 0 || !this.db.isOpen) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      this.db.transaction(() => {
        for (const p of batch.values()) {
          this.db.run(
            `INSERT INTO traffic (apikey, hour_start, kind, to_target, from_target) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (apikey, hour_start, kind) DO UPDATE SET
               to_target = to_target + excluded.to_target, from_target = from_target + excluded.from_target`,
            p.key,
            p.hourStart,
            p.kind,
            p.toTarget,
            p.fromTarget,
          );
        }
      });
    } catch (err) {
      // Kept for the next attempt, merged with what arrived meanwhile.
      for (const [cell, p] of batch) {
        const now = this.pending.get(cell);
        if (now) {
          now.toTarget += p.toTarget;
          now.fromTarget += p.fromTarget;
        } else this.pending.set(cell, p);
      }
      this.log(`could not write ${batch.size} traffic counts (kept for the next attempt): ${(err as Error).message}`);
    }
  }

  rows(key?: string): TrafficRow[] {
    this.flush();
    const rows =
      key === undefined
        ? this.db.all('SELECT apikey, hour_start, kind, to_target, from_target FROM traffic ORDER BY apikey, hour_start, kind')
        : this.db.all(
            'SELECT apikey, hour_start, kind, to_target, from_target FROM traffic WHERE apikey = ? ORDER BY hour_start, kind',
            key,
          );
    return rows.map((r) => ({
      key: String(r.apikey),
      hourStart: Number(r.hour_start),
      kind: r.kind as TrafficKind,
      toTarget: Number(r.to_target),
      fromTarget: Number(r.from_target),
    }));
  }

  totals(key: string): TrafficTotals {
    this.flush();
    const r = this.db.get(
      'SELECT COALESCE(SUM(to_target), 0) AS t, COALESCE(SUM(from_target), 0) AS f FROM traffic WHERE apikey = ?',
      key,
    )!;
    return { toTarget: Number(r.t), fromTarget: Number(r.f) };
  }

  /** Bytes (both directions) by kind for one key, from `since` (ms, hour-aligned) on when given. */
  bytesByKind(key: string, since?: number): Record<TrafficKind, number> {
    this.flush();
    const rows = this.db.all(
      'SELECT kind, SUM(to_target + from_target) AS bytes FROM traffic WHERE apikey = ? AND hour_start >= ? GROUP BY kind',
      key,
      since ?? Number.MIN_SAFE_INTEGER,
    );
    const out: Record<TrafficKind, number> = { residential: 0, datacenter: 0 };
    for (const r of rows) out[r.kind as TrafficKind] = Number(r.bytes);
    return out;
  }

  /** Bytes (both directions) per hour and kind for one key, from `since` on, oldest first. */
  hourly(key: string, since: number): Array<{ hourStart: number; kind: TrafficKind; bytes: number }> {
    this.flush();
    return this.db
      .all(
        'SELECT hour_start, kind, to_target + from_target AS bytes FROM traffic WHERE apikey = ? AND hour_start >= ? ORDER BY hour_start',
        key,
        since,
      )
      .map((r) => ({ hourStart: Number(r.hour_start), kind: r.kind as TrafficKind, bytes: Number(r.bytes) }));
  }

  /** Writes what is held back and takes no more counts. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}
