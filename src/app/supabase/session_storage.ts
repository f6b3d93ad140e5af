// Where the backend session is kept between runs: one JSON file in the data directory that only the
// user can read. The daemon and the account commands share it; every write replaces the file
// whole (temp file, sync, rename), so a crash never leaves half a session.

import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export const SESSION_FILE = 'session.json';
/** A session is a few kilobytes; anything far larger is not ours. */
const MAX_SESSION_FILE_BYTES = 256 * 1024;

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

  constructor(dataDir: string, logger: Logger) {
    this.file = path.join(dataDir, SESSION_FILE);
    this.logger = logger;
  }

  async getItem(key: string): Promise<string | null> {
    await this.queue.catch(() => {});
    const all = await this.readAll();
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
    const run = this.queue.catch(() => {}).then(async () => {
      const all = await this.readAll();
      change(all);
      await this.save(all);
    });
    this.queue = run;
    return run;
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
      report: (err) => this.logger.logThis(LogLevel.ERROR, 'Supabase', 'session storage', 'the session is saved, but its folder could not be synced', err),
    });
  }
}
