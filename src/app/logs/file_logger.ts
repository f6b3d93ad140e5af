// The file side of logging: buffered lines are appended every 30 seconds to the day's text entry of
// logs.zip in the data directory. This module holds the buffer, the timer, the lock between writers,
// the export and the deletion; how a flush's lines reach the archive is archive_writer.ts's.
//
// A flush costs what its lines cost, however large the day already is: today's entry, the last in
// the file, is continued in place by one more deflate segment (see deflate_continuation.ts), written
// over the old central directory, and followed by the new directory; then the entry's local header
// takes its new CRC and sizes, and the file is synced. A crash in between loses none of what was
// stored: the entries before stay as they were, and the next writer recovers the archive from the
// local headers (an interrupted append is rolled back). A new day's entry is added the same way.
// Only a day re-opened out of order, an entry of another writer, or a damaged archive makes a flush
// write a new archive ("logs.zip.new", synced and renamed over the old one).
//
// "logs.zip.tmp" is the lock between processes that share one data directory: it names its owner
// (PID and boot), so that a crashed owner's lock is taken over at once.
//
// The buffer is bounded twice: past EARLY_FLUSH_LINES or EARLY_FLUSH_CHARS a flush starts at once
// rather than at the next tick (so a crash loses at most about that much); and while flushes fail
// (a full disk) the oldest lines are dropped past MAX_BUFFER_LINES or MAX_BUFFER_CHARS, one line
// saying how many taking their place. With a retention given, the oldest days are dropped whole
// once the archive is larger than its size limit or older than its day limit.

import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { lockHeldBy, tryAcquireLock, type ProcessLock } from '../files/process_lock.ts';
import { removeSetAside, setAsideCopies } from '../files/set_aside.ts';
import { entryName, LogArchiveWriter, REWRITE_SUFFIX, type LogRetention } from './archive_writer.ts';
import { formatLogLine, LogLevel, type LogCategory, type Logger } from './log_line.ts';
import type { CopyMode } from './zip_archive.ts';

/** Formatted lines not yet written, oldest first; shared by the whole process. */
export const _logs: string[] = [];

export const ARCHIVE_NAME = 'logs.zip';
export const FLUSH_INTERVAL_MS = 30_000;
/** A temporary file younger than this belongs to a writer at work; an older one is a crash's leftover. */
export const LOCK_STALE_MS = 120_000;
const MB = 1048576;
/** Beside the archive: the lock. */
const LOCK_SUFFIX = '.tmp';
/** How often `close` and `export` try a lock another writer holds, 100 ms apart. */
const CLOSE_ATTEMPTS = 30;
/** A buffer this long (lines, or characters) is flushed at once instead of at the next tick. */
export const EARLY_FLUSH_LINES = 5_000;
export const EARLY_FLUSH_CHARS = 2 * MB;
/** Past this, while lines cannot be written, the oldest are dropped (down to nine tenths of it). */
export const MAX_BUFFER_LINES = 50_000;
export const MAX_BUFFER_CHARS = 16 * MB;
/** The lock cannot be made for want of space: the archive can still be read. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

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
  /** The bound of the archive, read at each flush; none keeps every day (commands that only add a few lines). */
  retention?: () => LogRetention;
  /**
   * Told when flushes start failing (why, in one line) and when they succeed again (null): a
   * running daemon says so on its terminal once.
   */
  onWriteFailure?: (failure: string | null) => void;
}

/** 'idle': nothing to do; 'busy': another writer holds the lock, the lines wait for the next flush. */
export type FlushResult = 'written' | 'idle' | 'busy' | 'failed';

/**
 * Hands the archive at `path` to the user (the platform's share sheet); resolves when it has been
 * handed over, rejects with a message fit for the user.
 */
export type ShareFile = (path: string) => Promise<void>;

export type ExportResult =
  | { status: 'shared'; path: string; /** Copies of a damaged archive kept beside it (not part of it). */ setAside: string[] }
  | { status: 'busy'; path: string }
  | { status: 'unset' }
  | { status: 'missing'; path: string }
  | { status: 'share-failed'; path: string; error: unknown };

/** What `close` could not write: the number of lines, and why (none when all were written). */
export type CloseResult =
  | { unwritten: 0; reason: null; file: string | null }
  | {
      unwritten: number;
      reason: 'busy' | 'failed' | 'unset';
      file: string | null;
      /** The PID of the writer holding the archive, where known. */ holder: number | null;
    };

export type DestroyResult = { status: 'deleted' | 'absent' | 'unset' | 'busy' } | { status: 'failed'; error: string };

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
  /** How the lines reach the archive; called while this logger holds the lock. */
  private readonly writer: LogArchiveWriter;
  private timer: TimerHandle | null = null;
  private initStarted = false;
  private tail: Promise<void> | null = null;
  private queuedFlush: Promise<FlushResult> | null = null;
  private lastHolder: number | null = null;
  /** The characters of the buffered lines (kept as lines are added and taken). */
  private bufferedChars = 0;
  /** Lines dropped from the buffer's front; when not 0, buffer[0] is the line that says so. */
  private dropped = 0;
  /** An early flush may start; not again after one that failed or was kept out, until the next tick's. */
  private earlyFlush = true;
  private readonly retention: (() => LogRetention) | undefined;
  private readonly onWriteFailure: ((failure: string | null) => void) | undefined;
  /** Why the last flush failed, or null when it did not. */
  writeFailure: string | null = null;

  constructor(options: FileLoggerOptions) {
    this.dataDir = options.dataDir;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => new Date());
    this.debug = options.debug ?? (() => {});
    this.buffer = options.buffer ?? _logs;
    this.writer = new LogArchiveWriter({ copyMode: options.copyMode ?? 'copyFile', debug: this.debug });
    this.retention = options.retention;
    this.onWriteFailure = options.onWriteFailure;
    this.logger = options.logger ?? {
      logThis: (level, category, title, message, error) => {
        const line = formatLogLine(this.now(), level, category, title, message, error);
        if (line !== null) this.append(line);
      },
    };
    for (const line of this.buffer) this.bufferedChars += line.length;
  }

  /** Lines waiting for the next flush. */
  get pending(): readonly string[] {
    return this.buffer;
  }

  append(line: string): void {
    this.buffer.push(line);
    this.bufferedChars += line.length;
    if (this.buffer.length > MAX_BUFFER_LINES || this.bufferedChars > MAX_BUFFER_CHARS) this._dropOldest();
    if (this.earlyFlush && this.file !== null && (this.buffer.length >= EARLY_FLUSH_LINES || this.bufferedChars >= EARLY_FLUSH_CHARS)) {
      this.earlyFlush = false;
      void this._writeToZip().then((r) => {
        if (r === 'written' || r === 'idle') this.earlyFlush = true;
      });
    }
  }

  /** Drops the oldest lines down to nine tenths of the bounds; one line in their place says how many. */
  private _dropOldest(): void {
    const start = this.dropped > 0 ? 1 : 0;
    const maxLines = Math.floor(MAX_BUFFER_LINES * 0.9);
    const maxChars = Math.floor(MAX_BUFFER_CHARS * 0.9);
    let chars = this.bufferedChars;
    let n = 0;
    while (start + n < this.buffer.length - 1 && (this.buffer.length - n > maxLines || chars > maxChars)) {
      chars -= this.buffer[start + n]!.length;
      n++;
    }
    if (n === 0) return;
    this.buffer.splice(start, n);
    this.bufferedChars = chars;
    this._setDropped(this.dropped + n);
  }

  /** Writes (or rewrites) the line at the buffer's front that says how many lines were dropped. */
  private _setDropped(count: number): void {
    const line = formatLogLine(this.now(), LogLevel.ERROR, 'Logs', 'log buffer', `${count} log lines were dropped`)!;
    if (this.dropped > 0) {
      this.bufferedChars += line.length - this.buffer[0]!.length;
      this.buffer[0] = line;
    } else {
      this.buffer.unshift(line);
      this.bufferedChars += line.length;
    }
    this.dropped = count;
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
      const timer = this.clock.setInterval(() => void this._tick(), FLUSH_INTERVAL_MS);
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

  private async _tick(): Promise<void> {
    const r = await this._writeToZip();
    if (r === 'written' || r === 'idle') this.earlyFlush = true;
  }

  /** Takes every buffered line, for a flush. */
  private _take(): { lines: string[]; dropped: number } {
    const taken = { lines: this.buffer.splice(0), dropped: this.dropped };
    this.bufferedChars = 0;
    this.dropped = 0;
    return taken;
  }

  /** Puts the lines of a flush that failed back in front of those logged meanwhile. */
  private _restore(taken: { lines: string[]; dropped: number }): void {
    const later = this.buffer.splice(0);
    const laterDropped = this.dropped;
    // the lines logged meanwhile may have had drops of their own: one count line for both
    const merged =
      laterDropped > 0 && taken.dropped > 0
        ? taken.lines.concat(later.slice(1))
        : laterDropped > 0
          ? later.slice(0, 1).concat(taken.lines, later.slice(1))
          : taken.lines.concat(later);
    this.bufferedChars = 0;
    for (const line of merged) {
      this.buffer.push(line);
      this.bufferedChars += line.length;
    }
    this.dropped = 0;
    if (taken.dropped + laterDropped > 0) {
      this.dropped = 1; // buffer[0] is the count line
      this._setDropped(taken.dropped + laterDropped);
    }
    if (this.buffer.length > MAX_BUFFER_LINES || this.bufferedChars > MAX_BUFFER_CHARS) this._dropOldest();
  }

  private _failed(reason: string): void {
    const first = this.writeFailure === null;
    this.writeFailure = reason;
    if (first) this.onWriteFailure?.(reason);
  }

  private _succeeded(): void {
    if (this.writeFailure === null) return;
    this.writeFailure = null;
    this.onWriteFailure?.(null);
  }

  /** The lock between writers, or null while another writer (or another logger of this process) holds it. */
  private _lock(file: string): ProcessLock | null {
    const taken = tryAcquireLock(file + LOCK_SUFFIX, { unownedStaleMs: LOCK_STALE_MS });
    if ('release' in taken) return taken;
    this.lastHolder = taken.pid;
    return null;
  }

  private async _flush(): Promise<FlushResult> {
    const file = this.file;
    if (file === null || this.buffer.length === 0) return 'idle';
    const taken = this._take();
    const day = this.now();
    let lock: ProcessLock | null = null;
    try {
      const text = Buffer.from(taken.lines.join('\n'), 'latin1');
      lock = this._lock(file);
      if (lock === null) {
        this._restore(taken);
        return 'busy';
      }
      await this.writer.store(file, { name: entryName(day), text, day });
      await this.writer.prune(file, this.retention?.(), day);
    } catch (err) {
      this._restore(taken);
      this.debug('Error writing to ZIP: ' + errorText(err));
      this._failed(errorText(err));
      return 'failed';
    } finally {
      lock?.release();
    }
    this._succeeded();
    await this.readSize();
    return 'written';
  }

  /**
   * Stops the timer and writes what is buffered, waiting briefly for another writer's lock. Says
   * how many lines could not be written, and why.
   */
  async close(): Promise<CloseResult> {
    this.stop();
    let result: FlushResult = 'idle';
    for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
      result = await this._writeToZip();
      if (result === 'idle' || result === 'failed') break;
      if (result === 'busy') await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 100));
    }
    const unwritten = this.buffer.length;
    if (unwritten === 0) return { unwritten: 0, reason: null, file: this.file };
    const reason = this.file === null ? 'unset' : result === 'busy' ? 'busy' : 'failed';
    return { unwritten, reason, file: this.file, holder: reason === 'busy' ? this.lastHolder : null };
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
    // No flush may write the archive while it is handed over; a damaged one is mended first. With
    // no room for the lock, it is handed over as it stands once no live writer holds it.
    const handed = await this._withLock(
      file,
      async () => {
        await this.writer.store(file, null);
        await share(file);
      },
      () => share(file),
    );
    if (handed.status === 'busy') return { status: 'busy', path: file };
    if (handed.status === 'failed') {
      this.log(LogLevel.ERROR, 'FileInfo', 'share', 'Sharing the log archive failed', handed.error);
      return { status: 'share-failed', path: file, error: handed.error };
    }
    await this.readSize();
    return { status: 'shared', path: file, setAside: await setAsideCopies(file).catch(() => []) };
  }

  /**
   * Runs `fn` holding the lock, waiting up to about 3 seconds for another writer. When the lock
   * cannot be written for want of space, runs `readOnly` instead once no live writer holds it.
   */
  private _withLock(
    file: string,
    fn: () => Promise<void>,
    readOnly?: () => Promise<void>,
  ): Promise<{ status: 'done' | 'busy' } | { status: 'failed'; error: unknown }> {
    return this._serial(async () => {
      for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
        let lock: ProcessLock | null;
        try {
          lock = this._lock(file);
        } catch (err) {
          if (readOnly === undefined || !NO_SPACE.has(code(err) ?? '')) return { status: 'failed' as const, error: err };
          const holder = lockHeldBy(file + LOCK_SUFFIX, { unownedStaleMs: LOCK_STALE_MS });
          if (holder === null) {
            this.debug('Error writing to ZIP: ' + errorText(err) + '; the archive is read without its lock');
            try {
              await readOnly();
              return { status: 'done' as const };
            } catch (failure) {
              return { status: 'failed' as const, error: failure };
            }
          }
          this.lastHolder = holder.pid;
          lock = null;
        }
        if (lock === null) {
          await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 100));
          continue;
        }
        try {
          await fn();
          return { status: 'done' as const };
        } catch (err) {
          return { status: 'failed' as const, error: err };
        } finally {
          lock.release();
        }
      }
      return { status: 'busy' as const };
    });
  }

  /** Deletes the archive (and its set-aside copies); the buffered lines stay for the next flush. */
  destroy(): Promise<DestroyResult> {
    return this._serial(async (): Promise<DestroyResult> => {
      const file = this.file;
      if (file === null) return { status: 'unset' };
      let lock: ProcessLock | null = null;
      try {
        lock = this._lock(file);
        if (lock === null) return { status: 'busy' };
        let status: 'deleted' | 'absent' = 'deleted';
        await fs.unlink(file).catch((err: unknown) => {
          if (code(err) !== 'ENOENT') throw err;
          status = 'absent';
        });
        await removeSetAside(file).catch(() => {});
        await fs.rm(file + REWRITE_SUFFIX, { force: true }).catch(() => {});
        this.size = 0;
        return { status };
      } catch (err) {
        this.debug('Error deleting ZIP: ' + errorText(err));
        return { status: 'failed', error: errorText(err) };
      } finally {
        lock?.release();
      }
    });
  }
}
