import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArchiveDetails } from '../../../test/support/archive.ts';
import { ZipFormatError } from '../errors.ts';
import {
  bufferSource,
  encodeEntry,
  encodeZip,
  fileSource,
  readEntryData,
  readZipDirectory,
  writeArchive,
  type CopyMode,
} from './zip_archive.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-archive-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = (name: string, text: string, modified = new Date(2024, 4, 1, 13, 45, 31)) => ({
  name,
  data: Buffer.from(text, 'latin1'),
  modified,
});

describe('encodeZip', () => {
  it('writes a standard archive that an ordinary reader accepts', () => {
    const file = path.join(dir, 'a.zip');
    fs.writeFileSync(
      file,
      encodeZip([entry('logs_2024-05-01.txt', 'one\ntwo'), entry('ünï.txt', ''), entry('big.txt', 'x'.repeat(100_000))]),
    );
    const z = readArchiveDetails(file);
    expect(z.bad).toBeNull();
    expect(z.entries.map((e) => [e.name, e.text.length])).toEqual([
      ['logs_2024-05-01.txt', 7],
      ['ünï.txt', 0],
      ['big.txt', 100_000],
    ]);
    for (const e of z.entries) {
      expect(e.method).toBe(8);
      expect(e.flags & 0x0808).toBe(0x0800); // UTF-8 names, no data descriptor
      expect(e.date).toEqual([2024, 5, 1, 13, 45, 30]); // DOS time has two-second steps
    }
  });
});

describe('readZipDirectory', () => {
  it('reads the entries of an archive written by another tool, without inflating them', () => {
    const file = path.join(dir, 'py.zip');
    execFileSync('python3', [
      '-c',
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.comment = b"PK\\x05\\x06 not an end record"
    z.writestr("stored.txt", "plain", compress_type=zipfile.ZIP_STORED)
    z.writestr("deflated.txt", "abc" * 1000, compress_type=zipfile.ZIP_DEFLATED)`,
      file,
    ]);
    const fd = fs.openSync(file, 'r');
    try {
      const src = fileSource(fd, fs.fstatSync(fd).size);
      const { entries } = readZipDirectory(src);
      expect(entries.map((e) => [e.name, e.method, e.uncompressedSize])).toEqual([
        ['stored.txt', 0, 5],
        ['deflated.txt', 8, 3000],
      ]);
      expect(entries[0]!.recordStart).toBe(0);
      expect(entries[1]!.recordStart).toBe(entries[0]!.recordEnd);
      expect(readEntryData(src, entries[1]!).toString()).toBe('abc'.repeat(1000));
    } finally {
      fs.closeSync(fd);
    }
  });

  // Each case damages a valid two-entry archive; each must be reported as a format error.
  const damages: Array<[string, (b: Buffer) => Buffer]> = [
    ['empty file', () => Buffer.alloc(0)],
    ['not a zip', () => Buffer.from('hello, this is plain text and not an archive at all')],
    ['cut short', (b) => b.subarray(0, b.length - 1)],
    ['trailing bytes after the end record', (b) => Buffer.concat([b, Buffer.from('x')])],
    ['central directory offset past the end record', (b) => patch32(b, endPos(b) + 16, b.length)],
    ['more entries claimed than recorded', (b) => patch16(patch16(b, endPos(b) + 8, 3), endPos(b) + 10, 3)],
    ['zip64 marker in the end record', (b) => patch16(patch16(b, endPos(b) + 8, 0xffff), endPos(b) + 10, 0xffff)],
    ['damaged local header', (b) => patch32(b, 0, 0x12345678)],
    ['local header offset outside the file', (b) => patch32(b, cdPos(b) + 42, b.length + 10)],
    ['compressed size running into the directory', (b) => patch32(b, cdPos(b) + 20, b.length)],
  ];
  it.each(damages)('rejects an archive with %s', (_, damage) => {
    const good = encodeZip([entry('a.txt', 'first entry text'), entry('b.txt', 'second entry text')]);
    const src = bufferSource(damage(Buffer.from(good)));
    expect(() => readZipDirectory(src)).toThrow(ZipFormatError);
  });

  it('detects damaged compressed data through the size and CRC checks', () => {
    const good = encodeZip([entry('a.txt', 'some text that deflates '.repeat(20))]);
    const { entries } = readZipDirectory(bufferSource(good));
    const e = entries[0]!;
    for (let i = e.dataStart; i < e.dataStart + e.compressedSize; i++) {
      const bad = Buffer.from(good);
      bad[i]! ^= 0x01;
      const src = bufferSource(bad);
      expect(() => readEntryData(src, readZipDirectory(src).entries[0]!), `byte ${i}`).toThrow(ZipFormatError);
    }
  });
});

function endPos(b: Buffer): number {
  return b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
}
function cdPos(b: Buffer): number {
  return b.readUInt32LE(endPos(b) + 16);
}
function patch32(b: Buffer, at: number, v: number): Buffer {
  const c = Buffer.from(b);
  c.writeUInt32LE(v >>> 0, at);
  return c;
}
function patch16(b: Buffer, at: number, v: number): Buffer {
  const c = Buffer.from(b);
  c.writeUInt16LE(v, at);
  return c;
}

describe('writeArchive', () => {
  async function update(sourceBytes: Buffer, keepNames: string[], copyMode: CopyMode): Promise<Buffer> {
    const srcPath = path.join(dir, `src-${copyMode}.zip`);
    const outPath = path.join(dir, `out-${copyMode}-${keepNames.join('')}.zip`);
    fs.writeFileSync(srcPath, sourceBytes);
    const srcFd = fs.openSync(srcPath, 'r');
    const outFd = fs.openSync(outPath, 'wx', 0o600);
    try {
      const directory = readZipDirectory(fileSource(srcFd, sourceBytes.length));
      const keep = keepNames.map((n) => directory.entries.find((e) => e.name === n)!);
      const length = await writeArchive({
        source: { path: srcPath, fd: srcFd, directory },
        keep,
        last: encodeEntry(entry('new.txt', 'the new last entry')),
        outPath,
        outFd,
        copyMode,
      });
      expect(fs.fstatSync(outFd).size).toBe(length);
    } finally {
      fs.closeSync(srcFd);
      fs.closeSync(outFd);
    }
    expect(fs.statSync(outPath).mode & 0o777).toBe(0o600);
    return fs.readFileSync(outPath);
  }

  const texts: Record<string, string> = {
    a: 'first entry '.repeat(300),
    b: 'second entry '.repeat(300),
    c: 'third entry '.repeat(300),
  };
  // level 0, so that entries deflated again by the writer could not pass for copied ones
  const source = encodeZip(
    Object.entries(texts).map(([n, t]) => entry(n, t)),
    0,
  );

  it.each([
    ['a kept prefix (last entry replaced)', ['a', 'b']],
    ['entries kept out of their stored places', ['b', 'c']],
    ['entries kept in another order', ['c', 'a']],
    ['no entry kept', []],
  ])('copies %s byte for byte and appends the new entry', async (_, keepNames) => {
    const results: Buffer[] = [];
    for (const mode of ['copyFile', 'chunks'] as const) results.push(await update(source, keepNames, mode));
    expect(results[0]!.equals(results[1]!)).toBe(true);

    const out = results[0]!;
    const file = path.join(dir, 'check.zip');
    fs.writeFileSync(file, out);
    const z = readArchiveDetails(file);
    expect(z.bad).toBeNull();
    expect(z.entries.map((e) => e.name)).toEqual([...keepNames, 'new.txt']);
    expect(z.entries.map((e) => e.text)).toEqual([...keepNames.map((n) => texts[n]), 'the new last entry']);

    // the kept entries' compressed bytes are the source's own
    const before = readZipDirectory(bufferSource(source)).entries;
    const after = readZipDirectory(bufferSource(out)).entries;
    for (const name of keepNames) {
      const s = before.find((e) => e.name === name)!;
      const o = after.find((e) => e.name === name)!;
      expect(out.subarray(o.recordStart, o.recordEnd).equals(source.subarray(s.recordStart, s.recordEnd))).toBe(true);
    }
  });
});
