// A traffic record that is not a database any more is set aside the way damaged settings are
// (`traffic.db.corrupt.N`, the newest few kept), so that a new record can start in its place.

import fs from 'node:fs/promises';
import { setAside } from '../files/set_aside.ts';

/**
 * Keeps the damaged file as the next `.corrupt.N` and removes it with its SQLite companions;
 * resolves with the copy's path. A file that another process has meanwhile put in its place is left.
 */
export async function setAsideDamagedRecord(file: string): Promise<string> {
  const damaged = await fs.stat(file);
  const copy = await setAside(file);
  const now = await fs.stat(file).catch(() => null);
  if (now !== null && now.ino === damaged.ino && now.dev === damaged.dev) {
    for (const suffix of ['-wal', '-shm', '-journal', '']) await fs.rm(file + suffix, { force: true });
  }
  return copy;
}
