// The file side of logging: buffered lines are appended every 30 seconds to the day's text entry of
// logs.zip in the data directory.
//
// A flush copies the older entries byte for byte and re-deflates only today's entry, into
// "logs.zip.tmp" beside the archive, which is synced and renamed over it; so a crash or a full disk
// never damages the stored archive. The temporary file, created exclusively, is also the lock
// between processes that share one data directory.

import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../relay/index.ts';
import { systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { ZipFormatError } from '../errors.ts';
import { syncDirectory } from '../files/durable_write.ts';
import { formatLogLine, LogLevel, type LogCategory, type Logger } from './log_line.ts';
import {
  encodeEntryAsync,
  fileSource,
  readEntryDataAsync,
  readZipDirectory,
  startCopy,
  writeArchive,
  type CopyMode,
  type ZipDirectory,
  type ZipEntry,
} from './zip_archive.ts';

/** Formatted lines not yet written, oldest first; shared by the whole process. */
export const _logs: string[] = [];

export const ARCHIVE_NAME = 'logs.zip';
export const FLUSH_INTERVAL_MS = 30_000;
/** A temporary file younger than this belongs to a writer at work; an older one is a crash's leftover. */
export const LOCK_STALE_MS = 120_000;
const MB = 1048576;
const NL = Buffer.from('\n');

export interface FileLoggerOptions {
  /** The data directory; a failure to give it is a failure of `init`. */
  dataDir: () => string | Promise<string>;
  /** Runs the 30-second flush timer. */
  clock?: Clock;
  /** The time that names the day's entry. */
  now?: () => Date;
  /** The debug console, for file failures. */
  debug?: (line: string) => void;
  /** Where this logger's own lines go; by default they are formatted into the buffer. */
  logger?: Logger;
  /** The line buffer; the process-wide one unless a test gives its own. */
  buffer?: string[];
  copyMode?: CopyMode;
}

/** 'idle': nothing to do; 'busy': another writer holds the lock, the lines wait for the next flush. */
export type FlushResult = 'written' | 'idle' | 'busy' | 'failed';

/**
 * Hands the archive at `path` to the user (the platform's share sheet); resolves when it has been
 * handed over, rejects with a message fit for the user.
 */
export type ShareFile = (path: string) => Promise<void>;

export type ExportResult =
  | { status: 'shared'; path: string }
  | { status: 'unset' }
  | { status: 'missing'; path: string }
  | { status: 'share-failed'; path: string; error: unknown };

export type DestroyResult =
  | { status: 'deleted' | 'absent' | 'unset' | 'busy' }
  | { status: 'failed'; error: string };

export function entryName(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `logs_${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}.txt`;
}

/** The archive's length in bytes, or null when there is none. */
export async function archiveBytes(dataDir: string): Promise<number | null> {
  try {
    return (await fs.stat(path.join(dataDir, ARCHIVE_NAME))).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

export class FileLogger {
  /** The archive's size in MB. */
  size = 0;
  /** The archive's path, set by `init`. */
  file: string | null = null;

  private readonly dataDir: () => string | Promise<string>;
  private readonly clock: Clock;
  private readonly now: () => Date;
  private readonly debug: (line: string) => void;
  private readonly logger: Logger;
  private readonly buffer: string[];
  private readonly copyMode: CopyMode;
  private timer: TimerHandle | null = null;
  private initStarted = false;
  private tail: Promise<void> | null = null;
  private queuedFlush: Promise<FlushResult> | null = null;

  constructor(options: FileLoggerOptions) {
    this.dataDir = options.dataDir;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => new Date());
    this.debug = options.debug ?? (() => {});
    this.buffer = options.buffer ?? _logs;
    this.copyMode = options.copyMode ?? 'copyFile';
    this.logger = options.logger ?? {
      logThis: (level, category, title, message, error) => {
        const line = formatLogLine(this.now(), level, category, title, message, error);
        if (line !== null) this.buffer.push(line);
      },
    };
  }

  /** Lines waiting for the next flush. */
  get pending(): readonly string[] {
    return this.buffer;
  }

  append(line: string): void {
    this.buffer.push(line);
  }

  private log(level: LogLevel, category: LogCategory, title: string, message: string, error?: unknown): void {
    try {
      this.logger.logThis(level, category, title, message, error);
    } catch {
      // logging never fails its caller
    }
  }

  async init(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    try {
      const dir = await this.dataDir();
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, ARCHIVE_NAME);
      await (await fs.open(file, 'a', 0o600)).close();
      const timer = this.clock.setInterval(() => void this._writeToZip(), FLUSH_INTERVAL_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
      this.timer = timer;
      this.file = file;
    } catch (err) {
      this.log(LogLevel.ERROR, 'Logs', 'file logger init', '', err);
      return;
    }
    await this.readSize();
  }

  /** Reads the archive's size again (0 when it cannot be read, which is logged). */
  async readSize(): Promise<number> {
    if (this.file === null) return this.size;
    try {
      this.size = (await fs.stat(this.file)).size / MB;
    } catch (err) {
      this.size = 0;
      this.log(LogLevel.ERROR, 'Logs', 'get file size', '', err);
    }
    return this.size;
  }

  /**
   * Runs `fn` after everything queued before it (at once when nothing is), so file operations
   * never overlap within the process.
   */
  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const prev = this.tail;
    const run = prev ? prev.then(fn, fn) : fn();
    const settled = run.then(
      () => {},
      () => {},
    );
    this.tail = settled;
    void settled.then(() => {
      if (this.tail === settled) this.tail = null;
    });
    return run;
  }

  /** Flushes the buffered lines; a flush already waiting its turn takes these lines too. */
  _writeToZip(): Promise<FlushResult> {
    if (this.queuedFlush) return this.queuedFlush;
    let started = false;
    const flush = this._serial(() => {
      started = true;
      this.queuedFlush = null;
      return this._flush();
    });
    if (!started) this.queuedFlush = flush;
    return flush;
  }

  private _restore(taken: string[]): void {
    const merged = taken.concat(this.buffer);
    this.buffer.length = 0;
    for (const line of merged) this.buffer.push(line);
  }

  /** The temporary file opened exclusively, or null while another writer holds it. */
  private async _lock(tmp: string): Promise<fs.FileHandle | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await fs.open(tmp, 'wx', 0o600);
      } catch (err) {
        if (code(err) !== 'EEXIST') throw err;
      }
      let mtimeMs: number;
      try {
        mtimeMs = (await fs.stat(tmp)).mtimeMs;
      } catch (err) {
        if (code(err) === 'ENOENT') continue;
        throw err;
      }
      if (Math.abs(Date.now() - mtimeMs) < LOCK_STALE_MS) return null;
      await fs.unlink(tmp).catch((err: unknown) => {
        if (code(err) !== 'ENOENT') throw err;
      });
    }
    return null;
  }

  private async _flush(): Promise<FlushResult> {
    const file = this.file;
    if (file === null || this.buffer.length === 0) return 'idle';
    const taken = this.buffer.splice(0);
    const text = taken.join('\n');
    const day = this.now();
    const name = entryName(day);
    const tmp = file + '.tmp';

    let lock: fs.FileHandle | null = null;
    let source: fs.FileHandle | null = null;
    let copied: Promise<void> | undefined;
    let ownTmp = false;
    try {
      lock = await this._lock(tmp);
      if (lock === null) {
        this._restore(taken);
        return 'busy';
      }
      ownTmp = true;

      source = await fs.open(file, 'r').catch((err: unknown) => {
        if (code(err) === 'ENOENT') return null;
        throw err;
      });
      let directory: ZipDirectory | null = null;
      let today: ZipEntry | undefined;
      let oldText: Buffer | null = null;
      const size = source ? (await source.stat()).size : 0;
      // the copy of the older entries runs while today's entry is read and compressed
      copied = source && size > 0 && this.copyMode === 'copyFile' ? startCopy(file, tmp) : undefined;
      if (source && size > 0) {
        try {
          const src = fileSource(source.fd, size);
          directory = readZipDirectory(src);
          today = directory.entries.findLast((e) => e.name === name);
          if (today) oldText = await readEntryDataAsync(src, today);
        } catch (err) {
          if (!(err instanceof ZipFormatError)) throw err;
          this.debug('Error decoding existing ZIP data: ' + err.message);
          await copied?.catch(() => {});
          await source.close();
          source = null;
          directory = null;
          today = undefined;
          oldText = null;
          // kept for support; the live archive starts again from the new lines
          await fs.rename(file, file + '.corrupt');
        }
      }

      const newText = Buffer.from(text, 'latin1');
      const data = oldText ? Buffer.concat([oldText, NL, newText]) : newText;
      const last = await encodeEntryAsync({ name, data, modified: day });
      await writeArchive({
        source: source && directory ? { path: file, fd: source.fd, directory } : null,
        keep: directory ? directory.entries.filter((e) => e !== today) : [],
        last,
        outPath: tmp,
        outFd: lock.fd,
        copyMode: this.copyMode,
        copied: source ? copied : copied?.catch(() => {}),
      });
      await lock.sync();
      await lock.close();
      lock = null;
      if (source) {
        await source.close();
        source = null;
      }
      await fs.rename(tmp, file);
      ownTmp = false;
    } catch (err) {
      this._restore(taken);
      this.debug('Error writing to ZIP: ' + errorText(err));
      return 'failed';
    } finally {
      await lock?.close().catch(() => {});
      await source?.close().catch(() => {});
      if (ownTmp) {
        await copied?.catch(() => {}); // or it could create the file again after the unlink
        await fs.unlink(tmp).catch(() => {});
      }
    }
    // the lines are stored once the new archive is in place, even if its folder cannot be synced
    await syncDirectory(path.dirname(file), (err) => this.debug('Error writing to ZIP: ' + errorText(err)));
    await this.readSize();
    return 'written';
  }

  /** Stops the timer and writes what is buffered, waiting briefly for another writer's lock. */
  async close(): Promise<void> {
    this.stop();
    for (let attempt = 0; attempt < 30; attempt++) {
      if ((await this._writeToZip()) !== 'busy') return;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 100));
    }
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  async export(share: ShareFile): Promise<ExportResult> {
    await this._writeToZip();
    const file = this.file;
    if (file === null) {
      this.log(LogLevel.ERROR, 'FileInfo', 'path', 'Path not found');
      return { status: 'unset' };
    }
    this.log(LogLevel.INFO, 'FileInfo', 'path', 'Path: \n' + file);
    const exists = await fs.access(file).then(
      () => true,
      () => false,
    );
    if (!exists) {
      this.log(LogLevel.ERROR, 'FileInfo', 'existsSync', 'File not found in storage.');
      return { status: 'missing', path: file };
    }
    this.log(LogLevel.INFO, 'FileInfo', 'existsSync', 'Logs found and ready to export!');
    try {
      await share(file);
      return { status: 'shared', path: file };
    } catch (err) {
      this.log(LogLevel.ERROR, 'FileInfo', 'share', 'Sharing the log archive failed', err);
      return { status: 'share-failed', path: file, error: err };
    }
  }

  /** Deletes the archive (and a kept corrupt one); the buffered lines stay for the next flush. */
  destroy(): Promise<DestroyResult> {
    return this._serial(async (): Promise<DestroyResult> => {
      const file = this.file;
      if (file === null) return { status: 'unset' };
      const tmp = file + '.tmp';
      let lock: fs.FileHandle | null = null;
      try {
        lock = await this._lock(tmp);
        if (lock === null) return { status: 'busy' };
        let status: 'deleted' | 'absent' = 'deleted';
        await fs.unlink(file).catch((err: unknown) => {
          if (code(err) !== 'ENOENT') throw err;
          status = 'absent';
        });
        await fs.unlink(file + '.corrupt').catch(() => {});
        this.size = 0;
        return { status };
      } catch (err) {
        this.debug('Error deleting ZIP: ' + errorText(err));
        return { status: 'failed', error: errorText(err) };
      } finally {
        if (lock) {
          await lock.close().catch(() => {});
          await fs.unlink(tmp).catch(() => {});
        }
      }
    });
  }
}
