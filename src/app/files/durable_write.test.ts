import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { replaceFile, syncDirectory, writeAll } from './durable_write.ts';

let dir: string;
let cleanup: () => void;
let reported: unknown[];
const report = (err: unknown) => void reported.push(err);

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('bandly-files-'));
  reported = [];
});
afterEach(() => cleanup());

describe('writeAll', () => {
  it('writes every byte at the position, through a file handle or a descriptor', async () => {
    const file = path.join(dir, 'data');
    fs.writeFileSync(file, 'x'.repeat(8));
    const big = Buffer.alloc(3 * 1024 * 1024, 7);

    const handle = await fsp.open(file, 'r+');
    await writeAll(handle, Buffer.from('ab'), 2);
    await handle.close();
    const fd = fs.openSync(file, 'r+');
    await writeAll(fd, Buffer.from('cd'), 6);
    await writeAll(fd, big, 8);
    fs.closeSync(fd);

    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 8).toString()).toBe('xxabxxcd');
    expect(bytes.length).toBe(8 + big.length);
    expect(bytes.subarray(8).equals(big)).toBe(true);
  });
});

describe('syncDirectory', () => {
  it('syncs a directory without a report, and reports (never throws) one it cannot open', async () => {
    await syncDirectory(dir, report);
    expect(reported).toEqual([]);

    await syncDirectory(path.join(dir, 'gone'), report);
    expect(reported).toHaveLength(1);
    expect((reported[0] as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('replaceFile', () => {
  const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('writes a new file and replaces an old one whole, with exactly the mode asked for', async () => {
    const file = path.join(dir, 'unit');
    await replaceFile(file, 'first', { mode: 0o600, report });
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    fs.chmodSync(file, 0o644);
    // The mode is set, not masked by the umask (which would strip group and other write).
    await replaceFile(file, Buffer.from('second'), { mode: 0o666, report });
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
    expect(fs.statSync(file).mode & 0o777).toBe(0o666);
    expect(leftovers()).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('leaves the old file and no temporary file behind when the replacement fails', async () => {
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'kept');
    await expect(replaceFile(target, 'new', { mode: 0o600, report })).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST|EPERM/),
    });
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
    expect(leftovers()).toEqual([]);

    await expect(replaceFile(path.join(dir, 'no', 'such', 'dir'), 'new', { mode: 0o600, report })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(reported).toEqual([]);
  });

  it('gives one whole version when writers race for the same file', async () => {
    const file = path.join(dir, 'session.json');
    const versions = Array.from({ length: 20 }, (_, i) => JSON.stringify({ writer: i, pad: 'p'.repeat(10_000 * (i + 1)) }));
    await Promise.all(versions.map((text) => replaceFile(file, text, { mode: 0o600, report })));
    expect(versions).toContain(fs.readFileSync(file, 'utf8'));
    expect(leftovers()).toEqual([]);
  });
});
