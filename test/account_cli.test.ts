// The account on a machine without a browser: `bandly login`, `whoami`, `logout`, and a daemon that
// starts with the session they leave, against a sandbox operator on loopback.

import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelayPeer } from './support/relay_peer.ts';
import { makeTempDir } from './support/temp_dir.ts';
import { useTestSandbox } from './support/sandbox.ts';
import { waitFor } from './support/wait.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');

const testbed = useTestSandbox();

let dataDir: string;
let cleanup: () => void;
beforeEach(() => ({ dir: dataDir, cleanup } = makeTempDir('bandly-cli-')));
afterEach(() => cleanup());

const env = () => ({
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? '/tmp',
  TZ: 'UTC',
  BANDLY_DATA_DIR: dataDir,
  // The daemon's dashboard on any free port: a developer may have `npm start` running on 7878.
  BANDLY_PORT: '0',
  ...testbed.sandbox.settings(),
});

function bandly(
  args: string[],
  input = '',
  extraEnv: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [BIN, ...args], { env: { ...env(), ...extraEnv }, timeout: 20_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin!.end(input);
  });
}

describe('account commands', () => {
  it('log in from standard input, show the account, start the daemon with that session, log out', async () => {
    const email = `cli-${Date.now()}@example.test`;
    const account = await testbed.sandbox.accounts.createUser({ email, password: 'cli-password', name: 'Cli User', confirmed: true });

    expect(await bandly(['whoami'])).toMatchObject({ code: 1, stdout: 'not logged in\n' });

    const wrong = await bandly(['login'], `${email}\nnot-the-password\n`);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain('Invalid login credentials');

    const login = await bandly(['login'], `${email}\ncli-password\n`);
    expect(login.code).toBe(0);
    expect(login.stdout).toMatch(new RegExp(`^Logged in as Cli User <${email.replace(/\./g, '\\.')}>\\. Harvester key: hk_.\\*{4}\\.\\n$`));
    expect(login.stdout + login.stderr).not.toContain(account.apiKey);

    const who = await bandly(['whoami']);
    expect(who.code).toBe(0);
    expect(who.stdout).toBe(`name: Cli User\nemail: ${email}\nuser id: ${account.userId}\napi key: ${account.apiKey.slice(0, 4)}****\n`);

    // The headless story: sharing switched on, then the daemon relays for the logged-in harvester.
    expect((await bandly(['settings', 'set', 'share-bandwidth', 'on'])).code).toBe(0);
    const daemon = spawn(process.execPath, [BIN, 'start', '--no-open', '--port', '0'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    daemon.stdout.on('data', (b: Buffer) => (out += b));
    daemon.stderr.on('data', (b: Buffer) => (out += b));
    const exited = new Promise<number | null>((r) => daemon.on('exit', r));
    try {
      await waitFor(() => testbed.sandbox.relay.harvesters({ key: account.apiKey }).length > 0, 'the daemon on the relay', 15_000);
      await waitFor(() => out.includes(`logged in as Cli User <${email}>`), 'the start-up summary', 5_000);
    } finally {
      daemon.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
    expect(out).not.toContain(account.apiKey);

    expect(await bandly(['logout'])).toMatchObject({ code: 0, stdout: 'Logged out.\n' });
    expect(await bandly(['whoami'])).toMatchObject({ code: 1, stdout: 'not logged in\n' });
    expect(await bandly(['logout'])).toMatchObject({ code: 0, stdout: 'Not logged in; nothing to do.\n' });
  }, 60_000);

  it('refuses empty credentials and a missing backend with a line that names the problem', async () => {
    expect(await bandly(['login'], '\n\n')).toMatchObject({ code: 2, stderr: 'bandly login: email cant be empty\n' });
    expect(await bandly(['login'], 'a@b.test\n')).toMatchObject({ code: 2, stderr: 'bandly login: password cant be empty\n' });
    const unconfigured = await bandly(['whoami'], '', { BANDLY_BACKEND_ANON_KEY: '' });
    expect(unconfigured.code).toBe(2);
    expect(unconfigured.stderr).toMatch(/accounts backend is not configured/);
    const start = await bandly(['start', '--no-open', '--port', '0'], '', { BANDLY_BACKEND_ANON_KEY: '' });
    expect(start.code).toBe(2);
    expect(start.stderr).toMatch(/accounts backend is not configured/);
  });

  it("prints what the operator sends (a relay server's halt, the account's name) as text: no forged line, no terminal command", async () => {
    // A line break that would forge a status line, a window title (OSC) and a screen clear (CSI).
    const hostile = (what: string) => `${what}\r\nRelay status 1: forged\x1b]0;owned\x07\x1b[2J\u009b31m`;
    const email = `hostile-${Date.now()}@example.test`;
    await testbed.sandbox.accounts.createUser({ email, password: 'cli-password', name: hostile('Eve'), confirmed: true });
    const login = await bandly(['login'], `${email}\ncli-password\n`);
    const who = await bandly(['whoami']);
    expect([login.code, who.code]).toEqual([0, 0]);
    expect((await bandly(['settings', 'set', 'share-bandwidth', 'on'])).code).toBe(0);

    const relay = await startRelayPeer();
    const daemon = spawn(process.execPath, [BIN, 'start', '--no-open', '--port', '0'], {
      env: { ...env(), BANDLY_PRIMARY_RELAY_URL: relay.url, BANDLY_FALLBACK_RELAY_URL: relay.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    daemon.stdout.on('data', (b: Buffer) => (out += b));
    daemon.stderr.on('data', (b: Buffer) => (err += b));
    const exited = new Promise<number | null>((r) => daemon.on('exit', r));
    try {
      const connection = await relay.waitForConnection(1, 15_000);
      connection.send({ halt: true, msg: hostile('maintenance') });
      await waitFor(() => out.includes("You're disconnected because maintenance"), 'the halt status', 10_000);
    } finally {
      daemon.kill('SIGTERM');
      expect(await exited).toBe(0);
      await relay.close();
    }
    const printed = [login.stdout, login.stderr, who.stdout, who.stderr, out, err].join('');
    expect(printed).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(printed.split('\n').filter((l) => l.startsWith('Relay status 1: forged'))).toEqual([]);
    const escaped = '\\r\\nRelay status 1: forged\\x1b]0;owned\\x07\\x1b[2J\\x9b31m';
    expect(out).toContain(`Relay status 5: You're disconnected because maintenance${escaped}\n`);
    expect(err).toContain(`  logged in as Eve${escaped} <${email}>\n`);
    expect(who.stdout).toContain(`name: Eve${escaped}\n`);
    expect(login.stdout).toContain(`Logged in as Eve${escaped} <${email}>.`);
  }, 60_000);
});
