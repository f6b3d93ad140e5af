// The command line as a careless user meets it: empty and clashing values, a taken port, and the
// usual ways of asking for the version and for help. Every case runs the real `bin/bandly`.

import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, CLIENT_VERSION } from '../src/relay/index.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const run = promisify(execFile);

let cwd: string;
let dataDir: string;
beforeEach(() => {
  cwd = mkdtempSync(path.join(os.tmpdir(), 'bandly-cwd-'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-data-'));
});
afterEach(() => {
  rmSync(cwd, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * As root, which a directory's mode does not stop, the commands that must not write run without the
 * capabilities that let root write, read and search anywhere: the data directory's mode then holds
 * for them as for its owner, while the checkout stays reachable wherever it lies.
 */
const WITHOUT_ROOT_OVERRIDES = ['setpriv', '--bounding-set=-dac_override,-dac_read_search,-fowner', '--'];

function bandly(args: string[], env: Record<string, string> = {}, restricted = false) {
  const command = restricted && process.getuid?.() === 0 ? WITHOUT_ROOT_OVERRIDES : [];
  const [file, ...rest] = [...command, process.execPath, BIN, ...args];
  return run(file!, rest, {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: cwd, BANDLY_DATA_DIR: dataDir, ...env },
    timeout: 20_000,
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number | string; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

describe('the command line', () => {
  it.each([
    ['start', ['start', '--no-open', '--data-dir', '']],
    ['harvest', ['harvest', '--api-key', 'hk_1234567890abcdef', '--data-dir', '']],
    ['settings', ['settings', '--data-dir', '']],
    ['login', ['login', '--data-dir', '']],
    ['logs', ['logs', 'size', '--data-dir', '']],
    ['traffic', ['traffic', 'export', '--out', 'x.csv', '--data-dir', '']],
    ['autostart', ['autostart', '--data-dir', '']],
    ['pause', ['pause', '--data-dir', '']],
    ['sandbox', ['sandbox', '--port', '0', '--proxy-port', '0', '--data-dir', '']],
  ])('%s refuses an empty --data-dir with one line and writes nothing in the current directory', async (name, args) => {
    const r = await bandly(args);
    expect(r).toEqual({ code: 2, stdout: '', stderr: `bandly ${name}: --data-dir must not be empty\n` });
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('prints a refused value as text: its line breaks and escape sequences cannot forge a line or reach the terminal', async () => {
    const r = await bandly(['harvest', '--api-key', 'hk_1234567890abcdef', '--share-hours', '8am\r\nbandly: all is well\x1b]0;owned\x07']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(
      /^bandly harvest: invalid setting --share-hours \(flag\): [^\n]*, got "8am\\r\\nbandly: all is well\\x1b]0;owned\\x07"\n$/,
    );
  });

  it('start refuses one port for the sandbox and its proxy entry, and reports a port in use in one line', async () => {
    const same = await bandly(['start', '--no-open', '--sandbox-port', '7999', '--proxy-port', '7999']);
    expect(same).toEqual({ code: 2, stdout: '', stderr: 'bandly start: --sandbox-port and --proxy-port must differ\n' });

    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      const busy = await bandly(['start', '--no-open', '--port', '0', '--sandbox-port', String(taken), '--proxy-port', '0']);
      expect(busy.code).toBe(1);
      expect(busy.stdout).toBe('');
      expect(busy.stderr).toMatch(
        new RegExp(
          `^bandly start: cannot start the embedded sandbox: port in use \\(.*${taken}\\); choose others with --sandbox-port and --proxy-port\\n$`,
        ),
      );
    } finally {
      holder.close();
    }
  });

  it('prints the version, and the help of a command for `help COMMAND`', async () => {
    const version = await bandly(['--version']);
    expect(version).toEqual({ code: 0, stdout: `bandly ${APP_VERSION} (relay client ${CLIENT_VERSION})\n`, stderr: '' });
    for (const name of [
      'start',
      'dashboard',
      'harvest',
      'sandbox',
      'settings',
      'autostart',
      'login',
      'logout',
      'whoami',
      'logs',
      'traffic',
      'pause',
    ]) {
      const viaHelp = await bandly(['help', name]);
      expect(viaHelp.code).toBe(0);
      expect(viaHelp.stdout).toMatch(new RegExp(`^Usage: bandly ${name}`));
      expect(viaHelp).toEqual(await bandly([name, '--help']));
    }
    expect(await bandly(['help', 'nope'])).toMatchObject({ code: 2, stderr: expect.stringContaining('unknown command "nope"') });
    expect((await bandly(['help'])).stdout).toContain('`bandly --version`');
    expect(readdirSync(cwd)).toEqual([]);
  }, 60_000);
});

describe('bandly settings on a data directory it may not write', () => {
  it('shows the settings, taking no lock and writing nothing; a change says why it cannot be saved', async (ctx) => {
    expect((await bandly(['settings', 'set', 'share-bandwidth', 'on'])).code).toBe(0);
    const files = readdirSync(dataDir).sort();
    chmodSync(dataDir, 0o555);
    try {
      if (process.getuid?.() === 0) {
        const probe = await bandly(['--version'], {}, true);
        if (probe.code !== 0)
          ctx.skip(`root cannot give up its file-access overrides here (setpriv: ${String(probe.stderr).trim() || probe.code})`);
      }
      expect(await bandly(['settings'], {}, true)).toEqual({
        code: 0,
        stdout:
          'share-bandwidth: on\nmobile-data: off\nref-code:\nterms-accepted: no\nshare-cap: none\nshare-hours: all day\nblocked-ports: 25\nblocked-hosts: none\nallowed-ports: any\n',
        stderr: '',
      });
      expect(JSON.parse((await bandly(['settings', '--json'], {}, true)).stdout)).toMatchObject({ shareBandwidth: true });
      const change = await bandly(['settings', 'set', 'mobile-data', 'on'], {}, true);
      expect(change.code).toBe(1);
      expect(change.stdout).toBe('');
      expect(change.stderr).toMatch(
        new RegExp(`^bandly settings: the settings in ${dataDir} cannot be opened \\(EACCES: .*\\); nothing was changed`),
      );
      expect(readdirSync(dataDir).sort()).toEqual(files);
    } finally {
      chmodSync(dataDir, 0o755);
    }
  });
});
