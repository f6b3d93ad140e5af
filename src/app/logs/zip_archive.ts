// A small zip container for the log archive: reads the directory of an existing archive without
// inflating its entries, and writes a new archive whose older entries are copied as raw bytes,
// followed by one entry deflated from text.
//
// What it writes: deflate (method 8), UTF-8 names (general-purpose flag bit 11), DOS time stamps,
// no data descriptors, no zip64. What it reads: any single-disk archive without zip64; anything
// else, or any structural fault, is a ZipFormatError.

import fs from 'node:fs';
import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync, inflateRaw, inflateRawSync } from 'node:zlib';
import { ZipFormatError } from '../errors.ts';
import { writeAll } from '../files/durable_write.ts';

const deflateRawAsync = promisify(deflateRaw);
const inflateRawAsync = promisify(inflateRaw);

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const DESCRIPTOR_SIG = 0x08074b50;
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const MAX_COMMENT = 0xffff;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const VERSION = 20;
/** Made by a Unix system, so that readers take the file mode from the external attributes. */
const VERSION_MADE_BY = (3 << 8) | VERSION;
const UNIX_MODE_0600 = 0o100600;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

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
}

export interface ZipDirectory {
  entries: ZipEntry[];
  centralDirectoryOffset: number;
  centralDirectorySize: number;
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

function findEnd(src: ZipSource): { pos: number; record: Buffer } {
  if (src.size < END_LEN) throw new ZipFormatError('too short for a zip archive');
  const tailLen = Math.min(src.size, END_LEN + MAX_COMMENT);
  const tailStart = src.size - tailLen;
  const tail = src.read(tailStart, tailLen);
  for (let i = tailLen - END_LEN; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_SIG) continue;
    const commentLen = tail.readUInt16LE(i + 20);
    if (i + END_LEN + commentLen !== tailLen) continue; // a signature inside a comment, or trailing bytes
    return { pos: tailStart + i, record: Buffer.from(tail.subarray(i, i + END_LEN)) };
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
    });
    p += recLen;
  }
  if (p !== cd.length) throw new ZipFormatError('central directory size does not match its records');

  for (const entry of entries) readLocalRecord(src, entry, cdOffset);
  const byOffset = [...entries].sort((a, b) => a.recordStart - b.recordStart);
  for (let i = 1; i < byOffset.length; i++) {
    if (byOffset[i]!.recordStart < byOffset[i - 1]!.recordEnd) throw new ZipFormatError('overlapping entries');
  }
  return { entries, centralDirectoryOffset: cdOffset, centralDirectorySize: cdSize };
}

function readLocalRecord(src: ZipSource, entry: ZipEntry, cdOffset: number): void {
  const nameLen = entry.centralRecord.readUInt16LE(28);
  const at = entry.localHeaderOffset;
  if (at + LOCAL_LEN + nameLen > cdOffset) throw new ZipFormatError(`entry "${entry.name}" lies outside the archive`);
  const head = src.read(at, LOCAL_LEN + nameLen);
  if (head.readUInt32LE(0) !== LOCAL_SIG) throw new ZipFormatError(`entry "${entry.name}" has no local header`);
  if (head.readUInt16LE(26) !== nameLen || !head.subarray(LOCAL_LEN).equals(entry.centralRecord.subarray(CENTRAL_LEN, CENTRAL_LEN + nameLen))) {
    throw new ZipFormatError(`entry "${entry.name}" has a different name in its local header`);
  }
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

/** The entry's uncompressed bytes; its size and CRC are checked. */
export function readEntryData(src: ZipSource, entry: ZipEntry): Buffer {
  const raw = src.read(entry.dataStart, entry.compressedSize);
  return checked(entry, entry.method === METHOD_DEFLATE ? inflated(entry, () => inflateRawSync(raw, inflateLimit(entry))) : raw);
}

/** As readEntryData, inflating off the main thread. */
export async function readEntryDataAsync(src: ZipSource, entry: ZipEntry): Promise<Buffer> {
  const raw = src.read(entry.dataStart, entry.compressedSize);
  if (entry.method !== METHOD_DEFLATE) return checked(entry, raw);
  let data: Buffer;
  try {
    data = await inflateRawAsync(raw, inflateLimit(entry));
  } catch (err) {
    throw new ZipFormatError(`entry "${entry.name}" cannot be inflated: ${(err as Error).message}`);
  }
  return checked(entry, data);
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

/** As encodeEntry, deflating off the main thread. */
export async function encodeEntryAsync(entry: NewEntry, level = 6): Promise<EncodedEntry> {
  return buildEntry(entry, await deflateRawAsync(entry.data, { level }));
}

function buildEntry(entry: NewEntry, compressed: Buffer): EncodedEntry {
  const name = Buffer.from(entry.name, 'utf8');
  if (name.length > MAX_U16) throw new RangeError('entry name too long');
  if (compressed.length >= MAX_U32 || entry.data.length >= MAX_U32) throw new RangeError('entry too large for a zip without zip64');
  const { date, time } = dosDateTime(entry.modified);
  const crc = crc32(entry.data) >>> 0;

  const local = Buffer.alloc(LOCAL_LEN + name.length + compressed.length);
  local.writeUInt32LE(LOCAL_SIG, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(FLAG_UTF8, 6);
  local.writeUInt16LE(METHOD_DEFLATE, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(compressed.length, 18);
  local.writeUInt32LE(entry.data.length, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  name.copy(local, LOCAL_LEN);
  compressed.copy(local, LOCAL_LEN + name.length);

  const central = Buffer.alloc(CENTRAL_LEN + name.length);
  central.writeUInt32LE(CENTRAL_SIG, 0);
  central.writeUInt16LE(VERSION_MADE_BY, 4);
  central.writeUInt16LE(VERSION, 6);
  central.writeUInt16LE(FLAG_UTF8, 8);
  central.writeUInt16LE(METHOD_DEFLATE, 10);
  central.writeUInt16LE(time, 12);
  central.writeUInt16LE(date, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(compressed.length, 20);
  central.writeUInt32LE(entry.data.length, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt16LE(0, 30); // extra
  central.writeUInt16LE(0, 32); // comment
  central.writeUInt16LE(0, 34); // disk
  central.writeUInt16LE(1, 36); // internal attributes: text
  central.writeUInt32LE((UNIX_MODE_0600 << 16) >>> 0, 38);
  central.writeUInt32LE(0, 42);
  name.copy(central, CENTRAL_LEN);
  return { local, central };
}

/** A copy of a central directory record pointing at a new local header offset. */
function withOffset(central: Buffer, offset: number): Buffer {
  const copy = Buffer.from(central);
  copy.writeUInt32LE(offset, 42);
  return copy;
}

/** The central directory from its records, then the end record. */
function directoryAndEnd(records: Buffer[], cdOffset: number): Buffer {
  if (records.length >= MAX_U16) throw new RangeError('too many entries for a zip without zip64');
  const cdSize = records.reduce((n, r) => n + r.length, 0);
  if (cdOffset + cdSize + END_LEN > MAX_U32) throw new RangeError('archive too large for a zip without zip64');
  const end = Buffer.alloc(END_LEN);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(cdSize, 12);
  end.writeUInt32LE(cdOffset, 16);
  return Buffer.concat([...records, end]);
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

export interface ArchiveUpdate {
  /** The existing archive and its directory, or null to start from an empty one. */
  source: { path: string; fd: number; directory: ZipDirectory } | null;
  /** Entries of the source to keep, in the order they are to appear. */
  keep: ZipEntry[];
  /** The entry written last. */
  last: EncodedEntry;
  /** The output file, opened for writing. */
  outPath: string;
  outFd: number;
  /** How a kept prefix of the source is copied; both give the same bytes. */
  copyMode?: CopyMode;
  /**
   * A copy of the whole source file to `outPath` that the caller started early (see
   * startCopy); it is used when the kept entries are a prefix of the source, and overwritten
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

const CHUNK = 1 << 20;

/** A copied file takes its source's mode; the archive stays private. */
function fchmod600(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fchmod(fd, 0o600, (err) => (err ? reject(err) : resolve())));
}

function fdRead(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

async function copyRange(srcFd: number, outFd: number, start: number, end: number, outPos: number, chunk: Buffer): Promise<void> {
  for (let pos = start; pos < end; ) {
    const n = await fdRead(srcFd, chunk, Math.min(chunk.length, end - pos), pos);
    if (n === 0) throw new Error('archive ended while copying it');
    await writeAll(outFd, chunk.subarray(0, n), outPos + (pos - start));
    pos += n;
  }
}

/**
 * Writes the kept entries' local records byte for byte, then the last entry, the central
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
  if (src && keep.length > 0) {
    const prefixEnd = keep.at(-1)!.recordEnd;
    const isPrefix = keep.every((e, i) => e.recordStart === (i === 0 ? 0 : keep[i - 1]!.recordEnd));
    if (isPrefix) {
      if (u.copied) {
        // already there
      } else if ((u.copyMode ?? 'copyFile') === 'copyFile') {
        // the whole file, then the tail is overwritten and cut off
        await startCopy(src.path, u.outPath);
        await fchmod600(u.outFd);
      } else {
        await copyRange(src.fd, u.outFd, 0, prefixEnd, 0, Buffer.allocUnsafe(CHUNK));
      }
      for (const e of keep) records.push(e.centralRecord);
      offset = prefixEnd;
    } else {
      const chunk = Buffer.allocUnsafe(CHUNK);
      for (const e of keep) {
        await copyRange(src.fd, u.outFd, e.recordStart, e.recordEnd, offset, chunk);
        records.push(withOffset(e.centralRecord, offset + (e.localHeaderOffset - e.recordStart)));
        offset += e.recordEnd - e.recordStart;
      }
    }
  }
  if (offset + u.last.local.length > MAX_U32) throw new RangeError('archive too large for a zip without zip64');
  records.push(withOffset(u.last.central, offset));
  await writeAll(u.outFd, u.last.local, offset);
  offset += u.last.local.length;
  const tail = directoryAndEnd(records, offset);
  await writeAll(u.outFd, tail, offset);
  offset += tail.length;
  await new Promise<void>((resolve, reject) => fs.ftruncate(u.outFd, offset, (err) => (err ? reject(err) : resolve())));
  return offset;
}
