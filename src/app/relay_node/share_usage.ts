// The bytes relayed per calendar month (local time), kept in the data directory so a monthly cap
// holds across restarts. The file is replaced whole on every flush. A flush adds what this process
// relayed since its last flush to what the file holds then, so two processes sharing one data
// directory (a daemon and a headless harvester) both count.
//
// The file keeps the counts of a few months, not only the current one: a clock set forward into the
// next month and back again (or the other way round) finds each month's count where it left it.
// `month` and `bytes` name the month written last and its count, as files of earlier versions held
// them alone; such a file is read as holding that one month.

import fs from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { monthKey } from '../storage/share_limits.ts';

export const USAGE_FILE = 'share_usage.json';
/** How many months' counts the file keeps; those farthest from the month written go first. */
export const USAGE_MONTHS_KEPT = 6;

interface Stored {
  month: string;
  bytes: number;
  months?: Record<string, number>;
}

export interface ShareUsageOptions {
  dataDir: string;
  logger: Logger;
}

const MONTH_KEY = /^\d{4}-(0[1-9]|1[0-2])$/;
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;
const monthIndex = (key: string): number => Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7)) - 1;

export class ShareUsage {
  readonly file: string;
  private readonly logger: Logger;
  /** The month last counted in or asked about. */
  private month = '';
  /** What the file held, per month, when last read or written. */
  private stored = new Map<string, number>();
  /** Relayed by this process since its last successful flush, per month. */
  private unflushed = new Map<string, number>();
  private writing: Promise<void> | null = null;

  constructor(options: ShareUsageOptions) {
    this.file = path.join(options.dataDir, USAGE_FILE);
    this.logger = options.logger;
  }

  /** Reads the stored counts; a month the file does not hold starts from zero. */
  async load(at: Date): Promise<void> {
    this.month = monthKey(at);
    this.stored = (await this.readMonths()) ?? new Map();
  }

  /** Bytes relayed in `at`'s month so far. */
  monthBytes(at: Date): number {
    const month = monthKey(at);
    this.month = month;
    return (this.stored.get(month) ?? 0) + (this.unflushed.get(month) ?? 0);
  }

  add(bytes: number, at: Date): void {
    const month = monthKey(at);
    this.month = month;
    if (bytes > 0) this.unflushed.set(month, (this.unflushed.get(month) ?? 0) + bytes);
  }

  /** Writes the months' counts; a failure is logged and the bytes wait for the next flush. */
  flush(): Promise<void> {
    const run = (this.writing ?? Promise.resolve()).then(() => this.write());
    this.writing = run;
    return run.finally(() => {
      if (this.writing === run) this.writing = null;
    });
  }

  private async write(): Promise<void> {
    const month = this.month;
    if (month === '') return; // nothing loaded or counted yet
    const deltas = new Map(this.unflushed);
    try {
      // Another process may have counted since: its bytes are kept and ours are added to them.
      // An unreadable file is replaced with what this process knows.
      const months = (await this.readMonths()) ?? new Map(this.stored);
      for (const [m, delta] of deltas) months.set(m, (months.get(m) ?? 0) + delta);
      if (!months.has(month)) months.set(month, 0);
      const kept = keepNearest(months, month);
      const record: Stored = {
        month,
        bytes: kept.get(month) ?? 0,
        months: Object.fromEntries([...kept].sort(([a], [b]) => a.localeCompare(b))),
      };
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await replaceFile(this.file, JSON.stringify(record) + '\n', {
        mode: 0o600,
        report: (err) => this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', 'the data directory could not be synced', err),
      });
      this.stored = kept;
      for (const [m, delta] of deltas) {
        const left = (this.unflushed.get(m) ?? 0) - delta;
        if (left > 0) this.unflushed.set(m, left);
        else this.unflushed.delete(m);
      }
    } catch (err) {
      this.logger.logThis(
        LogLevel.ERROR,
        'FileInfo',
        'sharing usage',
        `cannot write ${this.file}; the count is kept for the next try`,
        err,
      );
    }
  }

  /** The stored counts by month: none for no file; null for an unreadable one (logged). */
  private async readMonths(): Promise<Map<string, number> | null> {
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', `cannot read ${this.file}`, err);
      return null;
    }
    try {
      return parseStored(JSON.parse(text));
    } catch (err) {
      this.logger.logThis(LogLevel.ERROR, 'FileInfo', 'sharing usage', `${this.file} is not readable`, err);
      return null;
    }
  }
}

function parseStored(value: unknown): Map<string, number> {
  const bad = () => new Error('expected {"month": "YYYY-MM", "bytes": N, "months": {"YYYY-MM": N, …}}');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad();
  const stored = value as Partial<Stored>;
  if (typeof stored.month !== 'string' || !MONTH_KEY.test(stored.month) || !isCount(stored.bytes)) throw bad();
  const months = new Map<string, number>();
  if (stored.months !== undefined) {
    if (typeof stored.months !== 'object' || stored.months === null || Array.isArray(stored.months)) throw bad();
    for (const [m, bytes] of Object.entries(stored.months)) {
      if (!MONTH_KEY.test(m) || !isCount(bytes)) throw bad();
      months.set(m, bytes);
    }
  }
  // The top-level pair is all an earlier version wrote; where `months` holds that month too, it wins.
  if (!months.has(stored.month)) months.set(stored.month, stored.bytes);
  return months;
}

/** The USAGE_MONTHS_KEPT months nearest to `month`, `month` itself always among them; an older one goes before a newer one as far away. */
function keepNearest(months: Map<string, number>, month: string): Map<string, number> {
  if (months.size <= USAGE_MONTHS_KEPT) return months;
  const at = monthIndex(month);
  const order = [...months.keys()].sort((a, b) => {
    const da = Math.abs(monthIndex(a) - at);
    const db = Math.abs(monthIndex(b) - at);
    return da - db || monthIndex(b) - monthIndex(a);
  });
  return new Map(order.slice(0, USAGE_MONTHS_KEPT).map((m) => [m, months.get(m)!]));
}
