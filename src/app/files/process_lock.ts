// A lock file that keeps a second process away from a box while it is open (and from the log
// archive while a flush writes it). The file holds the owner's PID (and, on Linux, the id of the
// boot it ran in) and comes into being atomically (a private temporary file is hard-linked to the
// lock name, which fails when the name exists). A lock whose PID is no longer running, that was
// taken before the last reboot, or that holds no PID at all, is stale and is taken over (a caller
// may ask that one holding no PID be judged by its age instead).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StoreLockedError } from '../errors.ts';

/** Lock files held by this process, so that a lock naming our own PID is told apart from a stale one. */
const held = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A process that ends without closing its boxes still leaves no lock behind.
  process.on('exit', () => {
    for (const lockPath of held) releaseQuietly(lockPath);
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This boot's id on Linux, so that a lock left by a crash before a reboot is not mistaken for a live one. */
const BOOT_ID = (() => {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
})();

/** The owner's PID; null when it was written in an earlier boot or is not a PID; 'unowned' when the file holds no owner record. */
function readOwner(lockPath: string): number | null | 'unowned' | 'gone' {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  return parseOwner(text);
}

function parseOwner(text: string): number | null | 'unowned' {
  const m = /^\s*(\d{1,10})\s*(?:\n\s*([0-9a-f-]{1,64})\s*)?$/.exec(text);
  if (!m) return 'unowned';
  const pid = Number(m[1]);
  if (m[2] !== undefined && BOOT_ID !== '' && m[2] !== BOOT_ID) return null;
  return pid > 0 ? pid : null;
}

/** The owner's PID, or null when there is none or it was written in an earlier boot. */
function parsePid(text: string): number | null {
  const owner = parseOwner(text);
  return owner === 'unowned' ? null : owner;
}

export interface ProcessLock {
  readonly path: string;
  release(): void;
}

/**
 * Takes the lock file at `lockPath`. Throws StoreLockedError when a running process holds it, and
 * an Error when this process already holds it (a box opened twice).
 */
export function acquireLock(lockPath: string): ProcessLock {
  const absolute = path.resolve(lockPath);
  if (held.has(absolute)) throw new Error(`${absolute} is already held by this process (is the box open twice?)`);
  const taken = tryAcquireLock(absolute);
  if ('release' in taken) return taken;
  throw new StoreLockedError(taken.pid ?? 0, path.dirname(absolute));
}

/** Who holds a lock that could not be taken: a running process, this one, or a writer that left no owner record. */
export interface LockHolder {
  holder: 'process' | 'this process' | 'unowned';
  /** The holder's PID, where the lock names one. */
  pid: number | null;
}

export interface TryLockOptions {
  /**
   * A lock file that holds no owner record (an older writer's, which used the file's own
   * contents) is judged by its age: younger than this, it is held. Without this option it is stale.
   */
  unownedStaleMs?: number;
}

/**
 * Takes the lock file at `lockPath` as acquireLock does, but answers who holds it instead of
 * throwing when it is held (also by this process).
 */
export function tryAcquireLock(lockPath: string, options: TryLockOptions = {}): ProcessLock | LockHolder {
  const absolute = path.resolve(lockPath);
  if (held.has(absolute)) return { holder: 'this process', pid: process.pid };
  sweepOnce(absolute);
  const nonce = randomBytes(6).toString('hex');
  const temp = `${absolute}.${process.pid}.${nonce}.tmp`;
  try {
    // Inside the try: a write that fails half-way (a full disk) leaves the file made, and it goes too.
    fs.writeFileSync(temp, BOOT_ID ? `${process.pid}\n${BOOT_ID}\n` : `${process.pid}\n`, { mode: 0o600 });
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        fs.linkSync(temp, absolute);
        held.add(absolute);
        installExitHook();
        return { path: absolute, release: () => releaseLock(absolute) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const owner = readOwner(absolute);
      if (owner === 'gone') continue;
      if (owner === 'unowned' && options.unownedStaleMs !== undefined && isYoung(absolute, options.unownedStaleMs)) {
        return { holder: 'unowned', pid: null };
      }
      // Our own PID in a lock we do not hold is left from an earlier process that had the same PID.
      if (typeof owner === 'number' && owner !== process.pid && isRunning(owner)) {
        return { holder: 'process', pid: owner };
      }
      takeOverStale(absolute, owner === 'unowned' ? null : owner, nonce);
    }
    throw new Error(`could not take the lock ${absolute}: it keeps changing hands`);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Lock paths whose folder was swept of dead processes' temporary files in this process. */
const swept = new Set<string>();

/** Once per lock path and process: see sweepTempFiles. */
function sweepOnce(lockPath: string): void {
  if (swept.has(lockPath)) return;
  swept.add(lockPath);
  try {
    sweepTempFiles(lockPath);
  } catch {
    // a folder that cannot be listed is no reason to refuse the lock
  }
}

/**
 * Removes the temporary files (LOCK.PID.NONCE.tmp) that processes no longer running left beside
 * `lockPath`: one killed between making its file and linking it, or one whose removal failed. A
 * file naming this process's PID is an earlier process's (this one makes and removes its own in
 * one synchronous step). Returns how many were removed.
 */
export function sweepTempFiles(lockPath: string): number {
  const absolute = path.resolve(lockPath);
  const dir = path.dirname(absolute);
  const prefix = path.basename(absolute) + '.';
  let removed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d{1,10})\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && isRunning(pid) && !fromEarlierBoot(path.join(dir, name))) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** Whether a temporary lock file was written in an earlier boot (so its PID is another process now). */
function fromEarlierBoot(file: string): boolean {
  try {
    return parseOwner(fs.readFileSync(file, 'utf8')) === null;
  } catch {
    return false;
  }
}

function isYoung(lockPath: string, ms: number): boolean {
  try {
    return Math.abs(Date.now() - fs.statSync(lockPath).mtimeMs) < ms;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The PID of another running process that holds the lock at `lockPath`, or null when none does
 * (no lock, a stale one, or this process's own). For a reader that only looks: it respects a
 * holder without taking the lock, so it needs no right to write beside the box.
 */
export function lockHolder(lockPath: string): number | null {
  const absolute = path.resolve(lockPath);
  if (held.has(absolute)) return null;
  const owner = readOwner(absolute);
  if (owner === 'gone' || owner === 'unowned' || owner === null || owner === process.pid) return null;
  return isRunning(owner) ? owner : null;
}

/**
 * Who holds the lock at `lockPath`, judged as tryAcquireLock judges it, but only by reading: for a
 * process that cannot write its own lock file (a full disk) and only needs to read what it guards.
 * Null when nobody does.
 */
export function lockHeldBy(lockPath: string, options: TryLockOptions = {}): LockHolder | null {
  const absolute = path.resolve(lockPath);
  if (held.has(absolute)) return { holder: 'this process', pid: process.pid };
  const owner = readOwner(absolute);
  if (owner === 'gone' || owner === null) return null;
  if (owner === 'unowned') {
    return options.unownedStaleMs !== undefined && isYoung(absolute, options.unownedStaleMs) ? { holder: 'unowned', pid: null } : null;
  }
  return owner !== process.pid && isRunning(owner) ? { holder: 'process', pid: owner } : null;
}

/**
 * Moves a stale lock out of the way. When another process replaced it between our look and the
 * move, its lock is put back.
 */
function takeOverStale(lockPath: string, judgedOwner: number | null, nonce: string): void {
  const aside = `${lockPath}.stale-${nonce}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let movedOwner: number | null;
  try {
    movedOwner = parsePid(fs.readFileSync(aside, 'utf8'));
  } catch {
    movedOwner = null;
  }
  if (movedOwner !== judgedOwner) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // someone has taken the name again; their lock stands
    }
  }
  fs.rmSync(aside, { force: true });
}

function releaseLock(lockPath: string): void {
  if (!held.delete(lockPath)) return;
  releaseQuietly(lockPath);
}

function releaseQuietly(lockPath: string): void {
  try {
    // Only remove the file while it still names us.
    if (parsePid(fs.readFileSync(lockPath, 'utf8')) === process.pid) fs.unlinkSync(lockPath);
  } catch {
    // already gone
  }
}
