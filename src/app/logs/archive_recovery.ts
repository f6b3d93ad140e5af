// What can be saved from a damaged log archive. Each entry is found through the central directory
// when that can be read, else by its local header (a directory cut off by a crash or a truncated
// copy leaves every entry before the cut intact), and is kept only when its text decodes to its
// recorded size and CRC. A continuable entry whose last append was cut short goes back to the state
// recorded before that append.

import { FINAL_BLOCK, parseContinuationExtra, type EntryState } from './deflate_continuation.ts';
import { byteRange, holds } from './entry_writers.ts';
import {
  CHUNK,
  FLAG_DESCRIPTOR,
  LOCAL_LEN,
  LOCAL_SIG,
  METHOD_DEFLATE,
  METHOD_STORED,
  readZipDirectory,
  type ZipEntry,
  type ZipSource,
} from './zip_archive.ts';
import { ZipFormatError } from '../errors.ts';

/** An intact entry: one to copy byte for byte, or a continuable one to write again from its stored segments. */
export type RecoveredEntry =
  { name: string; raw: ZipEntry } | { name: string; continuable: { dataStart: number; state: EntryState; modified: Date } };

export interface Recovery {
  /** The intact entries in the order they lie in the file. */
  entries: RecoveredEntry[];
  /** Entries found but not intact. */
  lost: number;
  /** Whether the central directory could be read. */
  directoryRead: boolean;
}

const SIG = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

interface LocalHeader {
  pos: number;
  name: string;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  state: EntryState;
  extra: Buffer;
  head: Buffer;
  dataStart: number;
}

function readLocalHeader(src: ZipSource, pos: number): LocalHeader | null {
  if (pos + LOCAL_LEN > src.size) return null;
  const fixed = src.read(pos, LOCAL_LEN);
  if (fixed.readUInt32LE(0) !== LOCAL_SIG) return null;
  const nameLen = fixed.readUInt16LE(26);
  const extraLen = fixed.readUInt16LE(28);
  const method = fixed.readUInt16LE(8);
  const dataStart = pos + LOCAL_LEN + nameLen + extraLen;
  if (nameLen === 0 || dataStart > src.size || (method !== METHOD_STORED && method !== METHOD_DEFLATE)) return null;
  const head = Buffer.from(src.read(pos, dataStart - pos));
  const flags = fixed.readUInt16LE(6);
  return {
    pos,
    name: head.subarray(LOCAL_LEN, LOCAL_LEN + nameLen).toString(flags & 0x0800 ? 'utf8' : 'latin1'),
    flags,
    method,
    dosTime: fixed.readUInt16LE(10),
    dosDate: fixed.readUInt16LE(12),
    state: { crc32: fixed.readUInt32LE(14), compressedSize: fixed.readUInt32LE(18), uncompressedSize: fixed.readUInt32LE(22) },
    extra: head.subarray(LOCAL_LEN + nameLen),
    head,
    dataStart,
  };
}

/** The local time a DOS date and time stand for. */
function fromDos(date: number, time: number): Date {
  return new Date(1980 + (date >> 9), ((date >> 5) & 15) - 1, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2);
}

/** A central record for an entry known only by its local header. */
function centralFromLocal(h: LocalHeader): Buffer {
  const nameLen = h.head.readUInt16LE(26);
  const c = Buffer.alloc(46 + nameLen);
  c.writeUInt32LE(0x02014b50, 0);
  c.writeUInt16LE((3 << 8) | 20, 4);
  h.head.copy(c, 6, 4, 26); // version needed, flags, method, time, date, crc, sizes
  c.writeUInt16LE(nameLen, 28);
  c.writeUInt32LE((0o100600 << 16) >>> 0, 38);
  c.writeUInt32LE(h.pos, 42);
  h.head.copy(c, 46, LOCAL_LEN, LOCAL_LEN + nameLen);
  return c;
}

function findSignature(src: ZipSource, from: number): number {
  for (let pos = from; pos + SIG.length <= src.size; pos += CHUNK - SIG.length + 1) {
    const buf = src.read(pos, Math.min(CHUNK, src.size - pos));
    const i = buf.indexOf(SIG);
    if (i >= 0) return pos + i;
  }
  return -1;
}

/** 'kept' with `rolledBack` when the entry went back to its state before its last append. */
type Found = { kind: 'kept'; entry: RecoveredEntry; end: number; rolledBack: boolean } | { kind: 'empty'; end: number } | { kind: 'lost' };

async function recoverAt(src: ZipSource, fd: number, h: LocalHeader, listed: ZipEntry | null): Promise<Found> {
  const before = h.method === METHOD_DEFLATE && !(h.flags & FLAG_DESCRIPTOR) ? parseContinuationExtra(h.extra) : null;
  if (before) {
    for (const [i, state] of [h.state, before].entries()) {
      if (state.compressedSize < FINAL_BLOCK.length || h.dataStart + state.compressedSize - FINAL_BLOCK.length > src.size) continue;
      const stored = state.compressedSize - FINAL_BLOCK.length;
      if (!(await holds(h.name, h.method, byteRange(fd, h.dataStart, stored, FINAL_BLOCK), state))) continue;
      const end = h.dataStart + stored;
      if (state.uncompressedSize === 0) return { kind: 'empty', end };
      return {
        kind: 'kept',
        end,
        rolledBack: i > 0,
        entry: { name: h.name, continuable: { dataStart: h.dataStart, state, modified: fromDos(h.dosDate, h.dosTime) } },
      };
    }
    return { kind: 'lost' };
  }
  const state =
    h.flags & FLAG_DESCRIPTOR
      ? listed
        ? { crc32: listed.crc32, compressedSize: listed.compressedSize, uncompressedSize: listed.uncompressedSize }
        : null
      : h.state;
  if (!state || h.dataStart + state.compressedSize > src.size) return { kind: 'lost' };
  if (!(await holds(h.name, h.method, byteRange(fd, h.dataStart, state.compressedSize), state))) return { kind: 'lost' };
  const end = listed ? listed.recordEnd : h.dataStart + state.compressedSize;
  const entry: ZipEntry = listed ?? {
    name: h.name,
    flags: h.flags,
    method: h.method,
    dosTime: h.dosTime,
    dosDate: h.dosDate,
    ...state,
    localHeaderOffset: h.pos,
    dataStart: h.dataStart,
    recordStart: h.pos,
    recordEnd: end,
    centralRecord: centralFromLocal(h),
    local: h.state,
  };
  return { kind: 'kept', entry: { name: h.name, raw: entry }, end, rolledBack: false };
}

/** Every intact entry of the archive in `src` (whose file descriptor is `fd`). */
export async function recoverEntries(src: ZipSource, fd: number): Promise<Recovery> {
  const out: Recovery = { entries: [], lost: 0, directoryRead: false };
  let listed: ZipEntry[] | null = null;
  try {
    listed = [...readZipDirectory(src).entries].sort((a, b) => a.recordStart - b.recordStart);
    out.directoryRead = true;
  } catch (err) {
    if (!(err instanceof ZipFormatError)) throw err;
  }
  if (listed) {
    for (const e of listed) {
      const h = readLocalHeader(src, e.localHeaderOffset);
      const found = h ? await recoverAt(src, fd, h, e) : ({ kind: 'lost' } as const);
      if (found.kind === 'kept') out.entries.push(found.entry);
      // Where the directory agrees with the local header the last append was complete, so a
      // rollback (or an entry that went back to nothing) means damage, not an interrupted write.
      const committed = h !== null && e.crc32 === h.state.crc32 && e.compressedSize === h.state.compressedSize;
      if (found.kind === 'lost' || (committed && (found.kind === 'empty' || (found.kind === 'kept' && found.rolledBack)))) out.lost++;
    }
    return out;
  }
  for (let pos = findSignature(src, 0); pos >= 0;) {
    const h = readLocalHeader(src, pos);
    const found = h ? await recoverAt(src, fd, h, null) : null;
    let next = pos + 1;
    if (found?.kind === 'kept') {
      out.entries.push(found.entry);
      next = found.end;
    } else if (found?.kind === 'empty') {
      next = found.end;
    } else if (found?.kind === 'lost') {
      out.lost++;
    }
    pos = findSignature(src, next);
  }
  return out;
}
