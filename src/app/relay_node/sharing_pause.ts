// The pause of sharing that the user asked for (an hour, until tomorrow, until resumed), kept in the
// data directory so that it holds across a restart of the daemon, and ended once its time is up.
//
// Time: a pause ends at the earlier of two ends, its end on the wall clock and its length on the
// monotonic clock, so that a clock set back never makes it last longer than asked (nor does a
// machine that slept: the monotonic clock stands still then, the wall clock runs on). A clock set
// back moves the shown end back with it. A restart cannot measure the time it was down on the
// monotonic clock: the wall clock's end then holds, but never more than the length the pause was
// asked for from the restart on (should the clock have been set back before the pause began).

import fs from 'node:fs/promises';
import path from 'node:path';
import { pauseEnd, type PauseLength, type SharingPauseState } from '../../shared/sharing_pause.ts';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export const PAUSE_FILE = 'sharing_pause.json';

/** The file: the wall clock's end (null: until resumed) and when the pause began. */
interface Stored {
  until: number | null;
  pausedAt: number;
}

interface Current extends Stored {
  /** The end on the monotonic clock (null: until resumed). */
  monotonicUntil: number | null;
}

export interface SharingPauseOptions {
  dataDir: string;
  logger: Logger;
  /** The wall clock (epoch ms). */
  now?: () => number;
  /** The monotonic clock (ms); performance.now() unless a test gives another. */
  monotonicNow?: () => number;
}

/** What a change answers: the pause now, and why it will not survive a restart, if it will not. */
export interface PauseChange {
  pause: SharingPauseState | null;
  notSaved: string | null;
}

/** A wall clock that differs from the monotonic one by more than this has been set back. */
const CLOCK_SLACK_MS = 1_000;

export class SharingPause {
  readonly file: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private current: Current | null = null;
  private readonly listeners = new Set<() => void>();
  /** Writes in the order they were asked for. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(options: SharingPauseOptions) {
    this.file = path.join(options.dataDir, PAUSE_FILE);
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  /** Reads the pause kept by an earlier run; one that has ended meanwhile is removed. */
  async load(): Promise<void> {
    let stored: Stored;
    try {
      stored = parseStored(JSON.parse(await fs.readFile(this.file, 'utf8')));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing pause', `${this.file} is not readable; sharing is not paused`, err);
      return;
    }
    const now = this.now();
    if (stored.until === null) {
      this.current = { ...stored, monotonicUntil: null };
    } else {
      const left = Math.min(stored.until - now, stored.until - stored.pausedAt);
      if (left <= 0) {
        await this.remove();
        this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing pause', 'the pause ended while the daemon was not running');
        return;
      }
      this.current = {
        until: now + left,
        pausedAt: now + left - (stored.until - stored.pausedAt),
        monotonicUntil: this.monotonicNow() + left,
      };
    }
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing pause', `sharing stays paused (${describe(this.current.until)})`);
  }

  /** The pause in force now (null: none); ends it once its time is up. */
  check(): SharingPauseState | null {
    const c = this.current;
    if (c === null) return null;
    if (c.until === null || c.monotonicUntil === null) return { until: null };
    const now = this.now();
    const left = c.monotonicUntil - this.monotonicNow();
    if (now >= c.until || left <= 0) {
      this.current = null;
      this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing pause', 'the pause has ended');
      void this.queue(() => this.remove());
      this.tell();
      return null;
    }
    if (now + left < c.until - CLOCK_SLACK_MS) {
      // The clock was set back: the end shown moves back by as much, as does the one kept.
      const shift = c.until - (now + left);
      c.until -= shift;
      c.pausedAt -= shift;
      void this.queue(() => this.save(c));
      this.tell();
    }
    return { until: c.until };
  }

  /** Pauses sharing for `length` from now (a pause in force is replaced). */
  async pause(length: PauseLength): Promise<PauseChange> {
    const now = this.now();
    const until = pauseEnd(length, now);
    const c: Current = { until, pausedAt: now, monotonicUntil: until === null ? null : this.monotonicNow() + (until - now) };
    this.current = c;
    this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing pause', `sharing is paused (${describe(until)})`);
    this.tell();
    const notSaved = await this.queue(() => this.save(c));
    return { pause: { until }, notSaved };
  }

  /** Ends the pause now. */
  async resume(): Promise<PauseChange> {
    const was = this.current !== null;
    this.current = null;
    if (was) {
      this.logger.logThis(LogLevel.INFO, 'SocketService', 'sharing pause', 'sharing is resumed');
      this.tell();
    }
    const notSaved = await this.queue(() => this.remove());
    return { pause: null, notSaved };
  }

  /** Told whenever the pause begins, ends or its end moves. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writing.then(() => {});
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.logger.logThis(LogLevel.ERROR, 'SocketService', 'sharing pause', 'a listener failed', err);
      }
    }
  }

  /** Runs a write after the ones before it; resolves with why it failed (logged), or null. */
  private queue(write: () => Promise<void>): Promise<string | null> {
    const run = this.writing.then(write).then(
      () => null,
      (err: unknown) => {
        const reason = `it could not be saved in ${this.file} (${(err as Error).message ?? String(err)}), so a restart of the daemon ends it`;
        this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing pause', reason, err);
        return reason;
      },
    );
    this.writing = run;
    return run;
  }

  private async save(c: Stored): Promise<void> {
    if (this.current !== c) return; // replaced or ended meanwhile: that write follows
    const stored: Stored = { until: c.until, pausedAt: c.pausedAt };
    await replaceFile(this.file, JSON.stringify(stored) + '\n', {
      mode: 0o600,
      report: (err) => this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing pause', 'the data directory could not be synced', err),
    });
  }

  private async remove(): Promise<void> {
    if (this.current !== null) return;
    await fs.rm(this.file, { force: true });
  }
}

function describe(until: number | null): string {
  return until === null ? 'until resumed' : `until ${new Date(until).toISOString()}`;
}

function parseStored(value: unknown): Stored {
  const v = value as Partial<Stored> | null;
  const time = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (typeof v !== 'object' || v === null || !time(v.pausedAt) || !(v.until === null || (time(v.until) && v.until >= v.pausedAt))) {
    throw new Error('expected {"until": epoch ms or null, "pausedAt": epoch ms}');
  }
  return { until: v.until, pausedAt: v.pausedAt };
}
