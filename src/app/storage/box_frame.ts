// The box file format: frames of (length, key, value, checksum), and the self-describing value
// encoding inside them. All integers are little-endian.
//
//   length   u32   size of the whole frame, these 4 bytes and the checksum included (at least 8)
//   key kind u8    0 = integer key (u32 follows), 1 = text key (u8 byte count, then UTF-8)
//   value          absent in a deletion frame; else a type byte and the value's bytes
//   checksum u32   CRC-32 over every byte of the frame before it

import { crc32 } from 'node:zlib';
import { BoxDecodeError } from '../errors.ts';

export type BoxKey = string | number;

export const KEY_KIND_INT = 0;
export const KEY_KIND_TEXT = 1;

export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
/** Record adapters' type ids (0 to 223) are stored with this added. */
export const RECORD_TYPE_OFFSET = 32;
export const MAX_RECORD_TYPE_ID = 255 - RECORD_TYPE_OFFSET;

export const MIN_FRAME_LENGTH = 8;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface TypeAdapter<T> {
  /** 0 to 223; stored as typeId + 32. */
  readonly typeId: number;
  /** Whether `value` is the kind of record this adapter writes. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Finds the adapter for a stored type id or for a value being written. */
export interface AdapterLookup {
  byTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  forValue(value: unknown): TypeAdapter<unknown> | undefined;
}

export const NO_ADAPTERS: AdapterLookup = { byTypeId: () => undefined, forValue: () => undefined };

export class BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;
  private readonly adapters: AdapterLookup;

  constructor(bytes: Uint8Array, adapters: AdapterLookup = NO_ADAPTERS) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.adapters = adapters;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(count: number): void {
    if (this.remaining < count) throw new BoxDecodeError('Not enough bytes available.');
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return n;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** `byteCount` UTF-8 bytes. */
  readUtf8(byteCount: number): string {
    this.need(byteCount);
    const slice = this.bytes.subarray(this.offset, this.offset + byteCount);
    this.offset += byteCount;
    try {
      return utf8.decode(slice);
    } catch {
      throw new BoxDecodeError('text is not valid UTF-8');
    }
  }

  /** A text value's bytes: a u32 byte count, then UTF-8. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** One self-describing value: a type byte, then its bytes. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case TYPE_BOOL:
        return this.readBool();
      case TYPE_TEXT:
        return this.readString();
      default: {
        if (type >= RECORD_TYPE_OFFSET) {
          const adapter = this.adapters.byTypeId(type - RECORD_TYPE_OFFSET);
          if (adapter) return adapter.read(this);
          throw new BoxDecodeError(`no record adapter for type id ${type - RECORD_TYPE_OFFSET}`);
        }
        throw new BoxDecodeError(`unknown type byte ${type}`);
      }
    }
  }
}

export class BinaryWriter {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private readonly adapters: AdapterLookup;

  constructor(adapters: AdapterLookup = NO_ADAPTERS) {
    this.adapters = adapters;
  }

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  writeByte(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 255) throw new RangeError(`not a byte: ${n}`);
    this.push(Uint8Array.of(n));
  }

  writeUint32(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`not an unsigned 32-bit integer: ${n}`);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** A text value's bytes: a u32 byte count, then UTF-8. */
  writeString(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.writeUint32(bytes.length);
    this.push(bytes);
  }

  writeRaw(bytes: Uint8Array): void {
    this.push(bytes);
  }

  /** One self-describing value: a type byte, then its bytes. */
  write(value: unknown): void {
    if (typeof value === 'boolean') {
      this.writeByte(TYPE_BOOL);
      this.writeBool(value);
      return;
    }
    if (typeof value === 'string') {
      this.writeByte(TYPE_TEXT);
      this.writeString(value);
      return;
    }
    const adapter = this.adapters.forValue(value);
    if (!adapter) throw new TypeError(`the box store cannot write a value of this kind: ${describe(value)}`);
    this.writeByte(adapter.typeId + RECORD_TYPE_OFFSET);
    adapter.write(this, value);
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`an integer box key must be from 0 to 4294967295, got ${key}`);
    }
  } else if (Buffer.byteLength(key, 'utf8') > 255) {
    throw new RangeError('a text box key must be at most 255 bytes of UTF-8');
  }
}

export const DELETED: unique symbol = Symbol('deleted');

/** A whole frame for `key`: holding `value`, or a deletion frame when `value` is DELETED. */
export function encodeFrame(key: BoxKey, value: unknown, adapters: AdapterLookup = NO_ADAPTERS): Buffer {
  checkKey(key);
  const w = new BinaryWriter(adapters);
  w.writeUint32(0); // the length, filled in below
  if (typeof key === 'number') {
    w.writeByte(KEY_KIND_INT);
    w.writeUint32(key);
  } else {
    const bytes = Buffer.from(key, 'utf8');
    w.writeByte(KEY_KIND_TEXT);
    w.writeByte(bytes.length);
    w.writeRaw(bytes);
  }
  if (value !== DELETED) w.write(value);
  w.writeUint32(0); // the checksum, filled in below
  const frame = w.toBuffer();
  frame.writeUInt32LE(frame.length, 0);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

export interface DecodedFrame {
  key: BoxKey;
  /** DELETED for a deletion frame. */
  value: unknown;
}

/**
 * Decodes the frame whose length and checksum have been checked. A frame that cannot be read
 * throws a BoxDecodeError.
 */
export function decodeFrame(frame: Uint8Array, adapters: AdapterLookup = NO_ADAPTERS): DecodedFrame {
  const r = new BinaryReader(frame.subarray(4, frame.length - 4), adapters);
  const kind = r.readByte();
  let key: BoxKey;
  if (kind === KEY_KIND_INT) key = r.readUint32();
  else if (kind === KEY_KIND_TEXT) key = r.readUtf8(r.readByte());
  else throw new BoxDecodeError(`unknown key kind ${kind}`);
  if (r.remaining === 0) return { key, value: DELETED };
  const value = r.read();
  if (r.remaining !== 0) throw new BoxDecodeError(`${r.remaining} bytes left over after the value of key ${JSON.stringify(key)}`);
  return { key, value };
}

export type FrameScan =
  | { kind: 'frame'; length: number }
  /** The frame at this offset is cut short or damaged: the file ends before it. */
  | { kind: 'end' };

/** Frames found by searching forward are at most this long (this app's frames are a few dozen bytes). */
export const MAX_FOUND_FRAME_LENGTH = 1024 * 1024;

/** Whether a frame of `length` bytes at `offset` begins with a known key kind and a key that fits in it. */
function headerFits(file: Uint8Array, offset: number, length: number): boolean {
  const kind = file[offset + 4];
  if (kind === KEY_KIND_INT) return length >= 4 + 1 + 4 + 4;
  if (kind === KEY_KIND_TEXT) return offset + 5 < file.length && length >= 4 + 1 + 1 + file[offset + 5]! + 4;
  return false;
}

/**
 * The offset of the first frame at or after `from` whose header fits and whose checksum verifies,
 * or null: where reading can go on after a damaged frame.
 */
export function findNextFrame(file: Uint8Array, from: number): number | null {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = from; at + MIN_FRAME_LENGTH <= file.length; at++) {
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > file.length - at || length > MAX_FOUND_FRAME_LENGTH) continue;
    if (headerFits(file, at, length) && scanFrame(file, at).kind === 'frame') return at;
  }
  return null;
}

/**
 * The frame that fills `file` from `offset` to `end` when only its length field is wrong: a copy
 * with the length put right, if its checksum then verifies (the checksum covers the length, so a
 * frame repaired this way is the one that was written); else null.
 */
export function repairLength(file: Uint8Array, offset: number, end: number): Buffer | null {
  const length = end - offset;
  if (length < MIN_FRAME_LENGTH) return null;
  const frame = Buffer.from(file.subarray(offset, end));
  frame.writeUInt32LE(length, 0);
  if (!headerFits(frame, 0, length)) return null;
  return crc32(frame.subarray(0, length - 4)) === frame.readUInt32LE(length - 4) ? frame : null;
}

/**
 * Whether the unreadable bytes from `offset` to the end are what an append cut short leaves: the
 * file ends inside the frame its length field announces, and what is there begins like a frame.
 */
export function isCutShort(file: Uint8Array, offset: number): boolean {
  const left = file.length - offset;
  if (left < 4) return true;
  if (new DataView(file.buffer, file.byteOffset + offset, 4).getUint32(0, true) <= left) return false;
  return left === 4 || file[offset + 4] === KEY_KIND_INT || file[offset + 4] === KEY_KIND_TEXT;
}

/** Checks the length and checksum of the frame at `offset` (which is before the end of `file`). */
export function scanFrame(file: Uint8Array, offset: number): FrameScan {
  const left = file.length - offset;
  if (left < 4) return { kind: 'end' };
  const view = new DataView(file.buffer, file.byteOffset + offset, left);
  const length = view.getUint32(0, true);
  if (length < MIN_FRAME_LENGTH || length > left) return { kind: 'end' };
  const stored = view.getUint32(length - 4, true);
  if (crc32(file.subarray(offset, offset + length - 4)) !== stored) return { kind: 'end' };
  return { kind: 'frame', length };
}
