// Running a program directly (never through a shell) with a time-out and a bound on its output, and
// finding one on PATH: the platform pieces that talk to the system's tools use these.

import { execFile } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../relay/index.ts';

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** The rejection of an `Exec`: `code` is the exit status, or a system error code such as "ENOENT". */
export interface ExecError extends Error {
  code?: number | string | null;
  killed?: boolean;
  signal?: string | null;
  stdout?: string;
  stderr?: string;
}

/** Runs a program directly (never through a shell); rejects with an `ExecError` unless it exits 0. */
export type Exec = (file: string, args: readonly string[], options: { timeout: number }) => Promise<ExecResult>;

const MAX_OUTPUT = 1024 * 1024;

export const nodeExec: Exec = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeout, maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true, shell: false },
      (err, stdout, stderr) => {
        if (err) {
          const e = err as ExecError;
          e.stdout = stdout;
          e.stderr = stderr;
          reject(e);
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
  });

/** The absolute path of an executable named `name` in the directories of PATH, or null. */
export async function findOnPath(name: string, env: Record<string, string | undefined> = process.env): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, fsConstants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A short reason for a failed run, for a log line. */
export function describeExecFailure(command: string, err: unknown, timeoutMs: number): string {
  const e = err as ExecError;
  if (e?.code === 'ENOENT') return `${command}: program not found`;
  if (e?.killed || e?.signal === 'SIGTERM') return `${command} timed out after ${timeoutMs / 1000} s`;
  const firstLine = (e?.stderr ?? '').trim().split('\n')[0]?.trim();
  if (firstLine) return `${command} failed: ${firstLine}`;
  if (typeof e?.code === 'number') return `${command} exited with status ${e.code}`;
  return `${command} failed: ${errorText(err)}`;
}
