// Writing files so that they survive a crash or a power cut: every byte written, the file synced,
// and a file replaced whole through a temporary file and a rename, with the directory synced so the
// rename itself is on disk.
//
// A directory that cannot be synced after a rename does not undo the rename: the new file is in
// place and readable, only its survival of a crash is uncertain. So that failure is handed to the
// caller's `report` (to be logged) and never fails the write. Where the platform or file system
// cannot sync a directory at all, there is nothing to report.

import { randomBytes } from 'node:crypto';
import { write } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** What a directory sync failure is handed to. */
export type ReportSyncFailure = (error: unknown) => void;

/**
 * The answers of platforms and file systems that cannot open or sync a directory (Windows opens
 * none; some network and FUSE file systems refuse fsync on one).
 */
const CANNOT_SYNC_DIRECTORY = new Set(['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP']);

function writeFd(fd: number, bytes: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => write(fd, bytes, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

/** Writes all of `bytes` at `position` (a single write may take only part of them). */
export async function writeAll(file: FileHandle | number, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const length = bytes.length - done;
    done +=
      typeof file === 'number'
        ? await writeFd(file, bytes, done, length, position + done)
        : (await file.write(bytes, done, length, position + done)).bytesWritten;
  }
}

/** Makes the renames and creations in `dir` durable; a failure goes to `report`, this never rejects. */
export async function syncDirectory(dir: string, report: ReportSyncFailure): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!CANNOT_SYNC_DIRECTORY.has((err as NodeJS.ErrnoException | null)?.code ?? '')) report(err);
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface ReplaceFileOptions {
  /** The new file's mode, exactly (whatever the process's umask). */
  mode: number;
  /** Where a failed sync of the directory goes once the file is in place. */
  report: ReportSyncFailure;
}

/**
 * Replaces `file` with `data` whole: written to a temporary file beside it, synced, renamed over it,
 * and the directory synced. Readers see the old file or the new one, never a part; a failure before
 * the rename leaves the old file as it was and no temporary file behind.
 */
export async function replaceFile(file: string, data: string | Uint8Array, options: ReplaceFileOptions): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', options.mode);
  const dropTemp = () => fs.rm(temp, { force: true }).catch(() => {});
  try {
    await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await dropTemp();
    throw err;
  }
  try {
    await handle.close();
    await fs.rename(temp, file);
  } catch (err) {
    await dropTemp();
    throw err;
  }
  await syncDirectory(path.dirname(file), options.report);
}
