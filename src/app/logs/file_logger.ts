// The file side of logging: buffered lines are appended every 30 seconds to the day's text entry of
// logs.zip in the data directory.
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
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { errorText, systemClock, type Clock, type TimerHandle } from '../../relay/index.ts';
import { ZipFormatError } from '../errors.ts';
import { syncDirectory, writeAll } from '../files/durable_write.ts';
import { lockHeldBy, tryAcquireLock, type ProcessLock } from '../files/process_lock.ts';
import { recoverEntries, type RecoveredEntry } from './archive_recovery.ts';
import { continuation, deflateSegment, FINAL_BLOCK, stateAfter, type Continuation } from './deflate_continuation.ts';
import { continuableFields, continuedEntry, newEntry, reencodedEntry } from './entry_writers.ts';
import { formatLogLine, LogLevel, type LogCategory, type Logger } from './log_line.ts';
import { removeSetAside, setAside, setAsideCopies } from '../files/set_aside.ts';
import {
  centralHeader,
  directoryAndEnd,
  fileSource,
  localHeader,
  readZipDirectory,
  startCopy,
  writeArchive,
  type CopyMode,
  type EntryWriter,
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
/** Beside the archive: the lock, and a new archive being written. */
const LOCK_SUFFIX = '.tmp';
const REWRITE_SUFFIX = '.new';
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

/** How much of the archive is kept: the newest days that fit. 0 is no limit. Today's entry is always kept. */
export interface LogRetention {
  maxBytes: number;
  days: number;
}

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
  | { unwritten: number; reason: 'busy' | 'failed' | 'unset'; file: string | null; /** The PID of the writer holding the archive, where known. */ holder: number | null };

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
  private lastHolder: number | null = null;
  /** The characters of the buffered lines (kept as lines are added and taken). */
  private bufferedChars = 0;
  /** Lines dropped from the buffer's front; when not 0, buffer[0] is the line that says so. */
  private dropped = 0;
  /** An early flush may start; not again after one that failed or was kept out, until the next tick's. */
  private earlyFlush = true;
  private readonly retention: (() => LogRetention) | undefined;
  private readonly onWriteFailure: ((failure: string | null) => void) | undefined;
  /** The day whose entry the archive was last checked against the day limit for. */
  private prunedFor: string | null = null;
  /** The day on which dropping old days failed (it is not tried again that day). */
  private pruneFailedFor: string | null = null;
  /** Why the last flush failed, or null when it did not. */
  writeFailure: string | null = null;

  constructor(options: FileLoggerOptions) {
    this.dataDir = options.dataDir;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? (() => new Date());
    this.debug = options.debug ?? (() => {});
    this.buffer = options.buffer ?? _logs;
    this.copyMode = options.copyMode ?? 'copyFile';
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
    const merged = laterDropped > 0 && taken.dropped > 0 ? taken.lines.concat(later.slice(1)) : laterDropped > 0 ? later.slice(0, 1).concat(taken.lines, later.slice(1)) : taken.lines.concat(later);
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
      await this._store(file, { name: entryName(day), text, day });
      await this._prune(file, day);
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
   * Drops the oldest days whole while the archive is larger than the retention's size, or older
   * than its days; today's entry stays. A failure is left for the next flush (the lines are stored).
   * The caller holds the lock.
   */
  private async _prune(file: string, today: Date): Promise<void> {
    const limits = this.retention?.();
    if (!limits || (limits.maxBytes <= 0 && limits.days <= 0)) return;
    const todayName = entryName(today);
    if (this.pruneFailedFor === todayName) return;
    let handle: fs.FileHandle | null = null;
    try {
      handle = await fs.open(file, 'r');
      const size = (await handle.stat()).size;
      const overSize = limits.maxBytes > 0 && size > limits.maxBytes;
      if (!overSize && (limits.days <= 0 || this.prunedFor === todayName)) return;
      const directory = readZipDirectory(fileSource(handle.fd, size));
      const drop = entriesToDrop(directory.entries, size, limits, today);
      this.prunedFor = todayName;
      if (drop.size === 0) return;
      const keep = directory.entries.filter((e) => !drop.has(e));
      await this._replace(file, handle, directory, keep, null);
      this.debug(`Dropped ${drop.size} old day(s) from the log archive: ${[...drop].map((e) => e.name).join(', ')}`);
    } catch (err) {
      // not tried again today: the new archive needs room that a full disk does not have
      this.pruneFailedFor = todayName;
      this.debug('Error dropping old days from ZIP: ' + errorText(err));
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /**
   * Adds `add` to the archive at `file` (or, with null, only mends a damaged archive). The caller
   * holds the lock.
   */
  private async _store(file: string, add: Addition | null): Promise<void> {
    let created = false;
    let handle = await fs.open(file, fsConstants.O_RDWR).catch((err: unknown) => {
      if (code(err) === 'ENOENT') return null;
      throw err;
    });
    if (handle === null) {
      if (add === null) return;
      handle = await fs.open(file, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
      created = true;
    }
    try {
      const size = (await handle.stat()).size;
      const src = fileSource(handle.fd, size);
      let directory: ZipDirectory | null = null;
      if (size > 0) {
        try {
          directory = readZipDirectory(src);
        } catch (err) {
          if (!(err instanceof ZipFormatError)) throw err;
          this.debug('Error decoding existing ZIP data: ' + err.message);
          await this._mend(file, handle, size, add);
          return;
        }
      }
      if (add === null) return;
      const today = directory?.entries.findLast((e) => e.name === add.name);
      if (!today) {
        await inPlace(handle, size, [[directory?.centralDirectoryOffset ?? 0, size]], () => appendEntry(handle!, directory, add));
      } else {
        const cont = await continuation(src, today);
        const ranges: Array<[number, number]> = cont
          ? [[today.localHeaderOffset, today.dataStart], [today.dataStart + cont.state.compressedSize - FINAL_BLOCK.length, size]]
          : [];
        if (cont && today.recordEnd === directory!.centralDirectoryOffset && (await inPlace(handle, size, ranges, () => continueInPlace(handle!, directory!, today, cont, add)))) {
          // continued where it lies
        } else {
          try {
            await this._rewrite(file, handle, directory!, today, cont, add);
          } catch (err) {
            if (!(err instanceof ZipFormatError)) throw err;
            this.debug('Error decoding existing ZIP data: ' + err.message);
            await this._mend(file, handle, size, add);
          }
          return;
        }
      }
      await handle.datasync();
    } finally {
      await handle.close().catch(() => {});
    }
    if (created) await syncDirectory(path.dirname(file), (err) => this.debug('Error writing to ZIP: ' + errorText(err)));
  }

  /** Writes a new archive: every other entry copied as it is, today's last, continued or re-encoded. */
  private async _rewrite(file: string, source: fs.FileHandle, directory: ZipDirectory, today: ZipEntry, cont: Continuation | null, add: Addition): Promise<void> {
    const text = Buffer.concat([NL, add.text]);
    const last: EntryWriter = cont
      ? continuedEntry({ srcFd: source.fd, name: add.name, modified: add.day, dataStart: today.dataStart, state: cont.state, before: cont.before, text })
      : reencodedEntry({ srcFd: source.fd, name: add.name, modified: add.day, entry: today, text });
    const keep = directory.entries.filter((e) => e !== today);
    await this._replace(file, source, directory, keep, last);
  }

  /** Rebuilds a damaged archive from its intact entries, setting it aside first when something could not be saved. */
  private async _mend(file: string, handle: fs.FileHandle, size: number, add: Addition | null): Promise<void> {
    const recovery = await recoverEntries(fileSource(handle.fd, size), handle.fd);
    if (recovery.lost > 0 || (recovery.entries.length === 0 && size > 0 && recovery.directoryRead === false)) {
      const copy = await setAside(file);
      this.debug(`Error decoding existing ZIP data: the damaged archive is kept as ${copy}`);
    }
    const writers: Array<ZipEntry | EntryWriter> = [];
    const todayRecovered: RecoveredEntry | null = (add && recovery.entries.findLast((r) => r.name === add.name)) ?? null;
    for (const r of recovery.entries) {
      if (r === todayRecovered) continue;
      writers.push('raw' in r ? r.raw : continuedEntry({ srcFd: handle.fd, name: r.name, modified: r.continuable.modified, dataStart: r.continuable.dataStart, state: r.continuable.state, before: r.continuable.state, text: null }));
    }
    let last: EntryWriter | null = null;
    if (add) {
      const text = todayRecovered ? Buffer.concat([NL, add.text]) : add.text;
      if (todayRecovered === null) {
        const { fields, local } = await newEntry(add.name, add.day, add.text);
        last = { write: async (fd, offset) => (await writeAll(fd, local, offset), { central: centralHeader(fields, offset), length: local.length }) };
      } else if ('continuable' in todayRecovered) {
        const c = todayRecovered.continuable;
        last = continuedEntry({ srcFd: handle.fd, name: add.name, modified: add.day, dataStart: c.dataStart, state: c.state, before: c.state, text });
      } else {
        last = reencodedEntry({ srcFd: handle.fd, name: add.name, modified: add.day, entry: todayRecovered.raw, text });
      }
    }
    this.debug(`Error decoding existing ZIP data: recovered ${recovery.entries.length} entries${recovery.lost ? `, ${recovery.lost} lost` : ''}`);
    await this._replace(file, handle, null, writers, last);
  }

  /** Writes a new archive beside `file`, syncs it and renames it over `file`. */
  private async _replace(file: string, source: fs.FileHandle, directory: ZipDirectory | null, keep: Array<ZipEntry | EntryWriter>, last: EntryWriter | null): Promise<void> {
    const out = file + REWRITE_SUFFIX;
    await fs.rm(out, { force: true });
    const handle = await fs.open(out, 'wx', 0o600);
    let copied: Promise<void> | undefined;
    let placed = false;
    try {
      // the copy of a kept prefix runs while the rest is prepared
      const first = keep[0];
      const prefix = directory !== null && first !== undefined && 'recordStart' in first && first.recordStart === 0;
      copied = prefix && this.copyMode === 'copyFile' ? startCopy(file, out) : undefined;
      await writeArchive({
        source: { path: file, fd: source.fd, directory: directory ?? { entries: [], centralDirectoryOffset: 0, centralDirectorySize: 0, comment: Buffer.alloc(0) } },
        keep,
        last,
        outPath: out,
        outFd: handle.fd,
        copyMode: directory ? this.copyMode : 'chunks',
        copied,
      });
      await handle.sync();
      await handle.close();
      await source.close(); // some platforms rename nothing over an open file
      await fs.rename(out, file);
      placed = true;
    } finally {
      await handle.close().catch(() => {});
      if (!placed) {
        await copied?.catch(() => {}); // or it could create the file again after the unlink
        await fs.rm(out, { force: true }).catch(() => {});
      }
    }
    // the lines are stored once the new archive is in place, even if its folder cannot be synced
    await syncDirectory(path.dirname(file), (err) => this.debug('Error writing to ZIP: ' + errorText(err)));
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
        await this._store(file, null);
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
  private _withLock(file: string, fn: () => Promise<void>, readOnly?: () => Promise<void>): Promise<{ status: 'done' | 'busy' } | { status: 'failed'; error: unknown }> {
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

const DAY_ENTRY = /^logs_\d{4}-\d{2}-\d{2}\.txt$/;

/**
 * The entries an archive of `size` bytes drops to keep within `limits`: every day before the last
 * `limits.days` (today included), then the oldest days while it is larger than `limits.maxBytes`.
 * Today's entry is never dropped; an entry not named after a day counts as the oldest.
 */
export function entriesToDrop(entries: readonly ZipEntry[], size: number, limits: LogRetention, today: Date): Set<ZipEntry> {
  const todayName = entryName(today);
  const drop = new Set<ZipEntry>();
  if (limits.days > 0) {
    const firstKept = entryName(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (limits.days - 1)));
    for (const e of entries) if (DAY_ENTRY.test(e.name) && e.name < firstKept) drop.add(e);
  }
  if (limits.maxBytes > 0) {
    const cost = (e: ZipEntry) => e.recordEnd - e.recordStart + e.centralRecord.length;
    let left = size;
    for (const e of drop) left -= cost(e);
    const key = (e: ZipEntry) => (DAY_ENTRY.test(e.name) ? e.name : '');
    const oldestFirst = entries.filter((e) => !drop.has(e) && e.name !== todayName).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    for (const e of oldestFirst) {
      if (left <= limits.maxBytes) break;
      drop.add(e);
      left -= cost(e);
    }
  }
  return drop;
}

interface Addition {
  name: string;
  /** The new lines, one byte per character. */
  text: Buffer;
  day: Date;
}

/**
 * Runs `write`, which changes the archive (of `size` bytes) only in the ranges given, the last
 * running to its end; when it fails (a full disk), puts the old bytes back, so that the archive
 * stays as it was.
 */
async function inPlace<T>(handle: fs.FileHandle, size: number, ranges: Array<[number, number]>, write: () => Promise<T>): Promise<T> {
  const saved: Array<[number, Buffer]> = [];
  for (const [start, end] of ranges) {
    const old = Buffer.alloc(Math.max(0, Math.min(end, size) - start));
    if (old.length > 0) await handle.read(old, 0, old.length, start);
    saved.push([start, old]);
  }
  try {
    return await write();
  } catch (err) {
    try {
      for (const [start, old] of saved) await writeAll(handle, old, start);
      await handle.truncate(size);
    } catch {
      // the next flush mends it from the local headers
    }
    throw err;
  }
}

/** Adds a new entry after the last one, over the old central directory. */
async function appendEntry(handle: fs.FileHandle, directory: ZipDirectory | null, add: Addition): Promise<void> {
  const at = directory?.centralDirectoryOffset ?? 0;
  const { fields, local } = await newEntry(add.name, add.day, add.text);
  const records = [...(directory?.entries.map((e) => e.centralRecord) ?? []), centralHeader(fields, at)];
  await writeAll(handle, Buffer.concat([local, directoryAndEnd(records, at + local.length, directory?.comment)]), at);
}

/**
 * Continues today's entry, the last in the file, by one segment: the segment, the final block and
 * the new directory are written from where the final block stood, then the local header. Returns
 * false (having written nothing) when the entry's header would change its length.
 */
async function continueInPlace(handle: fs.FileHandle, directory: ZipDirectory, today: ZipEntry, cont: Continuation, add: Addition): Promise<boolean> {
  const text = Buffer.concat([NL, add.text]);
  const segment = await deflateSegment(text);
  const fields = continuableFields(add.name, add.day, stateAfter(cont.state, text, segment.length), cont.state);
  const head = localHeader(fields);
  if (head.length !== today.dataStart - today.localHeaderOffset) return false;
  const at = today.dataStart + cont.state.compressedSize - FINAL_BLOCK.length;
  const records = directory.entries.map((e) => (e === today ? centralHeader(fields, today.localHeaderOffset) : e.centralRecord));
  const cdOffset = at + segment.length + FINAL_BLOCK.length;
  await writeAll(handle, Buffer.concat([segment, FINAL_BLOCK, directoryAndEnd(records, cdOffset, directory.comment)]), at);
  await writeAll(handle, head, today.localHeaderOffset);
  return true;
}
