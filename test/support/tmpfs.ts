// A small tmpfs of a test's own, to fill up: a real file system that runs out of space. Mounting
// one needs root (and a kernel that lets this process mount); elsewhere `canMountTmpfs` is false
// and the tests that need one are skipped.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Whether a tmpfs can be mounted here (tried once, on a folder of its own). */
export const canMountTmpfs = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'bandly-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore', timeout: 5000 });
    execFileSync('umount', [probe], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

export interface SmallDisk {
  /** The mount point. */
  readonly dir: string;
  /** Fills the disk with one file, leaving about `freeKb` KB. */
  fill(freeKb?: number): void;
  /** Removes what `fill` wrote. */
  free(): void;
  unmount(): void;
}

export function mountTmpfs(sizeKb = 256): SmallDisk {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bandly-full-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { timeout: 5000 });
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill(freeKb = 0) {
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1k', `count=${sizeKb * 4}`], { stdio: 'ignore' });
      } catch {
        // stopped by the full disk, as meant
      }
      if (freeKb > 0) execFileSync('truncate', ['-s', `-${freeKb * 1024}`, filler]);
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      try {
        execFileSync('umount', [dir], { stdio: 'pipe', timeout: 5000 });
      } catch (err) {
        // Still in use (a failed test left a file open): detached now, gone once it is closed.
        execFileSync('umount', ['-l', dir], { timeout: 5000 });
        throw err;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
