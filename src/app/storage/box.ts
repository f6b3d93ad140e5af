// One open box: its file of frames, the in-memory index of its live entries, and the queue that
// appends one frame per write.
//
// Writes are visible to gets at once. The index is what the file holds plus the writes still
// queued; a write that fails is dropped from it again, so gets fall back to what is on disk.

import fs, { type FileHandle } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BoxDecodeError, StoreLockedError } from '../errors.ts';
import { syncDirectory, writeAll } from '../files/durable_write.ts';
import { setAside } from '../files/set_aside.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import {
  DELETED,
  checkKey,
  decodeFrame,
  encodeFrame,
  findNextFrame,
  isCutShort,
  repairLength,
  scanFrame,
  type AdapterLookup,
  type BoxKey,
} from './box_frame.ts';
import { acquireLock, lockHolder, type ProcessLock } from '../files/process_lock.ts';

/** Compaction runs after a write when more than this many frames are superseded... */
export const COMPACT_MIN_SUPERSEDED = 60;
/** ...and they amount to more than this share of the live entries. */
export const COMPACT_RATIO = 0.15;
/** A box file larger than this is not read (a settings box stays a few hundred bytes). */
export const MAX_BOX_FILE_BYTES = 64 * 1024 * 1024;

export interface BoxPaths {
  data: string;
  lock: string;
  compact: string;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  const base = path.join(dir, name.toLowerCase());
  return { data: base + '.box', lock: base + '.lock', compact: base + '.compact' };
}

export function checkBoxName(name: string): void {
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) {
    throw new RangeError(`a box name is 1 to 64 letters, digits, "_" or "-", got ${JSON.stringify(name)}`);
  }
}

interface Entry {
  value: unknown;
  /** The entry's frame as it stands in the file. */
  frame: Buffer;
  offset: number;
}

interface Pending {
  value: unknown;
  seq: number;
}

export interface BoxOptions<T> {
  dir: string;
  name: string;
  adapters: AdapterLookup;
  /** A check of every value read or written; a stored value that fails it cannot be read. */
  accepts?: (value: unknown) => value is T;
  logger?: Logger;
  /**
   * Only read: no lock is taken (a running holder is still refused), nothing is created, cut or
   * set aside, and every write fails.
   */
  readOnly?: boolean;
  /** Told, in one line, of a damaged file and where its copy was put. */
  warn?: (line: string) => void;
}

interface Contents {
  end: number;
  frameCount: number;
  entries: Map<BoxKey, Entry>;
  /** The intact frames, in order, when the file holds damage beyond a cut-short last frame. */
  damaged: Buffer[] | null;
}

const NO_LOCK: ProcessLock = { path: '', release: () => {} };

export class Box<T> {
  readonly name: string;
  readonly paths: BoxPaths;
  private readonly adapters: AdapterLookup;
  private readonly accepts: ((value: unknown) => value is T) | undefined;
  private readonly logger: Logger | undefined;
  private readonly lock: ProcessLock;
  /** Null for a box opened read-only. */
  private file: FileHandle | null;
  /** Where the next frame goes. */
  private end: number;
  /** Frames in the file, live or superseded. */
  private frameCount: number;
  private readonly persisted: Map<BoxKey, Entry>;
  private readonly pending = new Map<BoxKey, Pending>();
  private queue: Promise<void> = Promise.resolve();
  private seq = 0;
  private closed = false;
  /** Set when the data file could not be reopened after a compaction; every later write fails. */
  private broken: Error | null = null;

  private constructor(options: BoxOptions<T>, lock: ProcessLock, file: FileHandle | null, contents: Contents) {
    this.name = options.name;
    this.paths = boxPaths(options.dir, options.name);
    this.adapters = options.adapters;
    this.accepts = options.accepts;
    this.logger = options.logger;
    this.lock = lock;
    this.file = file;
    this.end = contents.end;
    this.frameCount = contents.frameCount;
    this.persisted = contents.entries;
    if (file === null) this.broken = new Error(`box "${options.name}" is open for reading only`);
  }

  /**
   * Locks the box, settles a left-over compaction file, and reads the frames. A frame that is too
   * short, runs past the end or fails its checksum is damage: reading goes on at the next frame
   * whose header and checksum verify (a frame whose only fault is its length is put right), the
   * damaged file is first kept as a copy (see set_aside.ts) and then rewritten with the intact
   * frames, and `warn` is told. The one exception is an append cut short at the end of the file
   * (a crash while writing), which is cut off without a word. A frame that passes its checksum but
   * cannot be read fails the opening (BoxDecodeError).
   */
  static async open<T>(options: BoxOptions<T>): Promise<Box<T>> {
    checkBoxName(options.name);
    if (options.readOnly) return Box.openReadOnly(options);
    const paths = boxPaths(options.dir, options.name);
    const lock = acquireLock(paths.lock);
    let file: FileHandle | undefined;
    try {
      if (existsSync(paths.data)) {
        await fs.rm(paths.compact, { force: true });
      } else if (existsSync(paths.compact)) {
        // A compaction that was interrupted after writing its file: that file is the box.
        await fs.rename(paths.compact, paths.data);
      } else {
        await fs.writeFile(paths.data, '', { mode: 0o600, flag: 'wx' });
      }
      file = await fs.open(paths.data, 'r+');
      const { size } = await file.stat();
      if (size > MAX_BOX_FILE_BYTES) {
        throw new BoxDecodeError(`${paths.data} is ${size} bytes, more than a box may hold (${MAX_BOX_FILE_BYTES})`);
      }
      const bytes = Buffer.alloc(size);
      await readAll(file, bytes);
      const contents = readFrames(bytes, options);
      if (contents.damaged) {
        const copy = await keepCopy(paths.data, bytes, options);
        await file.close();
        file = undefined;
        await replaceThroughCompactFile(paths, Buffer.concat(contents.damaged), options);
        file = await fs.open(paths.data, 'r+');
        options.warn?.(`the settings file ${paths.data} was damaged: ${copy}; every entry that could be read was kept`);
      } else if (contents.end < size) {
        await file.truncate(contents.end);
        await file.sync();
      }
      return new Box(options, lock, file, contents);
    } catch (err) {
      await file?.close().catch(() => {});
      lock.release();
      throw err;
    }
  }

  /** Reads what opening would keep, without writing anything. */
  private static async openReadOnly<T>(options: BoxOptions<T>): Promise<Box<T>> {
    const paths = boxPaths(options.dir, options.name);
    const holder = lockHolder(paths.lock);
    if (holder !== null) throw new StoreLockedError(holder, path.dirname(path.resolve(paths.lock)));
    let bytes: Buffer = Buffer.alloc(0);
    // The data file, else a compaction file that would become it, else nothing yet.
    for (const file of [paths.data, paths.compact]) {
      try {
        const { size } = await fs.stat(file);
        if (size > MAX_BOX_FILE_BYTES)
          throw new BoxDecodeError(`${file} is ${size} bytes, more than a box may hold (${MAX_BOX_FILE_BYTES})`);
        bytes = await fs.readFile(file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    const contents = readFrames(bytes, options);
    if (contents.damaged) {
      options.warn?.(
        `the settings file ${paths.data} is damaged: what could be read is shown; it is mended, and a copy kept, when the settings are next opened for a change`,
      );
    }
    return new Box(options, NO_LOCK, null, contents);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The number of live entries, writes still in progress included. */
  get length(): number {
    return this.keys.length;
  }

  get keys(): BoxKey[] {
    const keys = new Set(this.persisted.keys());
    for (const [key, p] of this.pending) {
      if (p.value === DELETED) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }

  containsKey(key: BoxKey): boolean {
    const p = this.pending.get(key);
    if (p) return p.value !== DELETED;
    return this.persisted.has(key);
  }

  get(key: BoxKey): T | undefined;
  get<D>(key: BoxKey, defaultValue: D): T | D;
  get<D>(key: BoxKey, defaultValue?: D): T | D | undefined {
    const p = this.pending.get(key);
    if (p) return p.value === DELETED ? defaultValue : (p.value as T);
    const entry = this.persisted.get(key);
    return entry ? (entry.value as T) : defaultValue;
  }

  /**
   * Puts `value` under `key`: gets see it at once; the promise settles when its frame is on disk
   * (or, when the append failed, rejects after the change was undone).
   */
  put(key: BoxKey, value: T): Promise<void> {
    try {
      this.checkWritable();
      checkKey(key);
      if (this.accepts && !this.accepts(value)) throw new TypeError(`box "${this.name}" does not hold values of this kind`);
      // Encoded now, so a record changed after this call is written as it stood.
      return this.enqueue(key, value, encodeFrame(key, value, this.adapters));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Removes `key` with a deletion frame; nothing is written when the key is not there. */
  delete(key: BoxKey): Promise<void> {
    try {
      this.checkWritable();
      checkKey(key);
      if (!this.containsKey(key) && !this.pending.has(key)) return Promise.resolve();
      return this.enqueue(key, DELETED, encodeFrame(key, DELETED));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Resolves when every write started so far has settled. */
  flush(): Promise<void> {
    return this.queue;
  }

  /** Waits for the writes in progress, closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
    try {
      await this.file?.close();
    } finally {
      this.lock.release();
    }
  }

  private checkWritable(): void {
    if (this.closed) throw new Error(`box "${this.name}" is closed`);
    if (this.broken) throw this.broken;
  }

  private enqueue(key: BoxKey, value: unknown, frame: Buffer): Promise<void> {
    const seq = ++this.seq;
    this.pending.set(key, { value, seq });
    const task = this.queue.then(() => this.append(key, value, frame, seq));
    this.queue = task.catch(() => {});
    return task;
  }

  private async append(key: BoxKey, value: unknown, frame: Buffer, seq: number): Promise<void> {
    const at = this.end;
    const file = this.file;
    try {
      if (this.broken) throw this.broken;
      if (!file) throw new Error(`box "${this.name}" is open for reading only`);
      await writeAll(file, frame, at);
      await file.sync();
    } catch (err) {
      // Set the file back to where the frame began; if even that fails, the next opening cuts the
      // partial frame off (it fails its checksum) and the next append overwrites it.
      await file?.truncate(at).catch(() => {});
      this.settle(key, seq, true);
      throw err;
    }
    this.end = at + frame.length;
    this.frameCount++;
    if (value === DELETED) this.persisted.delete(key);
    else this.persisted.set(key, { value, frame, offset: at });
    this.settle(key, seq, false);
    const superseded = this.frameCount - this.persisted.size;
    if (superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_RATIO * this.persisted.size) {
      await this.compact();
    }
  }

  /** Drops a write from the in-memory overlay once no later write to the key is queued. */
  private settle(key: BoxKey, seq: number, failed: boolean): void {
    if (this.pending.get(key)?.seq !== seq) return;
    this.pending.delete(key);
    if (!failed) return;
    // A record may have been changed in place before it was put: read it back from its frame.
    const entry = this.persisted.get(key);
    if (entry) entry.value = decodeFrame(entry.frame, this.adapters).value;
  }

  /**
   * Writes the live frames, in file order, to the compaction file and renames it over the data
   * file. A crash leaves either the old data file (the compaction file is then dropped at the
   * next opening) or the compacted one.
   */
  private async compact(): Promise<void> {
    const entries = [...this.persisted.values()].sort((a, b) => a.offset - b.offset);
    const offsets: number[] = [];
    let out: FileHandle | undefined;
    let size = 0;
    try {
      out = await fs.open(this.paths.compact, 'w', 0o600);
      for (const entry of entries) {
        await writeAll(out, entry.frame, size);
        offsets.push(size);
        size += entry.frame.length;
      }
      await out.sync();
      await out.close();
      out = undefined;
      await fs.rename(this.paths.compact, this.paths.data);
    } catch (err) {
      await out?.close().catch(() => {});
      await fs.rm(this.paths.compact, { force: true }).catch(() => {});
      this.logger?.logThis(LogLevel.ERROR, 'UIState', `local database compaction of ${this.name}`, '', err);
      return;
    }
    await syncDirectory(path.dirname(this.paths.data), (err) =>
      this.logger?.logThis(
        LogLevel.ERROR,
        'UIState',
        `local database compaction of ${this.name}`,
        'the compacted file is in place, but its folder could not be synced',
        err,
      ),
    );
    const old = this.file;
    try {
      this.file = await fs.open(this.paths.data, 'r+');
    } catch (err) {
      this.broken = err instanceof Error ? err : new Error(String(err));
      this.logger?.logThis(LogLevel.ERROR, 'UIState', `local database compaction of ${this.name}`, '', err);
      return;
    } finally {
      await old?.close().catch(() => {});
    }
    entries.forEach((entry, i) => (entry.offset = offsets[i]!));
    this.end = size;
    this.frameCount = entries.length;
  }
}

/**
 * The entries of a box file. Offsets are those of the frames in the file as it is to stand: the
 * file itself, or, when it is damaged, the intact frames one after the other.
 */
function readFrames<T>(bytes: Buffer, options: BoxOptions<T>): Contents {
  const entries = new Map<BoxKey, Entry>();
  const frames: Buffer[] = [];
  let kept = 0;
  let damaged = false;
  const take = (frame: Buffer) => {
    const { key, value } = decodeFrame(frame, options.adapters);
    if (value === DELETED) {
      entries.delete(key);
    } else {
      if (options.accepts && !options.accepts(value)) {
        throw new BoxDecodeError(`box "${options.name}" holds a value of the wrong kind under key ${JSON.stringify(key)}`);
      }
      // Deleted first so that the map keeps the entries in the order of their latest frames.
      entries.delete(key);
      entries.set(key, { value, frame, offset: kept });
    }
    frames.push(frame);
    kept += frame.length;
  };
  let offset = 0;
  while (offset < bytes.length) {
    const scan = scanFrame(bytes, offset);
    if (scan.kind === 'frame') {
      // A copy, so that the whole file is not kept alive by one small entry.
      take(Buffer.from(bytes.subarray(offset, offset + scan.length)));
      offset += scan.length;
      continue;
    }
    const next = findNextFrame(bytes, offset + 1);
    const repaired = repairLength(bytes, offset, next ?? bytes.length);
    if (next === null && repaired === null && isCutShort(bytes, offset)) break;
    damaged = true;
    if (repaired) take(repaired);
    if (next === null) break;
    offset = next;
  }
  return { end: kept, frameCount: frames.length, entries, damaged: damaged ? frames : null };
}

/** Puts `bytes` in the place of the data file the way a compaction does, so a crash leaves one whole file. */
async function replaceThroughCompactFile<T>(paths: BoxPaths, bytes: Buffer, options: BoxOptions<T>): Promise<void> {
  const out = await fs.open(paths.compact, 'w', 0o600);
  try {
    await writeAll(out, bytes, 0);
    await out.sync();
  } catch (err) {
    await out.close().catch(() => {});
    await fs.rm(paths.compact, { force: true }).catch(() => {});
    throw err;
  }
  await out.close();
  await fs.rename(paths.compact, paths.data);
  await syncDirectory(path.dirname(paths.data), (err) => reportSyncFailure(options, err));
}

/**
 * Keeps a copy of a damaged file before it is mended, and says where, for the warning. A copy
 * that cannot be made (a full disk) does not stop the mending: a damaged store never blocks the
 * start; the warning then says that no copy was kept, and why.
 */
export async function keepCopy(file: string, bytes: Uint8Array, options: Pick<BoxOptions<unknown>, 'logger' | 'name'>): Promise<string> {
  try {
    return `a copy is kept as ${await setAside(file, bytes, (err) => reportSyncFailure(options, err))}`;
  } catch (err) {
    return `no copy of it could be kept (${(err as Error).message})`;
  }
}

function reportSyncFailure(options: Pick<BoxOptions<unknown>, 'logger' | 'name'>, err: unknown): void {
  options.logger?.logThis(
    LogLevel.ERROR,
    'UIState',
    `local database of ${options.name}`,
    'a file is in place, but its folder could not be synced',
    err,
  );
}

async function readAll(file: FileHandle, into: Buffer): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await file.read(into, done, into.length - done, done);
    if (bytesRead === 0) throw new Error('the box file shrank while it was read');
    done += bytesRead;
  }
}
