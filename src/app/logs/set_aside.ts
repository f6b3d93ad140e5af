// Copies of a damaged log archive, kept beside it for support: "logs.zip.corrupt.1", ".2", … (the
// highest number is the newest), at most SET_ASIDE_KEPT of them; "logs.zip.corrupt", left by
// earlier versions, counts as the oldest.

import fs from 'node:fs/promises';
import path from 'node:path';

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
 * Keeps the archive at `file` as it is now under the next number (a hard link, or a copy where the
 * file system has none), then drops the oldest copies beyond the limit. Returns the new copy's path.
 */
export async function setAside(file: string): Promise<string> {
  const existing = await numbered(file);
  const next = (existing.at(-1)?.[1] ?? 0) + 1;
  const target = `${file}.corrupt.${next}`;
  try {
    await fs.link(file, target);
  } catch (err) {
    if (code(err) === 'EEXIST') throw err;
    await fs.copyFile(file, target, fs.constants.COPYFILE_EXCL);
  }
  const all = [...existing.map(([p]) => p), target];
  for (const old of all.slice(0, Math.max(0, all.length - SET_ASIDE_KEPT))) await fs.rm(old, { force: true });
  return target;
}

/** Deletes every set-aside copy of `file`. */
export async function removeSetAside(file: string): Promise<void> {
  for (const p of await setAsideCopies(file)) await fs.rm(p, { force: true });
}
