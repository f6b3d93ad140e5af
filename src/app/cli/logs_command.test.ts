import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readArchive } from '../../../test/support/archive.ts';
import { bufferSource, encodeZip, readEntryData, readZipDirectory } from '../logs/zip_archive.ts';
import { UsageError } from '../../cli/errors.ts';
import { testContext } from '../../../test/support/command_context.ts';
import { logsCommand, type LogsContext } from './logs_command.ts';

let dir: string;
let zip: string;
let out: string[];
let err: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-cmd-'));
  zip = path.join(dir, 'logs.zip');
  out = [];
  err = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the command with its output collected line by line. */
const runLogs = (argv: string[], context: Partial<LogsContext>) =>
  logsCommand.run(argv, {
    ...testContext(),
    out: (text) => out.push(text.replace(/\n$/, '')),
    err: (text) => err.push(text.replace(/\n$/, '')),
    ...context,
  });
const run = (...argv: string[]) => runLogs(argv, { now: () => new Date(2024, 4, 2, 9, 0, 0) });

function writeArchive(): Buffer {
  const bytes = encodeZip([{ name: 'logs_2024-05-01.txt', data: Buffer.from('line one\nline two'), modified: new Date(2024, 4, 1) }]);
  fs.writeFileSync(zip, bytes, { mode: 0o600 });
  return bytes;
}

function textsOf(file: string): Record<string, string> {
  const bytes = fs.readFileSync(file);
  const src = bufferSource(bytes);
  return Object.fromEntries(readZipDirectory(src).entries.map((e) => [e.name, readEntryData(src, e).toString('latin1')]));
}

describe('bandly logs', () => {
  it('size prints the archive size, or that there is none yet', async () => {
    expect(await run('size', '--data-dir', dir)).toBe(0);
    fs.writeFileSync(zip, Buffer.alloc(440_402));
    expect(await run('size', '--data-dir', dir)).toBe(0);
    expect(out).toEqual([`0.00 MB (no log archive yet in ${dir})`, `0.42 MB (logs.zip in ${dir})`]);
  });

  it('the data directory defaults to BANDLY_DATA_DIR', async () => {
    writeArchive();
    expect(await runLogs(['size'], { env: { BANDLY_DATA_DIR: dir } })).toBe(0);
    expect(out[0]).toMatch(new RegExp(`MB \\(logs\\.zip in ${dir}\\)$`));
  });

  it('export copies the archive to the file given (mode 0600), then records the export in the archive', async () => {
    const before = writeArchive();
    const dest = path.join(dir, 'support.zip');
    expect(await run('export', '--data-dir', dir, '--out', dest)).toBe(0);
    expect(err).toEqual([]);
    expect(out).toEqual([`exported the log archive (0.00 MB) to ${dest}`]);
    expect(fs.readFileSync(dest).equals(before)).toBe(true);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);

    const texts = textsOf(zip);
    expect(texts['logs_2024-05-01.txt']).toBe('line one\nline two');
    expect(texts['logs_2024-05-02.txt']).toContain('{FileInfo} {existsSync} {Logs found and ready to export!} {LogLevel.INFO} ');
  });

  it('export mends a damaged archive first, so the copy is complete, and names the damaged copy set aside', async () => {
    const bytes = encodeZip([
      { name: 'logs_2024-04-30.txt', data: Buffer.from('a day whose text is damaged '.repeat(50)), modified: new Date(2024, 3, 30) },
      { name: 'logs_2024-05-01.txt', data: Buffer.from('line one\nline two'), modified: new Date(2024, 4, 1) },
    ]);
    const entries = readZipDirectory(bufferSource(bytes)).entries;
    const damaged = Buffer.from(bytes.subarray(0, entries[1]!.recordEnd)); // the central directory cut off
    damaged[entries[0]!.dataStart + 3]! ^= 0xff;
    fs.writeFileSync(zip, damaged, { mode: 0o600 });
    const dest = path.join(dir, 'support.zip');

    expect(await run('export', '--data-dir', dir, '--out', dest)).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toMatch(/^exported the log archive \(0\.00 MB\) to /);
    expect(out[1]).toBe(
      `note: a damaged log archive was set aside as ${zip}.corrupt.1; what could be read from it is in the export, and support may ask for the copy too`,
    );
    expect(readArchive(dest)).toEqual([['logs_2024-05-01.txt', 'line one\nline two']]);
    expect(fs.readFileSync(zip + '.corrupt.1').equals(damaged)).toBe(true);
  });

  it('export copies the archive when the data directory has no room for its lock, unless a live writer holds it', async () => {
    const before = writeArchive();
    const write = fs.writeFileSync;
    // nothing new fits in the data directory: the lock's temporary file cannot be written
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      if (String(file).startsWith(dir + path.sep))
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return write(file, ...rest);
    });
    const quick = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout, setInterval: () => 0, clearInterval: () => {} };
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-dest-'));
    try {
      const dest = path.join(elsewhere, 'support.zip');
      expect(await runLogs(['export', '--data-dir', dir, '--out', dest], { clock: quick })).toBe(0);
      expect(out).toEqual([`exported the log archive (0.00 MB) to ${dest}`]);
      expect(err).toEqual([expect.stringMatching(/^bandly logs: note: \d+ log lines could not be written to /)]);
      expect(fs.readFileSync(dest).equals(before)).toBe(true);
      expect(fs.readFileSync(zip).equals(before)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual(['logs.zip']);

      // a running process's lock is respected, read without being written
      fs.rmSync(dest);
      full.mockRestore();
      write(zip + '.tmp', `${process.ppid}\n`);
      vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      });
      err.length = 0;
      expect(await runLogs(['export', '--data-dir', dir, '--out', dest], { clock: quick })).toBe(1);
      expect(err[0]).toBe('the log archive is being written by another process; try again in a moment');
      expect(fs.existsSync(dest)).toBe(false);
    } finally {
      vi.restoreAllMocks();
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('export replaces an existing file but refuses a directory', async () => {
    writeArchive();
    const dest = path.join(dir, 'old.zip');
    fs.writeFileSync(dest, 'older export', { mode: 0o644 });
    expect(await run('export', '--data-dir', dir, '--out', dest)).toBe(0);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);

    const folder = fs.mkdirSync(path.join(dir, 'folder'), { recursive: true })!;
    expect(await run('export', '--data-dir', dir, '--out', folder)).toBe(1);
    expect(err).toEqual([`${folder} is a directory; give the path of a file to write`]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('export without an archive is an error and creates nothing', async () => {
    const dest = path.join(dir, 'x.zip');
    expect(await run('export', '--data-dir', dir, '--out', dest)).toBe(1);
    expect(err).toEqual([`no log archive yet in ${dir}`]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('clear deletes the archive and says so', async () => {
    writeArchive();
    expect(await run('clear', '--data-dir', dir)).toBe(0);
    expect(fs.existsSync(zip)).toBe(false);
    expect(await run('clear', '--data-dir', dir)).toBe(0);
    expect(out).toEqual([`deleted ${zip}`, `no log archive in ${dir}; nothing to delete`]);
  });

  it.each([
    [[], /missing subcommand/],
    [['rotate'], /unknown subcommand "rotate"/],
    [['export', '--data-dir', '/tmp'], /export needs --out FILE/],
    [['size', '--out', 'x.zip'], /--out/],
    [['clear', 'now'], /now/],
    [['size', '--data-dir'], /--data-dir/],
  ])('rejects %j with a usage error naming the fault', async (argv, message) => {
    await expect(run(...argv)).rejects.toThrow(UsageError);
    await expect(run(...argv)).rejects.toThrow(message);
  });

  it('--help prints the help text', async () => {
    expect(await run('export', '--help')).toBe(0);
    expect(out.join('\n')).toMatch(/^Usage: bandly logs <size\|export\|clear>/);
  });
});
