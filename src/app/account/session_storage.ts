// Where the backend session is kept between runs: one JSON file in the data directory that only the
// user can read. The daemon and the account commands share it; every write replaces the file
// whole (temp file, sync, rename), so a crash never leaves half a session.
//
// A write that fails (a full disk) does not fail the caller: the backend library would otherwise
// drop the session it has just been given and try the spent refresh token again, which ends the
// session. The value is kept in memory instead (getItem answers with it), the failure is logged
// once, and the write is tried again every RETRY_SAVE_MS until it succeeds.

import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export const SESSION_FILE = 'session.json';
/** A session is a few kilobytes; anything far larger is not ours. */
const MAX_SESSION_FILE_BYTES = 256 * 1024;
/** How often a session that could not be saved is tried again. */
export const RETRY_SAVE_MS = 30_000;

/** The storage interface the backend client reads and writes its session through. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class FileSessionStorage implements SessionStorage {
  readonly file: string;
  private readonly logger: Logger;
  /** Writes of this process run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * What the last failure to read was about (the damaged text, or the error): the backend client
   * reads the file several times while it starts, and one fault is worth one log line.
   */
  private reported: string | null = null;
  /** What the file is to hold while it could not be written; null when the file holds it. */
  private unsaved: Record<string, unknown> | null = null;
  private retryTimer: TimerHandle | null = null;
  private lastSaveFailure: string | null = null;
  private readonly clock: Clock;

  constructor(dataDir: string, logger: Logger, options: { clock?: Clock } = {}) {
    this.file = path.join(dataDir, SESSION_FILE);
    this.logger = logger;
    this.clock = options.clock ?? systemClock;
  }

  /** Whether a value is held in memory only, waiting for its write. */
  get pendingWrite(): boolean {
    return this.unsaved !== null;
  }

  /** Why the value held in memory could not be written; null when nothing waits. */
  get saveFailure(): string | null {
    return this.unsaved === null ? null : this.lastSaveFailure;
  }

  async getItem(key: string): Promise<string | null> {
    await this.queue.catch(() => {});
    const all = this.unsaved ?? (await this.readAll());
    const value = all[key];
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.update((all) => {
      all[key] = value;
    });
  }

  removeItem(key: string): Promise<void> {
    return this.update((all) => {
      delete all[key];
    });
  }

  private update(change: (all: Record<string, unknown>) => void): Promise<void> {
    const run = this.queue
      .catch(() => {})
      .then(async () => {
        const all = this.unsaved ? { ...this.unsaved } : await this.readAll();
        change(all);
        await this.trySave(all);
      });
    this.queue = run;
    return run;
  }

  /** Writes `all`; when that fails, keeps it in memory and tries again later. Never rejects. */
  private async trySave(all: Record<string, unknown>): Promise<void> {
    try {
      await this.save(all);
    } catch (err) {
      if (this.unsaved === null) {
        this.logger.logThis(
          LogLevel.ERROR,
          'Supabase',
          'session storage',
          `the session cannot be saved to ${this.file}; it is kept in memory and saved once that is possible`,
          err,
        );
      }
      this.unsaved = all;
      this.lastSaveFailure = err instanceof Error ? err.message : String(err);
      this.scheduleRetry();
      return;
    }
    if (this.unsaved !== null)
      this.logger.logThis(LogLevel.INFO, 'Supabase', 'session storage', `the session is saved to ${this.file} again`);
    this.unsaved = null;
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const timer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      const run = this.queue.catch(() => {}).then(() => (this.unsaved ? this.trySave(this.unsaved) : undefined));
      this.queue = run;
    }, RETRY_SAVE_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    this.retryTimer = timer;
  }

  private async readAll(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      const handle = await open(this.file, 'r');
      try {
        const { size } = await handle.stat();
        if (size > MAX_SESSION_FILE_BYTES) throw new Error(`${this.file} is larger than ${MAX_SESSION_FILE_BYTES} bytes`);
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.reported = null;
        return {};
      }
      if (this.firstReportOf('unreadable: ' + String(err))) {
        this.logger.logThis(LogLevel.ERROR, 'Supabase', 'session storage', 'the saved session cannot be read', err);
      }
      return {};
    }
    try {
      const json: unknown = JSON.parse(text);
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
        this.reported = null;
        return json as Record<string, unknown>;
      }
    } catch {
      // handled below
    }
    if (this.firstReportOf('damaged: ' + text)) {
      this.logger.logThis(LogLevel.ERROR, 'Supabase', 'session storage', `${this.file} is damaged; starting without a saved session`);
    }
    return {};
  }

  /** Whether this failure differs from the one reported last (so it is to be logged). */
  private firstReportOf(what: string): boolean {
    if (this.reported === what) return false;
    this.reported = what;
    return true;
  }

  private async save(all: Record<string, unknown>): Promise<void> {
    const dir = path.dirname(this.file);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (Object.keys(all).length === 0) {
      await rm(this.file, { force: true });
      return;
    }
    // Always a new file of mode 0600: one left with wider rights (by an older version, a backup) does not keep them.
    await replaceFile(this.file, JSON.stringify(all), {
      mode: 0o600,
      report: (err) =>
        this.logger.logThis(LogLevel.ERROR, 'Supabase', 'session storage', 'the session is saved, but its folder could not be synced', err),
    });
  }
}
