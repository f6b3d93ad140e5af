import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError } from '../cli/errors.ts';
import { waitFor } from '../../test/support/wait.ts';
import { DATABASE_FILE } from './account/database.ts';
import { KEY_FILE, loadOrCreateHarvesterKey, parseSandboxArgs, sandboxCommand } from './cli.ts';

const NODE = join(process.cwd(), 'node_modules/.bin/node');
const BIN = join(process.cwd(), 'bin/bandly');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bandly-sandbox-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs `bandly sandbox` until it has printed its settings; `stop()` sends SIGTERM and waits for the exit. */
async function startCli(args: string[]) {
  const child = spawn(NODE, [BIN, 'sandbox', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let exit: number | null | undefined;
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  child.on('exit', (code) => (exit = code));
  const done = () => waitFor(() => exit !== undefined && { code: exit, stdout, stderr }, 'the sandbox to exit', 10_000);
  return {
    child,
    settings: async () => {
      await waitFor(() => /BANDLY_SANDBOX_PROXY=.*\n/.test(stdout) || exit !== undefined, 'the settings', 10_000);
      return Object.fromEntries(
        stdout
          .trim()
          .split('\n')
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
    },
    stop: async () => {
      child.kill('SIGTERM');
      return done();
    },
    done,
  };
}

describe('bandly sandbox', () => {
  it('prints the settings, serves them, keeps its key and accounts in the data directory, and stops on SIGTERM', async () => {
    const dataDir = join(dir, 'state');
    const first = await startCli(['--port', '0', '--proxy-port', '0', '--data-dir', dataDir]);
    const s = await first.settings();
    expect(Object.keys(s)).toEqual([
      'BANDLY_PRIMARY_RELAY_URL',
      'BANDLY_FALLBACK_RELAY_URL',
      'BANDLY_API_BASE_URL',
      'BANDLY_BACKEND_URL',
      'BANDLY_BACKEND_ANON_KEY',
      'BANDLY_WEB_APP_URL',
      'BANDLY_WEBSITE_URL',
      'BANDLY_VERSION_DOCUMENT_URL',
      'BANDLY_HARVESTER_KEY',
      'BANDLY_SANDBOX_PROXY',
    ]);
    expect(s.BANDLY_PRIMARY_RELAY_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(s.BANDLY_FALLBACK_RELAY_URL).toBe(s.BANDLY_PRIMARY_RELAY_URL);
    expect(s.BANDLY_HARVESTER_KEY).toMatch(/^hk_[0-9a-f]{40}$/);
    expect(s.BANDLY_SANDBOX_PROXY).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.BANDLY_BACKEND_URL).toBe(s.BANDLY_API_BASE_URL);
    expect(s.BANDLY_WEB_APP_URL).toBe(s.BANDLY_API_BASE_URL + '/app');
    expect(s.BANDLY_WEBSITE_URL).toBe(s.BANDLY_API_BASE_URL + '/site');
    expect(s.BANDLY_BACKEND_ANON_KEY).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The help's example takes exactly the settings lines.
    expect(sandboxCommand.help).toContain(`head -n ${Object.keys(s).length})`);
    expect(sandboxCommand.help).toContain(`DIR/${DATABASE_FILE}`);
    expect(sandboxCommand.help).toContain('/mailbox');
    // The switch for private targets is never printed for a shell to keep; the help says where it goes.
    expect(s).not.toHaveProperty('BANDLY_ALLOW_PRIVATE_TARGETS');
    expect(sandboxCommand.help).toContain('bandly harvest --allow-private-targets');
    const signUp = await fetch(`${s.BANDLY_BACKEND_URL}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.BANDLY_BACKEND_ANON_KEY!, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cli@example.test', password: 'cli-secret-pw' }),
    });
    expect(signUp.status).toBe(200);
    const check = await fetch(`${s.BANDLY_API_BASE_URL}/v1/validate/harvester_key?apikey=${s.BANDLY_HARVESTER_KEY}`);
    expect(check.status).toBe(200);
    const version = await fetch(s.BANDLY_VERSION_DOCUMENT_URL!);
    expect(((await version.json()) as { channels: { Android: { minVersion: string } } }).channels.Android.minVersion).toBe('1.0.1');
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, KEY_FILE))).mode & 0o777).toBe(0o600);
    const ended = await first.stop();
    expect(ended.code).toBe(0);
    expect(ended.stderr).toMatch(/SIGTERM received, stopping\n[^]*sandbox: stopped\n$/);
    expect(ended.stderr).not.toContain(s.BANDLY_HARVESTER_KEY);
    expect(ended.stderr).not.toContain('cli-secret-pw');
    expect(ended.stderr).toContain(`/mailbox`);
    expect((await stat(join(dataDir, DATABASE_FILE))).mode & 0o777).toBe(0o600);

    const second = await startCli(['--port', '0', '--proxy-port', '0', '--data-dir', dataDir]);
    const again = await second.settings();
    expect(again.BANDLY_HARVESTER_KEY).toBe(s.BANDLY_HARVESTER_KEY);
    expect(again.BANDLY_BACKEND_ANON_KEY).toBe(s.BANDLY_BACKEND_ANON_KEY);
    const mails = (await (await fetch(`${again.BANDLY_BACKEND_URL}/mailbox.json`)).json()) as Array<{ to: string }>;
    expect(mails.map((m) => m.to)).toEqual(['cli@example.test']);
    expect((await second.stop()).code).toBe(0);
  });

  it('exits 2 with one line for a bad flag', async () => {
    const run = await startCli(['--port', '99999']);
    const ended = await run.done();
    expect(ended.code).toBe(2);
    expect(ended.stderr).toBe('bandly sandbox: --port must be an integer from 0 to 65535, got "99999"\n');
    expect(ended.stdout).toBe('');
  });

  it('exits 1 with a line when its port is taken', async () => {
    const holder = await startCli(['--port', '0', '--proxy-port', '0']);
    const port = new URL((await holder.settings()).BANDLY_API_BASE_URL!).port;
    try {
      const run = await startCli(['--port', port, '--proxy-port', '0']);
      const ended = await run.done();
      expect(ended.code).toBe(1);
      expect(ended.stderr).toMatch(/could not start: .*EADDRINUSE/);
      expect(ended.stdout).toBe('');
    } finally {
      await holder.stop();
    }
  });

  it.each([
    [[], { port: 7879, proxyPort: 7880, dataDir: null, underReport: 0 }],
    [['--port', '0', '--proxy-port', '65535', '--data-dir', '/x'], { port: 0, proxyPort: 65535, dataDir: '/x', underReport: 0 }],
    [['--port=1234', '--under-report', '0.3'], { port: 1234, proxyPort: 7880, dataDir: null, underReport: 0.3 }],
  ])('reads %j', (argv, parsed) => {
    expect(parseSandboxArgs(argv)).toEqual(parsed);
  });

  it.each([
    [['--port=-1'], /--port must be an integer/],
    [['--port', '1.5'], /--port must be an integer/],
    [['--proxy-port', '65536'], /--proxy-port must be an integer/],
    [['--port', ''], /--port must be an integer/],
    [['--port', '8000', '--proxy-port', '8000'], /must differ/],
    [['--verbose'], /Unknown option '--verbose'/],
    [['extra'], /Unexpected argument 'extra'/],
    [['--port'], /argument missing/],
    [['--under-report', '1'], /--under-report must be a share/],
    [['--under-report=-0.1'], /--under-report must be a share/],
    [['--under-report', '30%'], /--under-report must be a share/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSandboxArgs(argv)).toThrow(UsageError);
    expect(() => parseSandboxArgs(argv)).toThrow(message);
  });

  it.each([
    ['no JSON', 'nope'],
    ['no key', '{}'],
    ['a key a shell would read specially', '{"harvesterKey":"hk_$(reboot)_0000000000"}'],
  ])('refuses a key file with %s', async (_name, content) => {
    await writeFile(join(dir, KEY_FILE), content);
    await expect(loadOrCreateHarvesterKey(dir)).rejects.toThrow(UsageError);
  });
});
