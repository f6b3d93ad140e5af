// Today's entry of the log archive can grow without inflating what it already holds. Its deflate
// data is a row of segments, each deflated by a fresh compressor and ended by a sync flush (so
// each ends on a byte boundary and refers to nothing before it), and after the last segment an
// empty final block. A flush cuts off that final block, writes the new lines as one more segment,
// and ends with the final block again; the CRC-32 of the text is continued over the new bytes.
// To any zip reader it is one ordinary deflate stream.
//
// An extra field marks entries written this way and records the entry's CRC and sizes before its
// last segment was added. So the last segment, and only it, can be checked before the next one is
// added (it decodes on its own), and an append that was cut short by a crash can be rolled back.

import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, inflateRaw } from 'node:zlib';
import { FLAG_DESCRIPTOR, METHOD_DEFLATE, readLocalExtra, type ZipEntry, type ZipSource } from './zip_archive.ts';

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

/** An empty final block with fixed codes, starting on a byte boundary. */
export const FINAL_BLOCK: Buffer = Buffer.from([0x03, 0x00]);
/** The extra field's id ("bl"), in the range free for applications. */
export const CONTINUATION_EXTRA_ID = 0x6c62;
const EXTRA_VERSION = 1;
const EXTRA_DATA_LEN = 13;

export interface EntryState {
  crc32: number;
  /** With the final block. */
  compressedSize: number;
  uncompressedSize: number;
}

/** The state of an entry with no text: only the final block. */
export const EMPTY_STATE: EntryState = Object.freeze({ crc32: 0, compressedSize: FINAL_BLOCK.length, uncompressedSize: 0 });

/** The extra field of a continuable entry whose state before its last segment was `before`. */
export function continuationExtra(before: EntryState): Buffer {
  const b = Buffer.alloc(4 + EXTRA_DATA_LEN);
  b.writeUInt16LE(CONTINUATION_EXTRA_ID, 0);
  b.writeUInt16LE(EXTRA_DATA_LEN, 2);
  b.writeUInt8(EXTRA_VERSION, 4);
  b.writeUInt32LE(before.crc32 >>> 0, 5);
  b.writeUInt32LE(before.compressedSize, 9);
  b.writeUInt32LE(before.uncompressedSize, 13);
  return b;
}

/** The state recorded in an extra field, or null when it holds no continuation record. */
export function parseContinuationExtra(extra: Buffer): EntryState | null {
  for (let p = 0; p + 4 <= extra.length;) {
    const id = extra.readUInt16LE(p);
    const len = extra.readUInt16LE(p + 2);
    if (p + 4 + len > extra.length) return null;
    if (id === CONTINUATION_EXTRA_ID && len === EXTRA_DATA_LEN && extra.readUInt8(p + 4) === EXTRA_VERSION) {
      return { crc32: extra.readUInt32LE(p + 5), compressedSize: extra.readUInt32LE(p + 9), uncompressedSize: extra.readUInt32LE(p + 13) };
    }
    p += 4 + len;
  }
  return null;
}

/** `data` deflated by a fresh compressor and ended with a sync flush: one segment. */
export function deflateSegment(data: Buffer, level = 6): Promise<Buffer> {
  return deflateRawAsync(data, { level, finishFlush: constants.Z_SYNC_FLUSH });
}

/** The state after a segment holding `data` (deflated to `segmentLength` bytes) is added to `state`. */
export function stateAfter(state: EntryState, data: Buffer, segmentLength: number): EntryState {
  return {
    crc32: crc32(data, state.crc32) >>> 0,
    compressedSize: state.compressedSize + segmentLength,
    uncompressedSize: state.uncompressedSize + data.length,
  };
}

export interface Continuation {
  /** The entry's state now. */
  state: EntryState;
  /** Its state before its last segment. */
  before: EntryState;
}

const sameState = (a: EntryState, b: EntryState) =>
  a.crc32 === b.crc32 && a.compressedSize === b.compressedSize && a.uncompressedSize === b.uncompressedSize;

/**
 * Whether new segments can be added to `entry` as it lies in `src`: written this way, its local
 * header and central record agreeing, ending with the final block, and its last segment decoding
 * to the text its recorded states say. Anything else (another writer's entry, a damaged one, one
 * whose last append a crash interrupted) is null: it must be written again.
 */
export async function continuation(src: ZipSource, entry: ZipEntry): Promise<Continuation | null> {
  if (entry.method !== METHOD_DEFLATE || entry.flags & FLAG_DESCRIPTOR) return null;
  const before = parseContinuationExtra(readLocalExtra(src, entry));
  if (!before) return null;
  const state: EntryState = { crc32: entry.crc32, compressedSize: entry.compressedSize, uncompressedSize: entry.uncompressedSize };
  if (!sameState(state, entry.local)) return null;
  if (state.compressedSize < FINAL_BLOCK.length || before.compressedSize < FINAL_BLOCK.length) return null;
  if (before.compressedSize > state.compressedSize || before.uncompressedSize > state.uncompressedSize) return null;
  const segmentStart = entry.dataStart + before.compressedSize - FINAL_BLOCK.length;
  const segment = src.read(segmentStart, state.compressedSize - before.compressedSize + FINAL_BLOCK.length);
  if (!segment.subarray(segment.length - FINAL_BLOCK.length).equals(FINAL_BLOCK)) return null;
  if (!(await segmentHolds(segment, before, state))) return null;
  return { state, before };
}

/** Whether `segment` (ending with the final block) decodes to the text that takes `before` to `after`. */
async function segmentHolds(segment: Buffer, before: EntryState, after: EntryState): Promise<boolean> {
  const expected = after.uncompressedSize - before.uncompressedSize;
  let text: Buffer;
  try {
    text = await inflateRawAsync(segment, { maxOutputLength: Math.max(1, expected) });
  } catch {
    return false;
  }
  return text.length === expected && crc32(text, before.crc32) >>> 0 === after.crc32 >>> 0;
}
