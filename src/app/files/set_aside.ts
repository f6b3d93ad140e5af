// Keeping a copy of a damaged file before it is mended, so that what the mending drops can still be
// looked at (or recovered by hand). The copies sit beside the file: FILE.corrupt, then
// FILE.corrupt.2 and so on up to a few; when all are taken, the oldest is replaced, so repeated
// damage cannot fill the disk.

import fs from 'node:fs/promises';
import path from 'node:path';
import { replaceFile, syncDirectory, writeAll, type ReportSyncFailure } from './durable_write.ts';

/** How many set-aside copies of one file are kept. */
export const MAX_SET_ASIDE_COPIES = 5;

/** The names a copy of `file` may take, in the order they are used. */
export function setAsideNames(file: string): string[] {
  return Array.from({ length: MAX_SET_ASIDE_COPIES }, (_, i) => `${file}.corrupt${i === 0 ? '' : `.${i + 1}`}`);
}

/**
 * Writes `bytes` (the damaged file's contents, as read) to the first free copy name, or over the
 * oldest copy when every name is taken; the copy is synced, with its folder, before this resolves.
 * Resolves with the copy's path.
 */
export async function setAside(file: string, bytes: Uint8Array, report: ReportSyncFailure): Promise<string> {
  const names = setAsideNames(file);
  for (const name of names) {
    let handle;
    try {
      handle = await fs.open(name, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await writeAll(handle, bytes, 0);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => {});
      await fs.rm(name, { force: true }).catch(() => {});
      throw err;
    }
    await handle.close();
    await syncDirectory(path.dirname(file), report);
    return name;
  }
  const ages = await Promise.all(names.map(async (name) => ({ name, mtime: (await fs.stat(name)).mtimeMs })));
  const oldest = ages.reduce((a, b) => (b.mtime < a.mtime ? b : a));
  await replaceFile(oldest.name, bytes, { mode: 0o600, report });
  return oldest.name;
}
