// A small zip container for the log archive: reads the directory of an existing archive without
// inflating its entries, and writes a new archive whose older entries are copied as raw bytes,
// followed by one entry deflated from text.
//
// What it writes: deflate (method 8), UTF-8 names (general-purpose flag bit 11), DOS time stamps,
// no data descriptors, no zip64. What it reads: any single-disk archive without zip64; anything
// else, or any structural fault, is a ZipFormatError.

import fs from 'node:fs';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { ZipFormatError } from '../errors.ts';
import { writeAll } from '../files/durable_write.ts';

export const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const DESCRIPTOR_SIG = 0x08074b50;
export const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const MAX_COMMENT = 0xffff;
export const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
const VERSION = 20;
/** Made by a Unix system, so that readers take the file mode from the external attributes. */
const VERSION_MADE_BY = (3 << 8) | VERSION;
const UNIX_MODE_0600 = 0o100600;
const MAX_U16 = 0xffff;
export const MAX_U32 = 0xffffffff;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
  /** Where the compressed data begins (after the local header, name and extra field). */
  dataStart: number;
  /** The entry's whole local record: [recordStart, recordEnd), data descriptor included. */
  recordStart: number;
  recordEnd: number;
  /** The entry's central directory record as stored (its local header offset is patched on copy). */
  centralRecord: Buffer;
  /** The CRC and sizes its local header gives (zero where a data descriptor follows the data). */
  local: { crc32: number; compressedSize: number; uncompressedSize: number };
}

export interface ZipDirectory {
  entries: ZipEntry[];
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  /** The archive's comment, kept when its directory is written again. */
  comment: Buffer;
}

/** Random access to an archive's bytes; reads are synchronous and small (headers only). */
export interface ZipSource {
  readonly size: number;
  read(position: number, length: number): Buffer;
}

export function bufferSource(buf: Buffer): ZipSource {
  return {
    size: buf.length,
    read(position, length) {
      if (position < 0 || position + length > buf.length) throw new ZipFormatError('unexpected end of archive');
      return buf.subarray(position, position + length);
    },
  };
}

export function fileSource(fd: number, size: number): ZipSource {
  return {
    size,
    read(position, length) {
      if (position < 0 || position + length > size) throw new ZipFormatError('unexpected end of archive');
      const buf = Buffer.allocUnsafe(length);
      let done = 0;
      while (done < length) {
        const n = fs.readSync(fd, buf, done, length - done, position + done);
        if (n === 0) throw new ZipFormatError('unexpected end of archive');
        done += n;
      }
      return buf;
    },
  };
}

function findEnd(src: ZipSource): { pos: number; record: Buffer; comment: Buffer } {
  if (src.size < END_LEN) throw new ZipFormatError('too short for a zip archive');
  const tailLen = Math.min(src.size, END_LEN + MAX_COMMENT);
  const tailStart = src.size - tailLen;
  const tail = src.read(tailStart, tailLen);
  for (let i = tailLen - END_LEN; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_SIG) continue;
    const commentLen = tail.readUInt16LE(i + 20);
    if (i + END_LEN + commentLen !== tailLen) continue; // a signature inside a comment, or trailing bytes
    return { pos: tailStart + i, record: Buffer.from(tail.subarray(i, i + END_LEN)), comment: Buffer.from(tail.subarray(i + END_LEN)) };
  }
  throw new ZipFormatError('no end of central directory record');
}

/** Reads and checks the end record, the central directory and every local header. */
export function readZipDirectory(src: ZipSource): ZipDirectory {
  const end = findEnd(src);
  const e = end.record;
  const disk = e.readUInt16LE(4);
  const cdDisk = e.readUInt16LE(6);
  const countOnDisk = e.readUInt16LE(8);
  const count = e.readUInt16LE(10);
  const cdSize = e.readUInt32LE(12);
  const cdOffset = e.readUInt32LE(16);
  if (count === MAX_U16 || cdSize === MAX_U32 || cdOffset === MAX_U32) {
    throw new ZipFormatError('zip64 archives are not supported');
  }
  if (end.pos >= 20 && src.read(end.pos - 20, 4).readUInt32LE(0) === ZIP64_LOCATOR_SIG) {
    throw new ZipFormatError('zip64 archives are not supported');
  }
  if (disk !== 0 || cdDisk !== 0 || countOnDisk !== count) throw new ZipFormatError('multi-disk archives are not supported');
  if (cdOffset + cdSize > end.pos) throw new ZipFormatError('central directory outside the archive');

  const cd = src.read(cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_LEN > cd.length || cd.readUInt32LE(p) !== CENTRAL_SIG) {
      throw new ZipFormatError(`central directory record ${i + 1} of ${count} is damaged`);
    }
    const flags = cd.readUInt16LE(p + 8);
    const nameLen = cd.readUInt16LE(p + 28);
    const recLen = CENTRAL_LEN + nameLen + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
    if (p + recLen > cd.length) throw new ZipFormatError(`central directory record ${i + 1} of ${count} is damaged`);
    const compressedSize = cd.readUInt32LE(p + 20);
    const uncompressedSize = cd.readUInt32LE(p + 24);
    const localHeaderOffset = cd.readUInt32LE(p + 42);
    if (compressedSize === MAX_U32 || uncompressedSize === MAX_U32 || localHeaderOffset === MAX_U32) {
      throw new ZipFormatError('zip64 archives are not supported');
    }
    const nameBytes = cd.subarray(p + CENTRAL_LEN, p + CENTRAL_LEN + nameLen);
    entries.push({
      name: nameBytes.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1'),
      flags,
      method: cd.readUInt16LE(p + 10),
      dosTime: cd.readUInt16LE(p + 12),
      dosDate: cd.readUInt16LE(p + 14),
      crc32: cd.readUInt32LE(p + 16),
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      dataStart: 0,
      recordStart: localHeaderOffset,
      recordEnd: 0,
      centralRecord: Buffer.from(cd.subarray(p, p + recLen)),
      local: { crc32: 0, compressedSize: 0, uncompressedSize: 0 },
    });
    p += recLen;
  }
  if (p !== cd.length) throw new ZipFormatError('central directory size does not match its records');

  for (const entry of entries) readLocalRecord(src, entry, cdOffset);
  const byOffset = [...entries].sort((a, b) => a.recordStart - b.recordStart);
  for (let i = 1; i < byOffset.length; i++) {
    if (byOffset[i]!.recordStart < byOffset[i - 1]!.recordEnd) throw new ZipFormatError('overlapping entries');
  }
  return { entries, centralDirectoryOffset: cdOffset, centralDirectorySize: cdSize, comment: end.comment };
}

function readLocalRecord(src: ZipSource, entry: ZipEntry, cdOffset: number): void {
  const nameLen = entry.centralRecord.readUInt16LE(28);
  const at = entry.localHeaderOffset;
  if (at + LOCAL_LEN + nameLen > cdOffset) throw new ZipFormatError(`entry "${entry.name}" lies outside the archive`);
  const head = src.read(at, LOCAL_LEN + nameLen);
  if (head.readUInt32LE(0) !== LOCAL_SIG) throw new ZipFormatError(`entry "${entry.name}" has no local header`);
  if (
    head.readUInt16LE(26) !== nameLen ||
    !head.subarray(LOCAL_LEN).equals(entry.centralRecord.subarray(CENTRAL_LEN, CENTRAL_LEN + nameLen))
  ) {
    throw new ZipFormatError(`entry "${entry.name}" has a different name in its local header`);
  }
  entry.local = { crc32: head.readUInt32LE(14), compressedSize: head.readUInt32LE(18), uncompressedSize: head.readUInt32LE(22) };
  entry.dataStart = at + LOCAL_LEN + nameLen + head.readUInt16LE(28);
  let end = entry.dataStart + entry.compressedSize;
  if (end > cdOffset) throw new ZipFormatError(`entry "${entry.name}" lies outside the archive`);
  if (entry.flags & FLAG_DESCRIPTOR) {
    // crc and both sizes follow the data, with or without a signature before them
    const hasSig = end + 4 <= cdOffset && src.read(end, 4).readUInt32LE(0) === DESCRIPTOR_SIG;
    end += hasSig ? 16 : 12;
    if (end > cdOffset) throw new ZipFormatError(`entry "${entry.name}" lies outside the archive`);
  }
  entry.recordEnd = end;
}

/** The extra field of the entry's local header (which may differ from its central record's). */
export function readLocalExtra(src: ZipSource, entry: ZipEntry): Buffer {
  const start = entry.localHeaderOffset + LOCAL_LEN + entry.centralRecord.readUInt16LE(28);
  return Buffer.from(src.read(start, entry.dataStart - start));
}

/** The entry's uncompressed bytes; its size and CRC are checked. */
export function readEntryData(src: ZipSource, entry: ZipEntry): Buffer {
  const raw = src.read(entry.dataStart, entry.compressedSize);
  return checked(entry, entry.method === METHOD_DEFLATE ? inflated(entry, () => inflateRawSync(raw, inflateLimit(entry))) : raw);
}

const inflateLimit = (entry: ZipEntry) => ({ maxOutputLength: Math.max(1, entry.uncompressedSize) });

function inflated(entry: ZipEntry, inflate: () => Buffer): Buffer {
  try {
    return inflate();
  } catch (err) {
    throw new ZipFormatError(`entry "${entry.name}" cannot be inflated: ${(err as Error).message}`);
  }
}

function checked(entry: ZipEntry, data: Buffer): Buffer {
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    throw new ZipFormatError(`entry "${entry.name}" uses compression method ${entry.method}`);
  }
  if (data.length !== entry.uncompressedSize) throw new ZipFormatError(`entry "${entry.name}" has the wrong size`);
  if (crc32(data) >>> 0 !== entry.crc32) throw new ZipFormatError(`entry "${entry.name}" fails its CRC check`);
  return data;
}

// ---- writing ------------------------------------------------------------------------------------

export interface NewEntry {
  name: string;
  data: Buffer;
  modified: Date;
}

export interface EncodedEntry {
  /** Local header, name and compressed data. */
  local: Buffer;
  /** The central directory record, with local header offset 0. */
  central: Buffer;
}

/** DOS date and time in local time; years before 1980 become 1980-01-01. */
export function dosDateTime(d: Date): { date: number; time: number } {
  if (d.getFullYear() < 1980) return { date: (1 << 5) | 1, time: 0 };
  const year = Math.min(d.getFullYear() - 1980, 127);
  return {
    date: (year << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

export function encodeEntry(entry: NewEntry, level = 6): EncodedEntry {
  return buildEntry(entry, deflateRawSync(entry.data, { level }));
}

/** The fields of one deflated text entry as this writer records them. */
export interface HeaderFields {
  name: string;
  modified: Date;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** The extra field, the same in the local header and the central record. */
  extra?: Buffer;
}

function checkFields(h: HeaderFields): { name: Buffer; extra: Buffer; date: number; time: number } {
  const name = Buffer.from(h.name, 'utf8');
  const extra = h.extra ?? Buffer.alloc(0);
  if (name.length > MAX_U16) throw new RangeError('entry name too long');
  if (extra.length > MAX_U16) throw new RangeError('extra field too long');
  if (h.compressedSize >= MAX_U32 || h.uncompressedSize >= MAX_U32) throw new RangeError('entry too large for a zip without zip64');
  return { name, extra, ...dosDateTime(h.modified) };
}

/** The local header (with name and extra field) of a deflated entry without a data descriptor. */
export function localHeader(h: HeaderFields): Buffer {
  const { name, extra, date, time } = checkFields(h);
  const local = Buffer.alloc(LOCAL_LEN + name.length + extra.length);
  local.writeUInt32LE(LOCAL_SIG, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(FLAG_UTF8, 6);
  local.writeUInt16LE(METHOD_DEFLATE, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(h.crc32 >>> 0, 14);
  local.writeUInt32LE(h.compressedSize, 18);
  local.writeUInt32LE(h.uncompressedSize, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(extra.length, 28);
  name.copy(local, LOCAL_LEN);
  extra.copy(local, LOCAL_LEN + name.length);
  return local;
}

/** The central directory record of the same entry, its local header at `offset`. */
export function centralHeader(h: HeaderFields, offset: number): Buffer {
  const { name, extra, date, time } = checkFields(h);
  const central = Buffer.alloc(CENTRAL_LEN + name.length + extra.length);
  central.writeUInt32LE(CENTRAL_SIG, 0);
  central.writeUInt16LE(VERSION_MADE_BY, 4);
  central.writeUInt16LE(VERSION, 6);
  central.writeUInt16LE(FLAG_UTF8, 8);
  central.writeUInt16LE(METHOD_DEFLATE, 10);
  central.writeUInt16LE(time, 12);
  central.writeUInt16LE(date, 14);
  central.writeUInt32LE(h.crc32 >>> 0, 16);
  central.writeUInt32LE(h.compressedSize, 20);
  central.writeUInt32LE(h.uncompressedSize, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt16LE(extra.length, 30);
  central.writeUInt16LE(0, 32); // comment
  central.writeUInt16LE(0, 34); // disk
  central.writeUInt16LE(1, 36); // internal attributes: text
  central.writeUInt32LE((UNIX_MODE_0600 << 16) >>> 0, 38);
  central.writeUInt32LE(offset, 42);
  name.copy(central, CENTRAL_LEN);
  extra.copy(central, CENTRAL_LEN + name.length);
  return central;
}

function buildEntry(entry: NewEntry, compressed: Buffer): EncodedEntry {
  const h: HeaderFields = {
    name: entry.name,
    modified: entry.modified,
    crc32: crc32(entry.data) >>> 0,
    compressedSize: compressed.length,
    uncompressedSize: entry.data.length,
  };
  return { local: Buffer.concat([localHeader(h), compressed]), central: centralHeader(h, 0) };
}

/** A copy of a central directory record pointing at a new local header offset. */
function withOffset(central: Buffer, offset: number): Buffer {
  const copy = Buffer.from(central);
  copy.writeUInt32LE(offset, 42);
  return copy;
}

/** The central directory from its records, then the end record (with the archive's comment). */
export function directoryAndEnd(records: Buffer[], cdOffset: number, comment: Buffer = Buffer.alloc(0)): Buffer {
  if (records.length >= MAX_U16) throw new RangeError('too many entries for a zip without zip64');
  const cdSize = records.reduce((n, r) => n + r.length, 0);
  if (cdOffset + cdSize + END_LEN > MAX_U32) throw new RangeError('archive too large for a zip without zip64');
  const end = Buffer.alloc(END_LEN);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(cdOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...records, end, comment]);
}

/** A whole archive in memory, its entries deflated in the order given. */
export function encodeZip(entries: NewEntry[], level = 6): Buffer {
  const parts: Buffer[] = [];
  const records: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const enc = encodeEntry(e, level);
    records.push(withOffset(enc.central, offset));
    parts.push(enc.local);
    offset += enc.local.length;
  }
  parts.push(directoryAndEnd(records, offset));
  return Buffer.concat(parts);
}

export type CopyMode = 'copyFile' | 'chunks';

/** An entry that writes its own local record (for example one streamed or built from parts of the source). */
export interface EntryWriter {
  /** Writes the whole local record at `offset`; returns its central record (pointing there) and its length. */
  write(outFd: number, offset: number): Promise<{ central: Buffer; length: number }>;
}

export interface ArchiveUpdate {
  /** The existing archive and its directory, or null to start from an empty one. */
  source: { path: string; fd: number; directory: ZipDirectory } | null;
  /** In their order: entries of the source, copied byte for byte, and entries that write themselves. */
  keep: Array<ZipEntry | EntryWriter>;
  /** The entry written last, if any. */
  last: EncodedEntry | EntryWriter | null;
  /** The output file, opened for writing. */
  outPath: string;
  outFd: number;
  /** How a kept prefix of the source is copied; both give the same bytes. */
  copyMode?: CopyMode;
  /**
   * A copy of the whole source file to `outPath` that the caller started early (see
   * startCopy); it is used when the kept entries begin with a prefix of the source, and overwritten
   * otherwise.
   */
  copied?: Promise<void>;
}

/** Starts copying `source` to `outPath` (which the caller holds open), so it can run alongside other work. */
export function startCopy(source: string, outPath: string): Promise<void> {
  const copy = fs.promises.copyFile(source, outPath);
  copy.catch(() => {}); // awaited later by writeArchive
  return copy;
}

export const CHUNK = 1 << 20;

/** A copied file takes its source's mode; the archive stays private. */
function fchmod600(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fchmod(fd, 0o600, (err) => (err ? reject(err) : resolve())));
}

export function fdRead(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/** Copies the bytes [start, end) of `srcFd` to `outPos` in `outFd`. */
export async function copyRange(srcFd: number, outFd: number, start: number, end: number, outPos: number, chunk: Buffer): Promise<void> {
  for (let pos = start; pos < end;) {
    const n = await fdRead(srcFd, chunk, Math.min(chunk.length, end - pos), pos);
    if (n === 0) throw new Error('archive ended while copying it');
    await writeAll(outFd, chunk.subarray(0, n), outPos + (pos - start));
    pos += n;
  }
}

const isSourceEntry = (e: ZipEntry | EntryWriter | EncodedEntry): e is ZipEntry => 'recordStart' in e;

/**
 * Writes the kept entries (source entries byte for byte), then the last entry, the central
 * directory and the end record. Returns the new archive's length. Does not sync the output.
 */
export async function writeArchive(u: ArchiveUpdate): Promise<number> {
  const records: Buffer[] = [];
  let offset = 0;
  const keep = u.keep;
  const src = u.source;
  if (u.copied) {
    await u.copied;
    await fchmod600(u.outFd);
  }
  // the leading source entries that lie at the start of the source, one after the other
  let prefix = 0;
  if (src) {
    while (prefix < keep.length) {
      const e = keep[prefix]!;
      if (!isSourceEntry(e) || e.recordStart !== (prefix === 0 ? 0 : (keep[prefix - 1] as ZipEntry).recordEnd)) break;
      prefix++;
    }
  }
  if (src && prefix > 0) {
    const prefixEnd = (keep[prefix - 1] as ZipEntry).recordEnd;
    if (u.copied) {
      // already there
    } else if ((u.copyMode ?? 'copyFile') === 'copyFile') {
      // the whole file, then the tail is overwritten and cut off
      await startCopy(src.path, u.outPath);
      await fchmod600(u.outFd);
    } else {
      await copyRange(src.fd, u.outFd, 0, prefixEnd, 0, Buffer.allocUnsafe(CHUNK));
    }
    for (const e of keep.slice(0, prefix) as ZipEntry[]) records.push(e.centralRecord);
    offset = prefixEnd;
  }
  let chunk: Buffer | null = null;
  const parts: Array<ZipEntry | EntryWriter | EncodedEntry> = [...keep.slice(prefix), ...(u.last ? [u.last] : [])];
  for (let i = 0; i < parts.length; i++) {
    const e = parts[i]!;
    if ('local' in e && 'central' in e) {
      if (offset + e.local.length > MAX_U32) throw new RangeError('archive too large for a zip without zip64');
      records.push(withOffset(e.central, offset));
      await writeAll(u.outFd, e.local, offset);
      offset += e.local.length;
    } else if (isSourceEntry(e)) {
      if (!src) throw new Error('a source entry without a source archive');
      // the entries that follow each other in the source are copied in one run
      let end = i;
      while (end + 1 < parts.length) {
        const next = parts[end + 1]!;
        if (!isSourceEntry(next) || next.recordStart !== (parts[end] as ZipEntry).recordEnd) break;
        end++;
      }
      const runEnd = (parts[end] as ZipEntry).recordEnd;
      chunk ??= Buffer.allocUnsafe(CHUNK);
      await copyRange(src.fd, u.outFd, e.recordStart, runEnd, offset, chunk);
      for (const r of parts.slice(i, end + 1) as ZipEntry[]) {
        records.push(withOffset(r.centralRecord, offset + (r.localHeaderOffset - e.recordStart)));
      }
      offset += runEnd - e.recordStart;
      i = end;
    } else {
      const w = await e.write(u.outFd, offset);
      records.push(w.central);
      offset += w.length;
    }
    if (offset > MAX_U32) throw new RangeError('archive too large for a zip without zip64');
  }
  const tail = directoryAndEnd(records, offset, src?.directory.comment);
  await writeAll(u.outFd, tail, offset);
  offset += tail.length;
  await new Promise<void>((resolve, reject) => fs.ftruncate(u.outFd, offset, (err) => (err ? reject(err) : resolve())));
  return offset;
}
