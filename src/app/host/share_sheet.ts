// Handing a file to the user: the desktop "share sheet" copies it to a path the user chose.

import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeAll } from '../files/durable_write.ts';

export interface ShareSheet {
  /** Resolves when the file has been handed over; rejects with a message fit for the user. */
  shareFile(path: string): Promise<void>;
}

/** Copies the shared file to `dest` (mode 0600); an existing file there is replaced. */
export class CopyToFileShareSheet implements ShareSheet {
  readonly dest: string;

  constructor(dest: string) {
    this.dest = path.resolve(dest);
  }

  async shareFile(source: string): Promise<void> {
    const dest = this.dest;
    const existing = await fs.stat(dest).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw new Error(`cannot write ${dest}: ${describe(err)}`);
    });
    if (existing?.isDirectory()) throw new Error(`${dest} is a directory; give the path of a file to write`);

    const input = await fs.open(source, 'r').catch((err: NodeJS.ErrnoException) => {
      throw new Error(`cannot read ${source}: ${describe(err)}`);
    });
    try {
      const st = await input.stat();
      if (existing && existing.ino === st.ino && existing.dev === st.dev) {
        throw new Error(`${dest} is the file being shared; choose another path`);
      }
      let output: fs.FileHandle;
      try {
        output = await fs.open(dest, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
        await output.chmod(0o600);
      } catch (err) {
        throw new Error(`cannot write ${dest}: ${describe(err as NodeJS.ErrnoException)}`);
      }
      try {
        await copyAll(input, output);
        await output.sync();
      } catch (err) {
        if (!existing) await fs.unlink(dest).catch(() => {});
        throw new Error(`cannot write ${dest}: ${describe(err as NodeJS.ErrnoException)}`);
      } finally {
        await output.close().catch(() => {});
      }
    } finally {
      await input.close().catch(() => {});
    }
  }
}

async function copyAll(input: fs.FileHandle, output: fs.FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(1 << 20);
  for (let position = 0; ;) {
    const { bytesRead } = await input.read(buf, 0, buf.length, null);
    if (bytesRead === 0) return;
    await writeAll(output, buf.subarray(0, bytesRead), position);
    position += bytesRead;
  }
}

function describe(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EISDIR':
      return 'it is a directory';
    default:
      return err.message;
  }
}
