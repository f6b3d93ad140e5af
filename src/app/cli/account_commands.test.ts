import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../test/support/command_context.ts';
import { MemoryLogger } from '../../../test/support/memory_logger.ts';
import { useTestSandbox } from '../../../test/support/sandbox.ts';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { SESSION_FILE } from '../account/session_storage.ts';
import { loginCommand, readHidden } from './account_commands.ts';

/** A terminal stand-in: raw mode is recorded, keys are written in. */
function terminal() {
  const input = Object.assign(new PassThrough(), {
    modes: [] as boolean[],
    setRawMode(mode: boolean) {
      this.modes.push(mode);
    },
  });
  let shown = '';
  return { input, write: (t: string) => (shown += t), shown: () => shown };
}

describe('the hidden password prompt', () => {
  it('shows nothing of what is typed, handles backspace and restores the terminal', async () => {
    const t = terminal();
    const answer = readHidden('Password: ', t.input, t.write);
    t.input.write('pa');
    t.input.write('sx\u007fs wörd\r');
    expect(await answer).toBe('pass wörd');
    expect(t.shown()).toBe('Password: \n');
    expect(t.input.modes).toEqual([true, false]);
  });

  it('Ctrl-C cancels', async () => {
    const t = terminal();
    const answer = readHidden('Password: ', t.input, t.write);
    t.input.write('abc\u0003');
    await expect(answer).rejects.toThrow('cancelled');
    expect(t.input.modes).toEqual([true, false]);
  });
});

describe('bandly login on a full disk', () => {
  const testbed = useTestSandbox();

  it('fails, saying that the session could not be saved, rather than reporting a log-in that is gone at exit', async () => {
    const email = `full-${Date.now()}@example.test`;
    testbed.sandbox.accounts.createUser({ email, password: 'pass-word', name: 'Full Disk', confirmed: true });
    const { dir, cleanup } = makeTempDir('bandly-login-');
    const open = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation((file, flags, mode) =>
      String(file).startsWith(dir) && flags === 'wx'
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' }))
        : open(file, flags, mode),
    );
    const out: string[] = [];
    const err: string[] = [];
    try {
      const code = await loginCommand.run(['--data-dir', dir], {
        ...testContext(),
        env: testbed.sandbox.settings(),
        stdin: Readable.from([`${email}\npass-word\n`]),
        out: (t) => out.push(t),
        err: (t) => err.push(t),
        logger: new MemoryLogger(),
      });
      expect(code).toBe(1);
      expect(out).toEqual([]);
      expect(err).toEqual([
        `bandly login: the session could not be saved to ${path.join(dir, SESSION_FILE)} (ENOSPC: no space left on device, open); log in again once it can be written\n`,
      ]);
      expect(fs.existsSync(path.join(dir, SESSION_FILE))).toBe(false);
    } finally {
      vi.restoreAllMocks();
      cleanup();
    }
  });
});
