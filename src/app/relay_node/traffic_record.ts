// The local traffic record: what this machine relayed, per hour and target host and port, kept in
// the data directory for `trafficRetentionDays` days. The relay adds to each connection's tally as
// bytes pass; a batch every few seconds reads the running tallies, adds what grew since the last
// batch to the current hour's cells and writes them in one transaction, so relaying never waits for
// the disk and a crash loses at most the last batch. Never contents, paths or who the customer was.

import { systemClock, type Clock, type RefusalRule, type TargetTally, type TimerHandle, type TrafficObserver } from '../../relay/index.ts';
import { DAY_MS, HOUR_MS, noRefusals, type TrafficTotals } from '../../shared/traffic_report.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { setAsideDamagedRecord } from './damaged_record.ts';
import {
  hourStartOf,
  isDamagedRecord,
  MAX_HOST_LENGTH,
  removeTrafficFiles,
  trafficFile,
  TrafficStore,
  type TrafficCell,
} from './traffic_store.ts';

/** How often a batch is written. */
export const TRAFFIC_FLUSH_MS = 5_000;
/** How often hours past the retention are removed. */
export const TRAFFIC_PRUNE_MS = HOUR_MS;
/** Cells held while the file cannot be written; beyond this the oldest hours are given up (logged). */
export const MAX_PENDING_CELLS = 100_000;

/** One target connection's running figures; a class, so every tally has the same shape. */
class LiveTally implements TargetTally {
  bytesToTarget = 0;
  bytesFromTarget = 0;
  /** What the last batch counted of this connection. */
  countedTo = 0;
  countedFrom = 0;
  /** The connection itself is counted (when it closes, or by the first batch after it opened). */
  counted = false;
  readonly host: string;
  readonly port: number;

  constructor(host: string, port: number) {
    this.host = host;
    this.port = port;
  }
}

export interface TrafficRecordOptions {
  dataDir: string;
  retentionDays: number;
  logger: Logger;
  clock?: Clock;
  now?: () => number;
  flushMs?: number;
  /** Told, besides the log, when a damaged record was set aside (for standard error). */
  warn?: (line: string) => void;
}

export class TrafficRecord implements TrafficObserver {
  private keepDays: number;
  /** What this process has written to the record since it started, for the metrics. */
  readonly recorded: TrafficTotals = { connections: 0, bytesToTarget: 0, bytesFromTarget: 0, refusals: 0, refusalsByRule: noRefusals() };
  /** Null while the file cannot be opened (a full disk): the tallies are kept, and opening is tried with every batch. */
  private store: TrafficStore | null = null;
  private readonly dataDir: string;
  private readonly warn: (line: string) => void;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly flushMs: number;
  /** The open connections; a closed one is counted and let go at once, so it dies young. */
  private readonly live = new Set<LiveTally>();
  private pending = new Map<string, TrafficCell>();
  private flushTimer: TimerHandle | null = null;
  private pruneTimer: TimerHandle | null = null;
  private failing = false;
  /** The reason the file last could not be opened, so that it is logged once, not every batch. */
  private openFailure: string | null = null;
  /** A damaged file being set aside. */
  private recovering: Promise<void> | null = null;
  private setAsideOnce = false;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private toldVersion = 0;

  private constructor(options: TrafficRecordOptions) {
    this.dataDir = options.dataDir;
    this.warn = options.warn ?? (() => {});
    this.keepDays = options.retentionDays;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? Date.now;
    this.flushMs = options.flushMs ?? TRAFFIC_FLUSH_MS;
  }

  /**
   * The record for the data directory, its old hours removed; null with a retention of 0 days, when
   * any record there is deleted (the user wants none). A damaged file (not a database) is set aside
   * as `traffic.db.corrupt.N` in the background (`settled` tells when) and a new record started,
   * with one warning. A file that cannot be opened for another reason (a full disk) is logged; the
   * tallies are then kept in memory and opening is tried again with every batch.
   */
  static open(options: TrafficRecordOptions): TrafficRecord | null {
    if (options.retentionDays <= 0) {
      try {
        if (removeTrafficFiles(options.dataDir)) {
          options.logger.logThis(LogLevel.INFO, 'FileInfo', 'traffic record', 'the retention is 0 days: the traffic record was deleted');
        }
      } catch (err) {
        options.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', 'the traffic record could not be deleted', err);
      }
      return null;
    }
    const record = new TrafficRecord(options);
    record.tryOpen();
    return record;
  }

  get retentionDays(): number {
    return this.keepDays;
  }

  /** Keeps `days` days (more than 0) from now on; the hours past them are removed at once. */
  setRetentionDays(days: number): void {
    if (!(days > 0)) throw new RangeError('a traffic record keeps at least one day');
    this.keepDays = days;
    this.prune();
  }

  /** Resolves once a damaged file found at opening has been set aside and the new record opened. */
  get settled(): Promise<void> {
    return this.recovering ?? Promise.resolve();
  }

  /**
   * Opens the file if it is not open; removes the hours past the retention when it opens. A
   * damaged file is set aside in the background, then opening is tried again.
   */
  private tryOpen(): void {
    if (this.store !== null || this.recovering !== null || this.stopped) return;
    try {
      this.store = TrafficStore.openForWriting(this.dataDir);
    } catch (err) {
      if (isDamagedRecord(err) && !this.setAsideOnce) {
        // Once: a new file that reads as damaged again is not set aside over and over.
        this.setAsideOnce = true;
        this.recovering = this.recover(err).finally(() => {
          this.recovering = null;
          this.tryOpen();
        });
        return;
      }
      const reason = (err as Error).message ?? String(err);
      if (this.openFailure !== reason) {
        this.openFailure = reason;
        this.logger.logThis(
          LogLevel.ERROR,
          'FileInfo',
          'traffic record',
          'the traffic record cannot be opened; what is relayed is counted in memory and written once it opens',
          err,
        );
      }
      return;
    }
    if (this.openFailure !== null) {
      this.openFailure = null;
      this.logger.logThis(LogLevel.INFO, 'FileInfo', 'traffic record', 'the traffic record is open again');
    }
    this.prune();
  }

  private async recover(damage: unknown): Promise<void> {
    const file = trafficFile(this.dataDir);
    let line: string;
    try {
      const copy = await setAsideDamagedRecord(file);
      line = `the traffic record ${file} was damaged (${(damage as Error).message}): it is kept as ${copy}, and a new record is started`;
    } catch (err) {
      this.logger.logThis(
        LogLevel.ERROR,
        'FileInfo',
        'traffic record',
        `the traffic record ${file} is damaged (${(damage as Error).message}) and could not be set aside`,
        err,
      );
      return;
    }
    this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', line);
    this.warn(line);
  }

  /** Starts writing batches and removing old hours. */
  start(): this {
    if (this.flushTimer !== null || this.stopped) return this;
    this.flushTimer = this.clock.setInterval(() => {
      this.tryOpen();
      this.flush();
      this.tell();
    }, this.flushMs);
    this.pruneTimer = this.clock.setInterval(() => this.prune(), TRAFFIC_PRUNE_MS);
    return this;
  }

  /** Writes the last batch and closes the file. */
  stop(): void {
    if (this.stopped) return;
    if (this.flushTimer !== null) this.clock.clearInterval(this.flushTimer);
    if (this.pruneTimer !== null) this.clock.clearInterval(this.pruneTimer);
    this.flushTimer = this.pruneTimer = null;
    this.tryOpen();
    this.flush();
    this.stopped = true;
    this.store?.close();
    this.listeners.clear();
    if (this.pending.size > 0) {
      this.logger.logThis(
        LogLevel.ERROR,
        'FileInfo',
        'traffic record',
        `${this.pending.size} cells could not be written before the end and are lost`,
      );
    }
  }

  /** Grows with every batch that stored something: the screens read the record again then. */
  get version(): number {
    return this._version;
  }

  /**
   * Told after the timer's batch when something was stored since the last telling (a reader's own
   * flush is not told at once, so a reader that reads again on being told is not called in a loop).
   * Answers the remover.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The store to read from (null while it cannot be opened); call `flush` first for the latest figures. */
  get reader(): TrafficStore | null {
    return this.store;
  }

  // --- what the relay tells -------------------------------------------------------------------

  /** As cheap as can be: the connection is counted when it closes or by the next batch, with its bytes. */
  opened(host: string, port: number): TargetTally {
    const tally = new LiveTally(host, port);
    if (!this.stopped) this.live.add(tally);
    return tally;
  }

  closed(tally: TargetTally): void {
    const t = tally as LiveTally;
    if (!this.live.delete(t)) return;
    this.settle(t, this.now());
  }

  refused(host: string, port: number, rule: RefusalRule = 'address policy'): void {
    if (this.stopped) return;
    const c = this.cell(this.now(), host, port);
    c.refusals++;
    if (rule === 'port') c.refusedPort = (c.refusedPort ?? 0) + 1;
    else if (rule === 'host') c.refusedHost = (c.refusedHost ?? 0) + 1;
  }

  // --- batches -----------------------------------------------------------------------------------

  /**
   * Counts what the open connections carried since the last batch into this hour and writes the
   * batch. The listeners are told at the timer's next batch.
   */
  flush(): void {
    if (this.stopped) return;
    const at = this.now();
    for (const t of this.live) this.settle(t, at);
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    if (this.store === null) {
      this.keep(batch);
      return;
    }
    try {
      this.store.add(batch.values());
      if (this.failing) {
        this.failing = false;
        this.logger.logThis(LogLevel.INFO, 'FileInfo', 'traffic record', 'the traffic record is written again');
      }
    } catch (err) {
      this.keep(batch);
      if (!this.failing) {
        this.failing = true;
        this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', 'a batch could not be written; it is kept for the next try', err);
      }
      return;
    }
    for (const c of batch.values()) {
      this.recorded.connections += c.connections;
      this.recorded.bytesToTarget += c.toTarget;
      this.recorded.bytesFromTarget += c.fromTarget;
      this.recorded.refusals += c.refusals;
      const byRule = this.recorded.refusalsByRule;
      byRule.port += c.refusedPort ?? 0;
      byRule.host += c.refusedHost ?? 0;
      byRule['address policy'] += c.refusals - (c.refusedPort ?? 0) - (c.refusedHost ?? 0);
    }
    this._version++;
  }

  private tell(): void {
    if (this.toldVersion === this._version) return;
    this.toldVersion = this._version;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', 'a listener failed', err);
      }
    }
  }

  /** Removes the hours older than the retention. */
  prune(): void {
    if (this.stopped || this.store === null) return;
    const before = hourStartOf(this.now()) - this.retentionDays * DAY_MS;
    try {
      const removed = this.store.removeBefore(before);
      if (removed > 0) {
        this.logger.logThis(LogLevel.INFO, 'FileInfo', 'traffic record', `${removed} rows older than ${this.retentionDays} days removed`);
      }
    } catch (err) {
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', 'old hours could not be removed', err);
    }
  }

  /** Adds what a connection carried since it was last counted (and the connection itself, once) to the cells of `at`'s hour. */
  private settle(t: LiveTally, at: number): void {
    const to = t.bytesToTarget - t.countedTo;
    const from = t.bytesFromTarget - t.countedFrom;
    if (t.counted && to === 0 && from === 0) return;
    const c = this.cell(at, t.host, t.port);
    if (!t.counted) {
      t.counted = true;
      c.connections++;
    }
    c.toTarget += to;
    c.fromTarget += from;
    t.countedTo = t.bytesToTarget;
    t.countedFrom = t.bytesFromTarget;
  }

  private cell(at: number, longHost: string, port: number): TrafficCell {
    const host = trimHost(longHost);
    const hourStart = hourStartOf(at);
    const key = `${hourStart} ${port} ${host}`;
    let c = this.pending.get(key);
    if (!c) {
      c = { hourStart, host, port, connections: 0, toTarget: 0, fromTarget: 0, refusals: 0, refusedPort: 0, refusedHost: 0 };
      this.pending.set(key, c);
    }
    return c;
  }

  /** Puts a batch that could not be written back, merged with what came meanwhile, within the bound. */
  private keep(batch: Map<string, TrafficCell>): void {
    for (const [key, c] of batch) {
      const now = this.pending.get(key);
      if (now) {
        now.connections += c.connections;
        now.toTarget += c.toTarget;
        now.fromTarget += c.fromTarget;
        now.refusals += c.refusals;
        now.refusedPort = (now.refusedPort ?? 0) + (c.refusedPort ?? 0);
        now.refusedHost = (now.refusedHost ?? 0) + (c.refusedHost ?? 0);
      } else this.pending.set(key, c);
    }
    if (this.pending.size <= MAX_PENDING_CELLS) return;
    const cells = [...this.pending.entries()].sort((a, b) => a[1].hourStart - b[1].hourStart);
    const drop = cells.length - MAX_PENDING_CELLS;
    for (let i = 0; i < drop; i++) this.pending.delete(cells[i]![0]);
    this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'traffic record', `${drop} unwritten cells of the oldest hours were given up`);
  }
}

function trimHost(host: string): string {
  return host.length > MAX_HOST_LENGTH ? host.slice(0, MAX_HOST_LENGTH) : host;
}
