import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readArchive } from '../../../test/support/archive.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { waitFor } from '../../../test/support/wait.ts';
import {
  EARLY_FLUSH_CHARS,
  EARLY_FLUSH_LINES,
  FileLogger,
  MAX_BUFFER_CHARS,
  MAX_BUFFER_LINES,
  type FileLoggerOptions,
} from './file_logger.ts';
import { LogLevel } from './log_line.ts';
import { Logs } from './logs.ts';
import { bufferSource, readEntryData, readZipDirectory, type ZipEntry } from './zip_archive.ts';

let dir: string;
let zip: string;
let clock: ManualClock;
let today: Date;
let debug: string[];
let buffer: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-logger-'));
  zip = path.join(dir, 'logs.zip');
  clock = new ManualClock();
  today = new Date(2024, 4, 1, 10, 0, 0);
  debug = [];
  buffer = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function makeLogger(extra: Partial<FileLoggerOptions> = {}): FileLogger {
  return new FileLogger({
    dataDir: () => dir,
    clock,
    now: () => today,
    debug: (line) => debug.push(line),
    buffer,
    ...extra,
  });
}

async function flushLines(logger: FileLogger, ...lines: string[]) {
  for (const l of lines) logger.append(l);
  return logger._writeToZip();
}

describe('FileLogger flush', () => {
  it('keeps one entry per day: appends within a day, moves a re-opened day last, copies other days raw', async () => {
    const logger = makeLogger();
    await logger.init();
    expect(fs.statSync(zip).size).toBe(0);
    expect(fs.statSync(zip).mode & 0o777).toBe(0o600);

    expect(await flushLines(logger, 'a1', 'a2')).toBe('written');
    expect(await flushLines(logger, 'a3')).toBe('written');
    today = new Date(2024, 4, 2, 0, 0, 1);
    await flushLines(logger, 'b1 caf\u00e9 \u20ac');
    expect(readArchive(zip)).toEqual([
      ['logs_2024-05-01.txt', 'a1\na2\na3'],
      ['logs_2024-05-02.txt', 'b1 caf\u00e9 \u00ac'], // one byte per character: the euro sign keeps its low 8 bits
    ]);
    const day2 = rawRecord(zip, 'logs_2024-05-02.txt');

    today = new Date(2024, 4, 1, 23, 59, 0); // the clock was set back
    await flushLines(logger, 'a4');
    expect(readArchive(zip)).toEqual([
      ['logs_2024-05-02.txt', 'b1 caf\u00e9 \u00ac'],
      ['logs_2024-05-01.txt', 'a1\na2\na3\na4'],
    ]);
    expect(rawRecord(zip, 'logs_2024-05-02.txt').equals(day2)).toBe(true);
    expect(fs.statSync(zip).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(zip + '.tmp')).toBe(false);
    expect(logger.size).toBe(fs.statSync(zip).size / 1048576);
    expect(debug).toEqual([]);
  });

  it('flushes on the 30-second timer, taking only the lines buffered when it starts', async () => {
    const logger = makeLogger();
    await logger.init();
    logger.append('first');
    clock.advance(29_999);
    expect(buffer).toEqual(['first']);
    clock.advance(1);
    logger.append('during'); // the tick's flush already took its lines
    expect(buffer).toEqual(['during']);
    await waitFor(() => fs.statSync(zip).size > 0, 'the first flush');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'first']]);

    clock.advance(30_000);
    await waitFor(() => buffer.length === 0 && readArchive(zip)[0]![1] === 'first\nduring', 'the second flush');
  });

  it('does nothing with an empty buffer or before init', async () => {
    const logger = makeLogger();
    expect(await flushLines(logger, 'early')).toBe('idle');
    expect(buffer).toEqual(['early']);
    await logger.init();
    await logger._writeToZip();
    expect(await logger._writeToZip()).toBe('idle');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'early']]);
  });

  /** An archive of two days (05-01 "old line", 05-02 "other day") with today (05-01) re-opened. */
  async function twoDays(logger: FileLogger): Promise<Buffer> {
    await logger.init();
    await flushLines(logger, 'old line');
    today = new Date(2024, 4, 2);
    await flushLines(logger, 'other day');
    today = new Date(2024, 4, 1);
    return fs.readFileSync(zip);
  }
  const entryOf = (bytes: Buffer, name: string) => readZipDirectory(bufferSource(bytes)).entries.find((x) => x.name === name)!;
  const recovered: Array<[string, string]> = [
    ['logs_2024-05-02.txt', 'other day'],
    ['logs_2024-05-01.txt', 'old line\nnew line'],
  ];

  it.each([
    ['garbage', () => Buffer.from('this is not a zip archive, just some bytes'), [['logs_2024-05-01.txt', 'new line']], true],
    ['the end record cut off', (good: Buffer) => good.subarray(0, good.length - 5), recovered, false],
    [
      'the central directory cut off',
      (good: Buffer) => good.subarray(0, good.indexOf(Buffer.from('PK\x01\x02', 'latin1'))),
      recovered,
      false,
    ],
    [
      "today's CRC damaged in the central directory only",
      (good: Buffer) => {
        const bad = Buffer.from(good);
        const e = entryOf(bad, 'logs_2024-05-01.txt');
        bad.writeUInt32LE((e.crc32 ^ 1) >>> 0, bad.indexOf(e.centralRecord) + 16);
        return bad;
      },
      recovered,
      false,
    ],
    [
      "today's compressed text damaged",
      (good: Buffer) => {
        const bad = Buffer.from(good);
        bad[entryOf(bad, 'logs_2024-05-01.txt').dataStart + 1]! ^= 0x55;
        return bad;
      },
      [
        ['logs_2024-05-02.txt', 'other day'],
        ['logs_2024-05-01.txt', 'new line'],
      ],
      true,
    ],
  ] as Array<[string, (good: Buffer) => Buffer, Array<[string, string]>, boolean]>)(
    'mends a damaged archive (%s) from its intact entries, setting it aside only when something is lost',
    async (_, damage, expected, setAside) => {
      const logger = makeLogger();
      const corrupt = damage(await twoDays(logger));
      fs.writeFileSync(zip, corrupt);

      expect(await flushLines(logger, 'new line')).toBe('written');
      expect(readArchive(zip)).toEqual(expected);
      expect(fs.existsSync(zip + '.corrupt.1')).toBe(setAside);
      if (setAside) expect(fs.readFileSync(zip + '.corrupt.1').equals(corrupt)).toBe(true);
      expect(debug[0]).toMatch(/^Error decoding existing ZIP data: ./);
      expect(fs.readdirSync(dir).sort()).toEqual(['logs.zip', ...(setAside ? ['logs.zip.corrupt.1'] : [])]);
    },
  );

  it('keeps every set-aside copy under its own number, the newest five', async () => {
    const logger = makeLogger();
    await logger.init();
    fs.writeFileSync(zip + '.corrupt', 'left by an earlier version');
    const garbage = (n: number) => Buffer.from(`damaged archive number ${n}`);
    for (let n = 1; n <= 6; n++) {
      fs.writeFileSync(zip, garbage(n));
      expect(await flushLines(logger, `line ${n}`)).toBe('written');
      expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', `line ${n}`]]);
    }
    expect(
      fs
        .readdirSync(dir)
        .filter((f) => f.includes('corrupt'))
        .sort(),
    ).toEqual([2, 3, 4, 5, 6].map((n) => `logs.zip.corrupt.${n}`));
    for (let n = 2; n <= 6; n++) expect(fs.readFileSync(`${zip}.corrupt.${n}`).equals(garbage(n))).toBe(true);
  });

  /** The stored deflate data of an entry without its final block. */
  const segments = (bytes: Buffer, e: ZipEntry) => bytes.subarray(e.dataStart, e.dataStart + e.compressedSize - 2);

  it("continues today's entry in place: what is stored stays byte for byte, across flushes and a restart", async () => {
    const logger = makeLogger();
    await logger.init();
    today = new Date(2024, 4, 1);
    await flushLines(logger, 'yesterday');
    today = new Date(2024, 4, 2, 8, 0, 0);
    const snapshots: Buffer[] = [];
    const expected: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(await flushLines(logger, `line ${i}a`, `line ${i}b caf\u00e9`)).toBe('written');
      expected.push(`line ${i}a`, `line ${i}b caf\u00e9`);
      snapshots.push(fs.readFileSync(zip));
    }
    // a restart: another logger takes the same archive
    const again = makeLogger();
    await again.init();
    expect(await flushLines(again, 'after the restart')).toBe('written');
    expected.push('after the restart');
    snapshots.push(fs.readFileSync(zip));

    expect(readArchive(zip)).toEqual([
      ['logs_2024-05-01.txt', 'yesterday'],
      ['logs_2024-05-02.txt', expected.join('\n')],
    ]);
    for (let i = 1; i < snapshots.length; i++) {
      const before = entryOf(snapshots[i - 1]!, 'logs_2024-05-02.txt');
      const after = entryOf(snapshots[i]!, 'logs_2024-05-02.txt');
      expect(after.localHeaderOffset).toBe(before.localHeaderOffset);
      expect(
        segments(snapshots[i]!, after)
          .subarray(0, before.compressedSize - 2)
          .equals(segments(snapshots[i - 1]!, before)),
      ).toBe(true);
      // the day before is not touched at all
      expect(snapshots[i]!.subarray(0, before.localHeaderOffset).equals(snapshots[0]!.subarray(0, before.localHeaderOffset))).toBe(true);
    }
    expect(fs.readdirSync(dir)).toEqual(['logs.zip']);
    expect(debug).toEqual([]);
  });

  it('re-encodes a day written by another zip writer once, then continues it in place', async () => {
    execFileSync('python3', [
      '-c',
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], "w") as z:
    z.writestr("logs_2024-05-01.txt", "\\n".join("line %d from another writer" % i for i in range(3000)), compress_type=zipfile.ZIP_DEFLATED)
    z.writestr("notes.txt", "kept as it is", compress_type=zipfile.ZIP_STORED)`,
      zip,
    ]);
    const foreign = fs.readFileSync(zip);
    const logger = makeLogger();
    await logger.init();
    expect(await flushLines(logger, 'l1')).toBe('written');
    const once = fs.readFileSync(zip);
    expect(await flushLines(logger, 'l2')).toBe('written');
    const twice = fs.readFileSync(zip);
    expect(readArchive(zip)).toEqual([
      ['notes.txt', 'kept as it is'],
      ['logs_2024-05-01.txt', [...Array.from({ length: 3000 }, (_, i) => `line ${i} from another writer`), 'l1', 'l2'].join('\n')],
    ]);
    const notes = entryOf(foreign, 'notes.txt');
    expect(rawRecord(zip, 'notes.txt').equals(foreign.subarray(notes.recordStart, notes.recordEnd))).toBe(true);
    const first = entryOf(once, 'logs_2024-05-01.txt');
    expect(
      segments(twice, entryOf(twice, 'logs_2024-05-01.txt'))
        .subarray(0, first.compressedSize - 2)
        .equals(segments(once, first)),
    ).toBe(true);
  });

  // A crash during an append leaves some of its writes on disk: the new segment and directory
  // (written first, possibly cut short) and the entry's new local header (written last).
  it.each([
    ['the new tail cut short, the header not yet written', { tail: 'cut', header: 'old' }, 'a1\na3'],
    ['the new tail cut short, the header written', { tail: 'cut', header: 'new' }, 'a1\na3'],
    ['the new tail written, the header not yet', { tail: 'whole', header: 'old' }, 'a1\na2\na3'],
    ['only the header written', { tail: 'none', header: 'new' }, 'a1\na3'],
  ] as const)('after a crash with %s, keeps what was stored before the append', async (_, torn, text) => {
    const logger = makeLogger();
    await logger.init();
    await flushLines(logger, 'a1');
    const s1 = fs.readFileSync(zip);
    await flushLines(logger, 'a2');
    const s2 = fs.readFileSync(zip);
    const e1 = entryOf(s1, 'logs_2024-05-01.txt');
    const headerEnd = e1.dataStart;
    const tailStart = e1.dataStart + e1.compressedSize - 2;
    const tail =
      torn.tail === 'none' ? s1.subarray(tailStart) : torn.tail === 'cut' ? s2.subarray(tailStart, tailStart + 3) : s2.subarray(tailStart);
    const header = (torn.header === 'new' ? s2 : s1).subarray(0, headerEnd);
    fs.writeFileSync(zip, Buffer.concat([header, s1.subarray(headerEnd, tailStart), tail]));

    expect(await flushLines(logger, 'a3')).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', text]]);
    expect(fs.readdirSync(dir)).toEqual(['logs.zip']); // nothing lost that was stored, so nothing set aside
    expect(await flushLines(logger, 'a4')).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', text + '\na4']]);
  });

  it.each([
    ["continuing today's entry", new Date(2024, 4, 1, 12, 0, 0)],
    ['adding a new day', new Date(2024, 4, 2, 12, 0, 0)],
  ])('leaves the archive as it was when the disk is full while %s', async (_, when) => {
    const logger = makeLogger();
    await logger.init();
    await flushLines(logger, 'stored before');
    const before = fs.readFileSync(zip);
    // another process whose files may not grow past 2 KB: the flush's write fails half-way
    const script = `import { FileLogger } from ${JSON.stringify(path.resolve(import.meta.dirname, 'file_logger.ts'))};
import { randomBytes } from 'node:crypto';
const debug = [];
const buffer = [];
const logger = new FileLogger({ dataDir: () => process.argv[1], now: () => new Date(${when.getTime()}), buffer, debug: (l) => debug.push(l) });
await logger.init();
logger.stop();
for (let i = 0; i < 200; i++) buffer.push(randomBytes(40).toString('hex'));
const result = await logger._writeToZip();
process.stdout.write(JSON.stringify({ result, left: buffer.length, debug }));`;
    const out = execFileSync(
      'bash',
      ['-c', `ulimit -f 2; trap '' XFSZ; exec "$0" --input-type=module -e "$1" "$2"`, process.execPath, script, dir],
      {
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    const r = JSON.parse(out) as { result: string; left: number; debug: string[] };
    expect(r).toMatchObject({ result: 'failed', left: 200 });
    expect(r.debug[0]).toMatch(/^Error writing to ZIP: .*EFBIG/);
    expect(fs.readFileSync(zip).equals(before)).toBe(true);
    expect(await flushLines(logger, 'after')).toBe('written');
    expect(readArchive(zip)[0]).toEqual(['logs_2024-05-01.txt', 'stored before\nafter']);
  });

  it('keeps the lines of a failed flush, in order, for the next one, and leaves the archive as it was', async () => {
    const logger = makeLogger();
    await logger.init();
    await flushLines(logger, 'stored');
    const before = fs.readFileSync(zip);

    // the archive cannot be read: it is a directory now
    fs.renameSync(zip, zip + '.saved');
    fs.mkdirSync(zip);
    expect(await flushLines(logger, 'l1', 'l2')).toBe('failed');
    logger.append('l3');
    expect(buffer).toEqual(['l1', 'l2', 'l3']);
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^Error writing to ZIP: ./);
    expect(fs.existsSync(zip + '.tmp')).toBe(false);

    fs.rmdirSync(zip);
    fs.renameSync(zip + '.saved', zip);
    expect(fs.readFileSync(zip).equals(before)).toBe(true);
    expect(await logger._writeToZip()).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'stored\nl1\nl2\nl3']]);
  });

  it('waits while another writer holds the temporary file, and clears a leftover of a crash', async () => {
    const logger = makeLogger();
    await logger.init();
    fs.writeFileSync(zip + '.tmp', 'half-written by another process');

    expect(await flushLines(logger, 'l1')).toBe('busy');
    expect(buffer).toEqual(['l1']);
    expect(fs.statSync(zip).size).toBe(0);

    const old = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(zip + '.tmp', old, old);
    expect(await logger._writeToZip()).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'l1']]);
    expect(fs.existsSync(zip + '.tmp')).toBe(false);
  });

  it('loses no line when two processes flush into one archive at the same time', async () => {
    const other: string[] = [];
    const a = makeLogger();
    const b = makeLogger({ buffer: other });
    await Promise.all([a.init(), b.init()]);
    const expected: string[] = [];
    for (let round = 0; round < 5; round++) {
      a.append(`a${round}`);
      b.append(`b${round}`);
      expected.push(`a${round}`, `b${round}`);
      await Promise.all([a._writeToZip(), b._writeToZip()]);
    }
    for (let i = 0; i < 50 && (buffer.length > 0 || other.length > 0); i++) await Promise.all([a._writeToZip(), b._writeToZip()]);
    expect(buffer).toEqual([]);
    expect(other).toEqual([]);
    const text = readArchive(zip)[0]![1].split('\n');
    expect([...text].sort()).toEqual([...expected].sort());
    expect(text.filter((l) => l.startsWith('a'))).toEqual(expected.filter((l) => l.startsWith('a')));
  });
});

describe('FileLogger buffer bounds', () => {
  afterEach(() => vi.restoreAllMocks());

  /** The lines of the archive's last entry (read here: the text is too large for the reader's pipe). */
  function storedLines(): string[] {
    const src = bufferSource(fs.readFileSync(zip));
    return readEntryData(src, readZipDirectory(src).entries.at(-1)!).toString('latin1').split('\n');
  }

  /** Every new file in the data directory fails as on a full disk; returns how many were tried. */
  function fillDisk(): { tries: () => number; free: () => void } {
    let tries = 0;
    const write = fs.writeFileSync;
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      if (!String(file).startsWith(dir + path.sep)) return write(file, ...rest);
      tries++;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    return { tries: () => tries, free: () => spy.mockRestore() };
  }

  it.each([
    ['lines', EARLY_FLUSH_LINES, 'x'],
    ['characters', Math.ceil(EARLY_FLUSH_CHARS / 100_000), 'y'.repeat(100_000)],
  ])('flushes as soon as the buffer reaches its bound in %s, not only on the tick', async (_, count, text) => {
    const logger = makeLogger();
    await logger.init();
    for (let i = 0; i < count - 1; i++) logger.append(`${text}${i}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fs.statSync(zip).size).toBe(0);
    logger.append(`${text}${count - 1}`);
    await waitFor(() => buffer.length === 0 && fs.statSync(zip).size > 0, 'the early flush');
    const stored = storedLines();
    expect(stored).toHaveLength(count);
    expect(stored.at(-1)).toBe(`${text}${count - 1}`);
  });

  it('while flushes fail, drops the oldest lines past its cap with one line saying how many, and says once why', async () => {
    const failures: Array<string | null> = [];
    const logger = makeLogger({ onWriteFailure: (f) => failures.push(f) });
    await logger.init();
    const disk = fillDisk();
    const total = MAX_BUFFER_LINES * 3;
    for (let i = 0; i < total; i++) logger.append(`line ${i}`);
    await waitFor(() => failures.length > 0, 'the failure');
    // one early flush tried and failed; none more until the tick
    expect(disk.tries()).toBe(1);
    expect(buffer.length).toBeLessThanOrEqual(MAX_BUFFER_LINES);
    const dropped = Number(/\{(\d+) log lines were dropped\} \{LogLevel\.ERROR\} $/.exec(buffer[0]!)?.[1]);
    expect(buffer[0]).toContain('{Logs} {log buffer}');
    expect(buffer.slice(1)).toEqual(Array.from({ length: total - dropped }, (_, i) => `line ${dropped + i}`));
    expect(failures).toEqual(['ENOSPC: no space left on device, write']);
    expect(logger.writeFailure).toBe('ENOSPC: no space left on device, write');

    // a tick that fails again keeps the count line whole and says nothing new
    clock.advance(30_000);
    await waitFor(() => disk.tries() === 2, 'the tick');
    for (let i = 0; i < MAX_BUFFER_LINES; i++) logger.append(`more ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(buffer.filter((l) => l.includes('log lines were dropped'))).toHaveLength(1);
    expect(buffer.length).toBeLessThanOrEqual(MAX_BUFFER_LINES);
    expect(failures).toHaveLength(1);

    disk.free();
    const kept = buffer.slice();
    clock.advance(30_000);
    await waitFor(() => buffer.length === 0 && failures.length === 2, 'the flush once there is room');
    expect(failures[1]).toBeNull();
    expect(logger.writeFailure).toBeNull();
    expect(storedLines()).toEqual(kept);
    expect(fs.readdirSync(dir)).toEqual(['logs.zip']);
  });

  it('bounds the buffer in characters too', async () => {
    const logger = makeLogger();
    await logger.init();
    const disk = fillDisk();
    const line = 'z'.repeat(64 * 1024);
    for (let i = 0; i < (2 * MAX_BUFFER_CHARS) / line.length; i++) logger.append(line);
    expect(buffer.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(MAX_BUFFER_CHARS);
    expect(buffer[0]).toMatch(/\{\d+ log lines were dropped\}/);
    disk.free();
  });
});

describe('FileLogger retention', () => {
  const day = (d: number) => new Date(2024, 4, d, 12, 0, 0);
  /** Text that deflate cannot shrink much: about `kb` KB in the archive. */
  const noise = (kb: number) => Array.from({ length: kb * 16 }, () => randomBytes(48).toString('base64')).join('');

  it('keeps the newest days within the day limit', async () => {
    const logger = makeLogger({ retention: () => ({ maxBytes: 0, days: 3 }) });
    await logger.init();
    for (const d of [1, 2, 3, 4, 5]) {
      today = day(d);
      await flushLines(logger, `day ${d}`);
    }
    expect(readArchive(zip).map(([name]) => name)).toEqual(['logs_2024-05-03.txt', 'logs_2024-05-04.txt', 'logs_2024-05-05.txt']);
  });

  it('drops the oldest days whole past the size limit, and always keeps today', async () => {
    const limit = 100 * 1024;
    const logger = makeLogger({ retention: () => ({ maxBytes: limit, days: 0 }) });
    await logger.init();
    for (const d of [1, 2, 3, 4, 5, 6]) {
      today = day(d);
      await flushLines(logger, `day ${d} ` + noise(20), `day ${d} again ` + noise(10));
      expect(fs.statSync(zip).size).toBeLessThanOrEqual(limit);
    }
    // about 23 KB a day: the newest four fit
    const kept = readArchive(zip);
    expect(kept.map(([name]) => name)).toEqual([3, 4, 5, 6].map((d) => `logs_2024-05-0${d}.txt`));
    expect(kept.every(([, text]) => text.split('\n').length === 2)).toBe(true);

    today = day(7);
    await flushLines(logger, 'day 7 ' + noise(150)); // larger than the limit by itself
    expect(readArchive(zip).map(([name]) => name)).toEqual(['logs_2024-05-07.txt']);
    expect(fs.readdirSync(dir)).toEqual(['logs.zip']);
  });
});

describe('FileLogger lock', () => {
  const LOCK_MODULE = path.resolve(import.meta.dirname, '../files/process_lock.ts');
  let holder: ChildProcess | null = null;
  afterEach(() => {
    holder?.kill('SIGKILL');
    holder = null;
  });

  /** Another process that takes the archive's lock and keeps it until it is killed. */
  async function lockHolder(): Promise<ChildProcess> {
    const script = `import { tryAcquireLock } from ${JSON.stringify(LOCK_MODULE)};
const r = tryAcquireLock(process.argv[1]);
process.stdout.write('release' in r ? 'held\\n' : 'not held\\n');
setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, zip + '.tmp'], { stdio: ['ignore', 'pipe', 'inherit'] });
    holder = child;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    await waitFor(() => out.includes('held'), 'the other process to take the lock');
    expect(out).toBe('held\n');
    return child;
  }

  async function closeWithTime(logger: FileLogger) {
    let done = false;
    const closing = logger.close().finally(() => (done = true));
    while (!done) {
      clock.advance(100);
      await new Promise((r) => setTimeout(r, 1));
    }
    return closing;
  }

  it('waits for a live writer, and takes over at once the lock of one killed during a flush', async () => {
    const logger = makeLogger();
    await logger.init();
    const child = await lockHolder();
    expect(fs.readFileSync(zip + '.tmp', 'utf8').split('\n')[0]).toBe(String(child.pid));

    expect(await flushLines(logger, 'l1')).toBe('busy');
    expect(buffer).toEqual(['l1']);

    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    expect(fs.existsSync(zip + '.tmp')).toBe(true); // left behind by the killed writer
    expect(await logger._writeToZip()).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'l1']]);
    expect(fs.existsSync(zip + '.tmp')).toBe(false);
  });

  it('close says how many lines it could not write while another writer held the archive', async () => {
    const logger = makeLogger();
    await logger.init();
    const child = await lockHolder();
    logger.append('last words');
    logger.append('and more');
    expect(await closeWithTime(logger)).toEqual({ unwritten: 2, reason: 'busy', file: zip, holder: child.pid });
    expect(fs.statSync(zip).size).toBe(0);
    expect(await closeWithTime(makeLogger())).toEqual({ unwritten: 2, reason: 'unset', file: null, holder: null });
  });
});

function rawRecord(file: string, name: string): Buffer {
  const bytes = fs.readFileSync(file);
  const e = readZipDirectory(bufferSource(bytes)).entries.find((x) => x.name === name)!;
  return bytes.subarray(e.recordStart, e.recordEnd);
}

describe('FileLogger init and destroy', () => {
  it.each([
    ['the data directory cannot be found', { dataDir: () => Promise.reject(new Error('no home directory')) }],
    ['logs.zip is a directory', { dataDir: () => (fs.mkdirSync(path.join(dir, 'logs.zip')), dir) }],
  ])('when %s, logs the failure and keeps every line in memory', async (_, opts) => {
    const logger = makeLogger(opts);
    logger.append('before');
    await logger.init();
    expect(logger.file).toBeNull();
    expect(clock.pendingCount).toBe(0);
    expect(buffer).toHaveLength(2);
    expect(buffer[1]).toMatch(/: \{Logs\} \{file logger init\} \{\} \{LogLevel\.ERROR\} Exception: \{.+\}$/);
    expect(await logger._writeToZip()).toBe('idle');
  });

  it('destroy deletes the archive and keeps the buffered lines; the next flush starts a new one', async () => {
    const logger = makeLogger();
    expect(await logger.destroy()).toEqual({ status: 'unset' });
    await logger.init();
    await flushLines(logger, 'old');
    today = new Date(2024, 4, 2);
    await flushLines(logger, 'old too');
    fs.writeFileSync(zip + '.corrupt', 'kept from before');
    logger.append('pending');

    expect(await logger.destroy()).toEqual({ status: 'deleted' });
    expect(fs.existsSync(zip)).toBe(false);
    expect(fs.existsSync(zip + '.corrupt')).toBe(false);
    expect(logger.size).toBe(0);
    expect(buffer).toEqual(['pending']);
    expect(await logger.destroy()).toEqual({ status: 'absent' });

    await logger._writeToZip();
    expect(readArchive(zip)).toEqual([['logs_2024-05-02.txt', 'pending']]);
    expect(logger.size).toBe(fs.statSync(zip).size / 1048576);
    expect(logger.size).toBeGreaterThan(0);

    fs.unlinkSync(zip); // removed behind the logger's back
    expect(await logger.readSize()).toBe(0);
    expect(buffer.at(-1)).toMatch(/: \{Logs\} \{get file size\} \{\} \{LogLevel\.ERROR\} Exception: \{.*ENOENT/);
  });

  it('destroy does not delete under another writer', async () => {
    const logger = makeLogger();
    await logger.init();
    await flushLines(logger, 'kept');
    fs.writeFileSync(zip + '.tmp', '');
    expect(await logger.destroy()).toEqual({ status: 'busy' });
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'kept']]);
    expect(fs.existsSync(zip + '.tmp')).toBe(true);
  });
});

describe('Logs', () => {
  function makeLogs(echo?: (line: string) => void) {
    return new Logs({ dataDir: () => dir, clock, now: () => today, debug: (l) => debug.push(l), buffer, echo });
  }

  it('formats lines into the buffer, drops a thrown value that is not an error, and echoes each written line', () => {
    const echoed: string[] = [];
    const logs = makeLogs((line) => echoed.push(line));
    logs.logThis(LogLevel.INFO, 'UIState', 'answer', 42);
    logs.logThis(LogLevel.ERROR, 'UIState', 'thrown text', 'm', 'just a string');
    expect(buffer).toEqual(['2024-05-01 10:00:00.000 ' + offsetOf(today) + ': {UIState} {answer} {42} {LogLevel.INFO} ']);
    expect(echoed).toEqual(buffer);
  });

  it('never fails its caller, even with a failing echo or message', () => {
    const logs = makeLogs(() => {
      throw new Error('echo down');
    });
    const hostile = {
      toString() {
        throw new Error('no text form');
      },
    };
    expect(() => logs.logThis(LogLevel.SEVERE, 'UIState', 't', hostile)).not.toThrow();
    expect(() => logs.logThis(LogLevel.INFO, 'UIState', 't', 'fine')).not.toThrow();
    expect(buffer).toHaveLength(1);
  });

  it('export flushes, logs where the file is and hands it to the share sheet', async () => {
    const logs = makeLogs();
    await logs.init();
    logs.logThis(LogLevel.INFO, 'UIState', 'before export', '');
    const shared: string[] = [];

    expect(await logs.export(async (file) => void shared.push(file))).toEqual({ status: 'shared', path: zip, setAside: [] });
    expect(shared).toEqual([zip]);
    expect(readArchive(zip)).toHaveLength(1);
    expect(readArchive(zip)[0]![1]).toMatch(/\{before export\}/);
    expect(buffer.map(groups)).toEqual([
      '{FileInfo} {path} {Path: \\n' + zip + '} {LogLevel.INFO} ',
      '{FileInfo} {existsSync} {Logs found and ready to export!} {LogLevel.INFO} ',
    ]);
  });

  it('export reports a missing or unset archive with the lines of each case', async () => {
    const unset = makeLogs();
    const shared: string[] = [];
    const share = async (file: string) => void shared.push(file);
    expect(await unset.export(share)).toEqual({ status: 'unset' });
    expect(buffer.map(groups)).toEqual(['{FileInfo} {path} {Path not found} {LogLevel.ERROR} ']);

    buffer.length = 0;
    const logs = makeLogs();
    await logs.init();
    fs.unlinkSync(zip);
    expect(await logs.export(share)).toEqual({ status: 'missing', path: zip });
    expect(buffer.map(groups)).toEqual([
      '{FileInfo} {path} {Path: \\n' + zip + '} {LogLevel.INFO} ',
      '{FileInfo} {existsSync} {File not found in storage.} {LogLevel.ERROR} ',
    ]);
    expect(shared).toEqual([]);
  });

  it('close stops the timer and writes the last lines', async () => {
    const logs = makeLogs();
    await logs.init();
    expect(clock.pendingCount).toBe(1);
    logs.logThis(LogLevel.INFO, 'UIState', 'last words', '');
    await logs.close();
    expect(clock.pendingCount).toBe(0);
    expect(readArchive(zip)[0]![1]).toMatch(/\{last words\}/);
    expect(logs.sizeInMb).toBe(fs.statSync(zip).size / 1048576);
  });
});

/** A line without its time stamp. */
const groups = (line: string) => line.slice(line.indexOf(': {') + 2);

function offsetOf(d: Date): string {
  const off = -d.getTimezoneOffset();
  const abs = Math.abs(off);
  return (off < 0 ? '-' : '+') + String(Math.floor(abs / 60)).padStart(2, '0') + String(abs % 60).padStart(2, '0');
}
