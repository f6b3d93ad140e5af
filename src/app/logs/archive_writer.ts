// How the log archive is written: a day's lines appended to its entry in place where that can be
// done (see file_logger.ts for the whole scheme), the archive written anew otherwise, a damaged one
// mended from its intact entries, and the oldest days dropped to keep within the retention. Every
// operation here runs while the caller holds the archive's lock.

import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../relay/index.ts';
import { ZipFormatError } from '../errors.ts';
import { syncDirectory, writeAll } from '../files/durable_write.ts';
import { setAside } from '../files/set_aside.ts';
import { recoverEntries, type RecoveredEntry } from './archive_recovery.ts';
import { continuation, deflateSegment, FINAL_BLOCK, stateAfter, type Continuation } from './deflate_continuation.ts';
import { continuableFields, continuedEntry, newEntry, reencodedEntry } from './entry_writers.ts';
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

const NL = Buffer.from('\n');
/** Beside the archive: a new archive being written. */
export const REWRITE_SUFFIX = '.new';

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** The name of a day's entry. */
export function entryName(day: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `logs_${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}.txt`;
}

/** How much of the archive is kept: the newest days that fit. 0 is no limit. Today's entry is always kept. */
export interface LogRetention {
  maxBytes: number;
  days: number;
}

/** The lines a flush adds to a day's entry. */
export interface Addition {
  name: string;
  /** The new lines, one byte per character. */
  text: Buffer;
  day: Date;
}

export interface LogArchiveWriterOptions {
  copyMode: CopyMode;
  /** The debug console, for what went wrong on the way (the caller is told of failures itself). */
  debug: (line: string) => void;
}

export class LogArchiveWriter {
  private readonly copyMode: CopyMode;
  private readonly debug: (line: string) => void;
  /** The day whose entry the archive was last checked against the day limit for. */
  private prunedFor: string | null = null;
  /** The day on which dropping old days failed (it is not tried again that day). */
  private pruneFailedFor: string | null = null;

  constructor(options: LogArchiveWriterOptions) {
    this.copyMode = options.copyMode;
    this.debug = options.debug;
  }

  /**
   * Drops the oldest days whole while the archive is larger than the retention's size, or older
   * than its days; today's entry stays. A failure is left for the next flush (the lines are stored).
   * The caller holds the lock.
   */
  async prune(file: string, limits: LogRetention | undefined, today: Date): Promise<void> {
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
      await this.replace(file, handle, directory, keep, null);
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
  async store(file: string, add: Addition | null): Promise<void> {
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
          await this.mend(file, handle, size, add);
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
          ? [
              [today.localHeaderOffset, today.dataStart],
              [today.dataStart + cont.state.compressedSize - FINAL_BLOCK.length, size],
            ]
          : [];
        // Continued where it lies when it is the last entry and its header keeps its length; else
        // written anew.
        const continued =
          cont !== null &&
          today.recordEnd === directory!.centralDirectoryOffset &&
          (await inPlace(handle, size, ranges, () => continueInPlace(handle!, directory!, today, cont, add)));
        if (!continued) {
          try {
            await this.rewrite(file, handle, directory!, today, cont, add);
          } catch (err) {
            if (!(err instanceof ZipFormatError)) throw err;
            this.debug('Error decoding existing ZIP data: ' + err.message);
            await this.mend(file, handle, size, add);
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
  private async rewrite(
    file: string,
    source: fs.FileHandle,
    directory: ZipDirectory,
    today: ZipEntry,
    cont: Continuation | null,
    add: Addition,
  ): Promise<void> {
    const text = Buffer.concat([NL, add.text]);
    const last: EntryWriter = cont
      ? continuedEntry({
          srcFd: source.fd,
          name: add.name,
          modified: add.day,
          dataStart: today.dataStart,
          state: cont.state,
          before: cont.before,
          text,
        })
      : reencodedEntry({ srcFd: source.fd, name: add.name, modified: add.day, entry: today, text });
    const keep = directory.entries.filter((e) => e !== today);
    await this.replace(file, source, directory, keep, last);
  }

  /** Rebuilds a damaged archive from its intact entries, setting it aside first when something could not be saved. */
  private async mend(file: string, handle: fs.FileHandle, size: number, add: Addition | null): Promise<void> {
    const recovery = await recoverEntries(fileSource(handle.fd, size), handle.fd);
    if (recovery.lost > 0 || (recovery.entries.length === 0 && size > 0 && recovery.directoryRead === false)) {
      const copy = await setAside(file);
      this.debug(`Error decoding existing ZIP data: the damaged archive is kept as ${copy}`);
    }
    const writers: Array<ZipEntry | EntryWriter> = [];
    const todayRecovered: RecoveredEntry | null = (add && recovery.entries.findLast((r) => r.name === add.name)) ?? null;
    for (const r of recovery.entries) {
      if (r === todayRecovered) continue;
      writers.push(
        'raw' in r
          ? r.raw
          : continuedEntry({
              srcFd: handle.fd,
              name: r.name,
              modified: r.continuable.modified,
              dataStart: r.continuable.dataStart,
              state: r.continuable.state,
              before: r.continuable.state,
              text: null,
            }),
      );
    }
    let last: EntryWriter | null = null;
    if (add) {
      const text = todayRecovered ? Buffer.concat([NL, add.text]) : add.text;
      if (todayRecovered === null) {
        const { fields, local } = await newEntry(add.name, add.day, add.text);
        last = {
          write: async (fd, offset) => (
            await writeAll(fd, local, offset),
            { central: centralHeader(fields, offset), length: local.length }
          ),
        };
      } else if ('continuable' in todayRecovered) {
        const c = todayRecovered.continuable;
        last = continuedEntry({
          srcFd: handle.fd,
          name: add.name,
          modified: add.day,
          dataStart: c.dataStart,
          state: c.state,
          before: c.state,
          text,
        });
      } else {
        last = reencodedEntry({ srcFd: handle.fd, name: add.name, modified: add.day, entry: todayRecovered.raw, text });
      }
    }
    this.debug(
      `Error decoding existing ZIP data: recovered ${recovery.entries.length} entries${recovery.lost ? `, ${recovery.lost} lost` : ''}`,
    );
    await this.replace(file, handle, null, writers, last);
  }

  /** Writes a new archive beside `file`, syncs it and renames it over `file`. */
  private async replace(
    file: string,
    source: fs.FileHandle,
    directory: ZipDirectory | null,
    keep: Array<ZipEntry | EntryWriter>,
    last: EntryWriter | null,
  ): Promise<void> {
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
        source: {
          path: file,
          fd: source.fd,
          directory: directory ?? { entries: [], centralDirectoryOffset: 0, centralDirectorySize: 0, comment: Buffer.alloc(0) },
        },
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
    const oldestFirst = entries
      .filter((e) => !drop.has(e) && e.name !== todayName)
      .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    for (const e of oldestFirst) {
      if (left <= limits.maxBytes) break;
      drop.add(e);
      left -= cost(e);
    }
  }
  return drop;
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
async function continueInPlace(
  handle: fs.FileHandle,
  directory: ZipDirectory,
  today: ZipEntry,
  cont: Continuation,
  add: Addition,
): Promise<boolean> {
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
