// The box store of one data directory: the record adapters it knows and the boxes it has open.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import { Box, boxPaths, checkBoxName, keepCopy } from './box.ts';
import { MAX_RECORD_TYPE_ID, type AdapterLookup, type TypeAdapter } from './box_frame.ts';
import { acquireLock } from '../files/process_lock.ts';

/** An adapter may say which other adapters it counts as equal to; otherwise only itself. */
interface ComparableAdapter {
  equals?(other: unknown): boolean;
}

export interface BoxStoreOptions {
  /** Boxes are only read: nothing is made, locked, mended or deleted. */
  readOnly?: boolean;
  /** Also told (beside the log) of a damaged file set aside: the terminal of the command that opened the store. */
  warn?: (line: string) => void;
}

export class BoxStore {
  readonly dir: string;
  readonly readOnly: boolean;
  private readonly logger: Logger | undefined;
  private readonly onWarn: ((line: string) => void) | undefined;
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly lookup: AdapterLookup;

  private constructor(dir: string, logger: Logger | undefined, options: BoxStoreOptions) {
    this.dir = dir;
    this.logger = logger;
    this.readOnly = options.readOnly ?? false;
    this.onWarn = options.warn;
    this.lookup = {
      byTypeId: (typeId) => this.adapters.get(typeId),
      forValue: (value) => {
        for (const adapter of this.adapters.values()) if (adapter.handles(value)) return adapter;
        return undefined;
      },
    };
  }

  /** A store in `dir`, which is made (mode 0700) when it is missing, unless the store only reads. */
  static init(dir: string, logger?: Logger, options: BoxStoreOptions = {}): BoxStore {
    const absolute = path.resolve(dir);
    if (!options.readOnly) fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
    return new BoxStore(absolute, logger, options);
  }

  /** One warning line: to the log and to whoever else was asked to hear it. */
  warn(line: string): void {
    this.logger?.logThis(LogLevel.ERROR, 'FileInfo', 'local database', line);
    this.onWarn?.(line);
  }

  /** Registering the same adapter twice is harmless; a different one under a taken type id is not. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`a record adapter's type id is from 0 to ${MAX_RECORD_TYPE_ID}, got ${typeId}`);
    }
    const existing = this.adapters.get(typeId);
    if (existing) {
      if (existing === adapter || (existing as ComparableAdapter).equals?.(adapter)) return;
      throw new Error(`there is already a record adapter for type id ${typeId}`);
    }
    this.adapters.set(typeId, adapter as TypeAdapter<unknown>);
  }

  /**
   * Opens the box `name` (its files are the name in lower case). `accepts` types the box: a stored
   * value it refuses makes the opening fail. Opening a box that is open already is a mistake.
   */
  async openBox<T>(name: string, accepts?: (value: unknown) => value is T): Promise<Box<T>> {
    checkBoxName(name);
    const id = name.toLowerCase();
    if (this.boxes.has(id)) throw new Error(`box "${name}" is already open`);
    const box = await Box.open<T>({
      dir: this.dir,
      name,
      adapters: this.lookup,
      accepts,
      logger: this.logger,
      readOnly: this.readOnly,
      warn: (line) => this.warn(line),
    });
    this.boxes.set(id, box as Box<unknown>);
    return box;
  }

  /** The open box `name`, if any. */
  box(name: string): Box<unknown> | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  /**
   * Deletes the box's data and compaction files, closing the box first when it is open. The box's
   * lock is taken for the deletion, so a box another process has open is left alone
   * (StoreLockedError). With `keepCopy`, a data file that holds anything is first set aside, and
   * the result says where (or why no copy could be kept); else the result is null.
   */
  async deleteBoxFromDisk(name: string, options: { keepCopy?: boolean } = {}): Promise<string | null> {
    checkBoxName(name);
    if (this.readOnly) throw new Error(`the store in ${this.dir} is open for reading only`);
    await this.closeBox(name);
    const paths = boxPaths(this.dir, name);
    const lock = acquireLock(paths.lock);
    try {
      let kept: string | null = null;
      if (options.keepCopy) {
        const file = path.basename(paths.data);
        try {
          const bytes = await fsp.readFile(paths.data);
          if (bytes.length > 0) kept = `${file}: ${await keepCopy(paths.data, bytes, { name, logger: this.logger })}`;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT' && code !== 'EISDIR') kept = `${file}: no copy of it could be kept (${(err as Error).message})`;
        }
      }
      await fsp.rm(paths.data, { force: true });
      await fsp.rm(paths.compact, { force: true });
      return kept;
    } finally {
      lock.release();
    }
  }

  async closeBox(name: string): Promise<void> {
    const id = name.toLowerCase();
    const box = this.boxes.get(id);
    if (!box) return;
    this.boxes.delete(id);
    await box.close();
  }

  /** Waits for every write in progress. */
  async flush(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((box) => box.flush()));
  }

  /** Waits for the writes in progress and closes every open box. */
  async close(): Promise<void> {
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    const results = await Promise.allSettled(boxes.map((box) => box.close()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
