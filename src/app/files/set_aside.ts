// Copies of a damaged file, kept beside it before it is mended, so that what the mending drops can
// still be looked at (or recovered by hand): "FILE.corrupt.1", ".2", … (the highest number is the
// newest), at most SET_ASIDE_KEPT of them, the oldest dropped first, so repeated damage cannot fill
// the disk. An unnumbered "FILE.corrupt", left by earlier versions, counts as the oldest; copies
// numbered by them (".corrupt.2" to ".5") are read in their order.

import fs from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory, writeAll, type ReportSyncFailure } from './durable_write.ts';

export const SET_ASIDE_KEPT = 5;

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** The set-aside copies of `file` as [path, number], oldest first. */
async function numbered(file: string): Promise<Array<[string, number]>> {
  const dir = path.dirname(file);
  const base = path.basename(file) + '.corrupt';
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if (code(err) === 'ENOENT') return [];
    throw err;
  }
  const found: Array<[string, number]> = [];
  for (const name of names) {
    if (name === base) found.push([path.join(dir, name), 0]);
    const m = name.startsWith(base + '.') ? /^([1-9]\d{0,8})$/.exec(name.slice(base.length + 1)) : null;
    if (m) found.push([path.join(dir, name), Number(m[1])]);
  }
  return found.sort((a, b) => a[1] - b[1]);
}

/** The set-aside copies of `file`, oldest first. */
export async function setAsideCopies(file: string): Promise<string[]> {
  return (await numbered(file)).map(([p]) => p);
}

/**
 * Keeps a copy under the next number, then drops the oldest copies beyond the limit; resolves with
 * the new copy's path. Without `bytes` the copy is the file at `file` as it is now (a hard link, or
 * a copy where the file system has none); with them, a new file of mode 0600 holding them (the
 * damaged contents as read), synced with its folder before this resolves.
 */
export async function setAside(file: string, bytes?: Uint8Array, report?: ReportSyncFailure): Promise<string> {
  const existing = await numbered(file);
  const next = (existing.at(-1)?.[1] ?? 0) + 1;
  const target = `${file}.corrupt.${next}`;
  if (bytes === undefined) {
    try {
      await fs.link(file, target);
    } catch (err) {
      if (code(err) === 'EEXIST') throw err;
      await fs.copyFile(file, target, fs.constants.COPYFILE_EXCL);
    }
  } else {
    await writeCopy(target, bytes);
    await syncDirectory(path.dirname(file), report ?? (() => {}));
  }
  const all = [...existing.map(([p]) => p), target];
  for (const old of all.slice(0, Math.max(0, all.length - SET_ASIDE_KEPT))) await fs.rm(old, { force: true });
  return target;
}

/** Deletes every set-aside copy of `file`. */
export async function removeSetAside(file: string): Promise<void> {
  for (const p of await setAsideCopies(file)) await fs.rm(p, { force: true });
}

async function writeCopy(target: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(target, 'wx', 0o600);
  try {
    await writeAll(handle, bytes, 0);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await fs.rm(target, { force: true }).catch(() => {});
    throw err;
  }
  await handle.close();
}
