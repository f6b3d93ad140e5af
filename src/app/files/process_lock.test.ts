import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreLockedError } from '../errors.ts';
import { encodeFrame } from '../storage/box_frame.ts';
import { openBoxClient } from '../storage/box_client.ts';
import { acquireLock, tryAcquireLock } from './process_lock.ts';
import { RecordingLogger } from '../../../test/support/recording_logger.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const node = path.resolve(here, '../../../node_modules/.bin/node');

let dir: string;
let cleanup: () => void;
let child: ChildProcess | undefined;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  child = undefined;
  cleanup();
});

/** Starts another process that opens the "info" box of `dataDir` and keeps it open. */
async function holdStoreInOtherProcess(dataDir: string): Promise<ChildProcess> {
  const script = path.join(dataDir, '..', `${path.basename(dataDir)}-holder.mjs`);
  fs.writeFileSync(
    script,
    `import { BoxStore } from ${JSON.stringify(path.join(here, '../storage/box_store.ts'))};
const store = BoxStore.init(process.argv[2]);
await store.openBox('info');
process.stdout.write('ready\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`,
  );
  const proc = spawn(node, [script, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  proc.on('exit', () => fs.rmSync(script, { force: true }));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    });
    proc.on('exit', (code) => reject(new Error(`the holder exited with ${code} before it was ready`)));
  });
  return proc;
}

describe('the store lock', () => {
  it('keeps a second process out without touching its files, and is taken over once that process is dead', async () => {
    const tos = encodeFrame('tos', true);
    fs.writeFileSync(path.join(dir, 'info.box'), tos);
    child = await holdStoreInOtherProcess(dir);
    expect(fs.readFileSync(path.join(dir, 'info.lock'), 'utf8').split('\n')[0]).toBe(String(child.pid));

    const logger = new RecordingLogger();
    const failure = await openBoxClient(dir, logger).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(StoreLockedError);
    expect((failure as Error).message).toBe(`another bandly process (pid ${child.pid}) is using the data directory ${dir}; stop it first`);
    // No recovery ran: the other process's store is as it was, and ours let go of its own lock.
    expect(logger.calls).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'info.box'))).toEqual(tos);
    expect(fs.existsSync(path.join(dir, 'settingsbox.lock'))).toBe(false);

    child.kill('SIGKILL'); // no chance to remove its lock
    await once(child, 'exit');
    expect(fs.existsSync(path.join(dir, 'info.lock'))).toBe(true);
    const client = await openBoxClient(dir, logger);
    expect(client.getTosState()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'info.lock'), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await client.close();
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });

  const BOOT_ID_FILE = '/proc/sys/kernel/random/boot_id';
  const deadPid = (() => {
    const run = spawnSync(node, ['-e', 'process.stdout.write(String(process.pid))']);
    return run.stdout.toString();
  })();

  it.each([
    ['the PID of a process that has ended', deadPid],
    ['no PID (empty)', ''],
    ['text that is not a PID', 'locked by someone\n'],
    ['this PID, left from an earlier process', String(process.pid)],
    ...(fs.existsSync(BOOT_ID_FILE)
      ? [['a running PID written before the last reboot', `${process.ppid}\n00000000-0000-4000-8000-000000000000\n`] as [string, string]]
      : []),
  ])('takes over a stale lock holding %s', (_what, content) => {
    const lockPath = path.join(dir, 'b.lock');
    fs.writeFileSync(lockPath, content);
    const lock = acquireLock(lockPath);
    expect(fs.readFileSync(lockPath, 'utf8').split('\n')[0]).toBe(String(process.pid));
    lock.release();
    expect(fs.existsSync(lockPath)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // Root may signal every process, so only another user sees EPERM.
  it.skipIf(process.getuid?.() === 0)('treats a PID it may not signal as alive', () => {
    const lockPath = path.join(dir, 'b.lock');
    fs.writeFileSync(lockPath, '1\n'); // init: alive, owned by root
    expect(() => acquireLock(lockPath)).toThrow(StoreLockedError);
  });

  it('leaves no temporary file behind when the disk fills while it is written', () => {
    const lockPath = path.join(dir, 'logs.zip.tmp');
    const write = fs.writeFileSync;
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file) => {
      // made, then the write of its contents fails, as on a full disk
      write(file as string, '');
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      for (let i = 0; i < 3; i++) expect(() => tryAcquireLock(lockPath)).toThrow('ENOSPC');
      expect(() => acquireLock(path.join(dir, 'info.lock'))).toThrow('ENOSPC');
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes the temporary files of processes that are no longer running, and only those', () => {
    const running = process.ppid;
    const names = {
      dead: `info.lock.${deadPid}.0123456789ab.tmp`,
      earlierSelf: `info.lock.${process.pid}.0123456789ab.tmp`,
      live: `info.lock.${running}.0123456789ab.tmp`,
      otherLock: `settingsbox.lock.${deadPid}.0123456789ab.tmp`,
      unrelated: `info.lock.notes.tmp`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), `${name}\n`);
    const lock = acquireLock(path.join(dir, 'info.lock'));
    lock.release();
    expect(fs.readdirSync(dir).sort()).toEqual([names.live, names.otherLock, names.unrelated].sort());
  });
});
