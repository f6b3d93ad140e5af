import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArchive } from '../../../test/support/archive.ts';
import { ManualClock } from '../../../test/support/manual_clock.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { FileLogger, type FileLoggerOptions } from './file_logger.ts';
import { LogLevel } from './log_line.ts';
import { Logs } from './logs.ts';
import { bufferSource, readZipDirectory } from './zip_archive.ts';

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

  it.each([
    ['garbage', () => Buffer.from('this is not a zip archive, just some bytes')],
    ['a truncated archive', (good: Buffer) => good.subarray(0, good.length - 5)],
    [
      "today's entry failing its CRC",
      (good: Buffer) => {
        const bad = Buffer.from(good);
        const e = readZipDirectory(bufferSource(bad)).entries.find((x) => x.name === 'logs_2024-05-01.txt')!;
        bad.writeUInt32LE((e.crc32 ^ 1) >>> 0, bad.indexOf(e.centralRecord) + 16);
        return bad;
      },
    ],
  ])('replaces a corrupt archive (%s) by one holding only the new lines, keeping the old file aside', async (_, damage) => {
    const logger = makeLogger();
    await logger.init();
    await flushLines(logger, 'old line');
    today = new Date(2024, 4, 2);
    await flushLines(logger, 'other day');
    today = new Date(2024, 4, 1);
    const corrupt = damage(fs.readFileSync(zip));
    fs.writeFileSync(zip, corrupt);

    expect(await flushLines(logger, 'new line')).toBe('written');
    expect(readArchive(zip)).toEqual([['logs_2024-05-01.txt', 'new line']]);
    expect(fs.readFileSync(zip + '.corrupt').equals(corrupt)).toBe(true);
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^Error decoding existing ZIP data: ./);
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

    expect(await logs.export(async (file) => void shared.push(file))).toEqual({ status: 'shared', path: zip });
    expect(shared).toEqual([zip]);
    expect(readArchive(zip)).toHaveLength(1);
    expect(readArchive(zip)[0]![1]).toMatch(/\{before export\}/);
    expect(buffer.map(groups)).toEqual([
      '{FileInfo} {path} {Path: \n' + zip + '} {LogLevel.INFO} ',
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
      '{FileInfo} {path} {Path: \n' + zip + '} {LogLevel.INFO} ',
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
