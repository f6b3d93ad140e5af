// The command line on a data directory whose disk is full: a small tmpfs, filled up. Where none can
// be mounted these tests are skipped, and the same paths are covered by tests that inject the file
// system's failures.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeZip } from '../src/app/logs/zip_archive.ts';
import { canMountTmpfs, mountTmpfs, type SmallDisk } from './support/tmpfs.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const run = promisify(execFile);

let disk: SmallDisk;
let dataDir: string;

beforeEach(() => {
  if (!canMountTmpfs) return;
  disk = mountTmpfs(256);
  dataDir = path.join(disk.dir, 'data');
  mkdirSync(dataDir);
});
afterEach(() => {
  if (!canMountTmpfs) return;
  disk.unmount();
});

function bandly(...args: string[]) {
  return run(process.execPath, [BIN, ...args, '--data-dir', dataDir], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir() },
    timeout: 20_000,
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

describe.runIf(canMountTmpfs)('on a full disk', () => {
  it('a change of the settings fails, saying why, and resets nothing; no lock file is left', async () => {
    for (const args of [
      ['settings', 'accept-terms'],
      ['settings', 'set', 'share-bandwidth', 'on'],
      ['settings', 'set', 'ref-code', 'FRIEND'],
    ]) {
      expect((await bandly(...args)).code).toBe(0);
    }
    disk.fill(4);
    const change = await bandly('settings', 'set', 'mobile-data', 'on');
    expect(change.code).toBe(1);
    expect(change.stderr).toContain(
      `the settings in ${dataDir} cannot be opened (ENOSPC: no space left on device, write); nothing was changed`,
    );
    expect(readdirSync(dataDir).filter((f) => f.includes('.tmp') || f.includes('.corrupt'))).toEqual([]);

    disk.free();
    const shown = await bandly('settings', '--json');
    expect(JSON.parse(shown.stdout)).toMatchObject({ shareBandwidth: true, shareMobileData: false, refCode: 'FRIEND', tosAccepted: true });
  });

  it('logs export copies the archive elsewhere, and leaves no lock file behind', async () => {
    const archive = encodeZip([{ name: 'logs_2026-12-20.txt', data: Buffer.from('line one\nline two'), modified: new Date(2026, 11, 20) }]);
    writeFileSync(path.join(dataDir, 'logs.zip'), archive, { mode: 0o600 });
    disk.fill(0);
    const out = mkdtempSync(path.join(os.tmpdir(), 'bandly-export-'));
    try {
      for (let i = 0; i < 2; i++) {
        const r = await bandly('logs', 'export', '--out', path.join(out, 'support.zip'));
        expect(r.code).toBe(0);
        expect(readFileSync(path.join(out, 'support.zip')).equals(archive)).toBe(true);
      }
      expect(readdirSync(dataDir)).toEqual(['logs.zip']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
