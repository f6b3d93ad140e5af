// The bytes relayed in the current calendar month (local time), kept in the data directory so a
// monthly cap holds across restarts. The file is replaced whole on every flush. A flush adds what
// this process relayed since its last flush to what the file holds then, so two processes sharing
// one data directory (a daemon and a headless harvester) both count.

import fs from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { monthKey } from '../share_limits.ts';

export const USAGE_FILE = 'share_usage.json';

interface Stored {
  month: string;
  bytes: number;
}

export interface ShareUsageOptions {
  dataDir: string;
  logger: Logger;
}

export class ShareUsage {
  readonly file: string;
  private readonly logger: Logger;
  private month = '';
  /** What the file held for `month` when last read or written. */
  private base = 0;
  /** Relayed by this process since its last successful flush. */
  private unflushed = 0;
  private writing: Promise<void> | null = null;

  constructor(options: ShareUsageOptions) {
    this.file = path.join(options.dataDir, USAGE_FILE);
    this.logger = options.logger;
  }

  /** Reads the stored count; a month other than `at`'s starts from zero. */
  async load(at: Date): Promise<void> {
    this.month = monthKey(at);
    this.base = (await this.readBytes(this.month)) ?? 0;
  }

  /** Bytes relayed in `at`'s month so far; a new month starts from zero. */
  monthBytes(at: Date): number {
    this.rollOver(at);
    return this.base + this.unflushed;
  }

  add(bytes: number, at: Date): void {
    this.rollOver(at);
    if (bytes > 0) this.unflushed += bytes;
  }

  /** Writes the month's count; a failure is logged and the bytes wait for the next flush. */
  flush(): Promise<void> {
    const run = (this.writing ?? Promise.resolve()).then(() => this.write());
    this.writing = run;
    return run.finally(() => {
      if (this.writing === run) this.writing = null;
    });
  }

  private rollOver(at: Date): void {
    const month = monthKey(at);
    if (month === this.month) return;
    // What was relayed before the turn of the month but not yet flushed is counted in the new one:
    // at most one flush interval's worth, and never lost from the cap's view.
    this.month = month;
    this.base = 0;
  }

  private async write(): Promise<void> {
    const month = this.month;
    const delta = this.unflushed;
    try {
      // Another process may have counted since: its bytes are kept and ours are added to them.
      // An unreadable file is replaced with what this process knows.
      const stored = (await this.readBytes(month)) ?? (this.month === month ? this.base : 0);
      const total = stored + delta;
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await replaceFile(this.file, JSON.stringify({ month, bytes: total } satisfies Stored) + '\n', {
        mode: 0o600,
        report: (err) => this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', 'the data directory could not be synced', err),
      });
      if (this.month === month) {
        this.base = total;
        this.unflushed -= delta;
      }
    } catch (err) {
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', `cannot write ${this.file}; the count is kept for the next try`, err);
    }
  }

  /** The stored bytes of `month`: zero for another month or no file; null for an unreadable one (logged). */
  private async readBytes(month: string): Promise<number | null> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', `cannot read ${this.file}`, err);
      return null;
    }
    try {
      const stored = JSON.parse(text) as Partial<Stored>;
      if (typeof stored.month !== 'string' || typeof stored.bytes !== 'number' || !Number.isFinite(stored.bytes) || stored.bytes < 0) {
        throw new Error('expected {"month": "YYYY-MM", "bytes": N}');
      }
      return stored.month === month ? stored.bytes : 0;
    } catch (err) {
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', `${this.file} is not readable`, err);
      return null;
    }
  }
}
