// The ways today's entry of the log archive is written into a new archive file, each without
// holding a day's text in memory: a new entry, an entry continued by one more segment (its stored
// segments copied as they are), an entry of another writer re-encoded as it streams through, and
// an entry recovered from a damaged archive.

import { pipeline, Readable } from 'node:stream';
import { constants, crc32, createDeflateRaw, createInflateRaw } from 'node:zlib';
import { writeAll } from '../files/durable_write.ts';
import { continuationExtra, deflateSegment, EMPTY_STATE, FINAL_BLOCK, stateAfter, type EntryState } from './deflate_continuation.ts';
import {
  centralHeader,
  CHUNK,
  copyRange,
  fdRead,
  localHeader,
  METHOD_DEFLATE,
  METHOD_STORED,
  type EntryWriter,
  type HeaderFields,
  type ZipEntry,
} from './zip_archive.ts';
import { ZipFormatError } from '../errors.ts';

/** The header fields of a continuable entry in `state`, whose last segment was added to `before`. */
export function continuableFields(name: string, modified: Date, state: EntryState, before: EntryState): HeaderFields {
  return { name, modified, ...state, extra: continuationExtra(before) };
}

/** The bytes [start, start + length) of `fd`, then `trailer`. */
export async function* byteRange(fd: number, start: number, length: number, trailer?: Buffer): AsyncGenerator<Buffer> {
  for (let pos = start; pos < start + length;) {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, start + length - pos));
    const n = await fdRead(fd, buf, buf.length, pos);
    if (n === 0) throw new ZipFormatError('unexpected end of archive');
    pos += n;
    yield buf.subarray(0, n);
  }
  if (trailer) yield trailer;
}

/** An entry's text as it is decoded, from its stored bytes. */
export function decoded(method: number, stored: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  if (method === METHOD_STORED) return stored;
  if (method !== METHOD_DEFLATE) throw new ZipFormatError(`compression method ${method} is not supported`);
  return pipeline(Readable.from(stored), createInflateRaw(), () => {});
}

/**
 * Passes the text through, checking that it is `expected.uncompressedSize` bytes long with CRC
 * `expected.crc32`; a mismatch or a decoding failure is a ZipFormatError naming `name`.
 */
export async function* checkedText(name: string, text: AsyncIterable<Buffer>, expected: EntryState): AsyncGenerator<Buffer> {
  let crc = 0;
  let size = 0;
  try {
    for await (const chunk of text) {
      size += chunk.length;
      if (size > expected.uncompressedSize) throw new ZipFormatError(`entry "${name}" has the wrong size`);
      crc = crc32(chunk, crc);
      yield chunk;
    }
  } catch (err) {
    if (err instanceof ZipFormatError) throw err;
    throw new ZipFormatError(`entry "${name}" cannot be inflated: ${(err as Error).message}`);
  }
  if (size !== expected.uncompressedSize) throw new ZipFormatError(`entry "${name}" has the wrong size`);
  if (crc >>> 0 !== expected.crc32 >>> 0) throw new ZipFormatError(`entry "${name}" fails its CRC check`);
}

/** Whether the stored bytes decode to the text `expected` describes. */
export async function holds(name: string, method: number, stored: AsyncIterable<Buffer>, expected: EntryState): Promise<boolean> {
  try {
    for await (const _ of checkedText(name, decoded(method, stored), expected));
    return true;
  } catch (err) {
    if (err instanceof ZipFormatError) return false;
    throw err;
  }
}

const record = (fields: HeaderFields, offset: number, length: number) => ({ central: centralHeader(fields, offset), length });

/** A new continuable entry holding `text`. */
export async function newEntry(name: string, modified: Date, text: Buffer): Promise<{ fields: HeaderFields; local: Buffer }> {
  const segment = await deflateSegment(text);
  const fields = continuableFields(name, modified, stateAfter(EMPTY_STATE, text, segment.length), EMPTY_STATE);
  return { fields, local: Buffer.concat([localHeader(fields), segment, FINAL_BLOCK]) };
}

/**
 * A continuable entry of the source, its stored segments copied byte for byte and `text` added as
 * one more segment (none when `text` is null).
 */
export function continuedEntry(o: {
  srcFd: number;
  name: string;
  modified: Date;
  dataStart: number;
  state: EntryState;
  before: EntryState;
  text: Buffer | null;
}): EntryWriter {
  return {
    async write(outFd, offset) {
      let state = o.state;
      let before = o.before;
      let segment: Buffer | null = null;
      if (o.text) {
        segment = await deflateSegment(o.text);
        before = o.state;
        state = stateAfter(o.state, o.text, segment.length);
      }
      const fields = continuableFields(o.name, o.modified, state, before);
      const head = localHeader(fields);
      await writeAll(outFd, head, offset);
      let pos = offset + head.length;
      const stored = o.state.compressedSize - FINAL_BLOCK.length;
      await copyRange(o.srcFd, outFd, o.dataStart, o.dataStart + stored, pos, Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, stored))));
      pos += stored;
      const tail = segment ? Buffer.concat([segment, FINAL_BLOCK]) : FINAL_BLOCK;
      await writeAll(outFd, tail, pos);
      pos += tail.length;
      return record(fields, offset, pos - offset);
    },
  };
}

/**
 * An entry of another kind (another writer's, or one this writer must write again) re-encoded as a
 * continuable one: its text, checked against the entry's CRC and sizes as it streams, as the first
 * segment, and `text` as a second. A check that fails is a ZipFormatError, thrown before anything
 * is relied on.
 */
export function reencodedEntry(o: {
  srcFd: number;
  name: string;
  modified: Date;
  /** The entry as it lies in the source: where its data is, how it is stored, and what it must decode to. */
  entry: Pick<ZipEntry, 'method' | 'dataStart' | 'crc32' | 'compressedSize' | 'uncompressedSize'>;
  text: Buffer;
}): EntryWriter {
  const { method, dataStart, compressedSize } = o.entry;
  const expected: EntryState = { crc32: o.entry.crc32, compressedSize, uncompressedSize: o.entry.uncompressedSize };
  return {
    async write(outFd, offset) {
      const headLen = localHeader(continuableFields(o.name, o.modified, EMPTY_STATE, EMPTY_STATE)).length;
      let pos = offset + headLen;
      const old = checkedText(o.name, decoded(method, byteRange(o.srcFd, dataStart, compressedSize)), expected);
      const deflater = pipeline(Readable.from(old), createDeflateRaw({ level: 6, finishFlush: constants.Z_SYNC_FLUSH }), () => {});
      for await (const chunk of deflater as AsyncIterable<Buffer>) {
        await writeAll(outFd, chunk, pos);
        pos += chunk.length;
      }
      const before: EntryState = { ...expected, compressedSize: pos - (offset + headLen) + FINAL_BLOCK.length };
      const segment = await deflateSegment(o.text);
      const state = stateAfter(before, o.text, segment.length);
      await writeAll(outFd, Buffer.concat([segment, FINAL_BLOCK]), pos);
      pos += segment.length + FINAL_BLOCK.length;
      const fields = continuableFields(o.name, o.modified, state, before);
      await writeAll(outFd, localHeader(fields), offset);
      return record(fields, offset, pos - offset);
    },
  };
}
