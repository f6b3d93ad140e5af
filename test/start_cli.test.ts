import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readArchive } from './support/archive.ts';
import { waitFor } from './support/wait.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const run = promisify(execFile);

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-start-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const env = () => ({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', TZ: 'UTC', BANDLY_DATA_DIR: dataDir });

function bandly(args: string[]) {
  return run(process.execPath, [BIN, ...args], { env: env(), timeout: 20_000 }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

function startDaemon(extraEnv: Record<string, string> = {}) {
  const child = spawn(process.execPath, [BIN, 'start', '--no-open', '--sandbox-port', '0', '--proxy-port', '0'], {
    env: { ...env(), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const d = { out: '', err: '', exit: new Promise<number | null>((r) => child.on('exit', (code) => r(code))), child };
  child.stdout.on('data', (b: Buffer) => (d.out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (d.err += b.toString()));
  return d;
}

describe('bandly start', () => {
  it('with sharing switched on, relays through the embedded sandbox, refuses a second instance, and keeps its log', async () => {
    const set = await bandly(['settings', 'set', 'share-bandwidth', 'on']);
    expect(set.code).toBe(0);

    const daemon = startDaemon();
    try {
      await waitFor(() => /try: {2}curl -x \S+ \S+/.test(daemon.err), 'the curl line', 15_000);
      await waitFor(() => daemon.out.includes('ServiceStatus: 1,'), 'the connected status', 15_000);
      // Nobody was logged in: the embedded operator's demo account was signed in.
      expect(daemon.err).toContain('logged in as Demo User <demo@bandly.test>');
      const [, proxy, target] = /curl -x (\S+) (\S+)/.exec(daemon.err)!;
      const reply = await run('curl', ['-sS', '--max-time', '10', '-x', proxy!, target!]);
      expect(reply.stdout).toContain('It works: this reply travelled from the demo server through your harvester');

      const second = await bandly(['start', '--no-open', '--sandbox-port', '0', '--proxy-port', '0']);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(/^bandly start: another bandly process \(pid \d+\) is using the data directory .+; stop it first\n$/);
      const settings = await bandly(['settings']);
      expect(settings.code).toBe(1);
      expect(settings.stderr).toContain('another bandly process');
    } finally {
      daemon.child.kill('SIGTERM');
    }
    expect(await daemon.exit).toBe(0);

    const text = readArchive(path.join(dataDir, 'logs.zip'))
      .map(([, t]) => t)
      .join('\n');
    expect(text).toContain('{new app ui event occurred} {ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning}');
    expect(text).toContain('{new socket log occurred} {Closed the socket and channel, requestId: ');
    // The stored switch survives the stop.
    expect((await bandly(['settings', '--json'])).stdout).toContain('"shareBandwidth":true');
  }, 60_000);

  it.each([
    ['the embedded sandbox', {}],
    [
      'a configured operator and no session',
      {
        BANDLY_PRIMARY_RELAY_URL: 'ws://127.0.0.1:9',
        BANDLY_API_BASE_URL: 'http://127.0.0.1:9',
        BANDLY_BACKEND_URL: 'http://127.0.0.1:9',
        BANDLY_BACKEND_ANON_KEY: 'e30.e30.c2ln',
      },
    ],
  ])('with sharing off and %s, says how to switch it on, opens no relay socket and runs until stopped', async (_what, extraEnv) => {
    const daemon = startDaemon(extraEnv);
    try {
      await waitFor(() => daemon.err.includes('Ctrl-C stops.'), 'the start lines', 15_000);
      expect(daemon.err).toContain('Sharing is off.');
      expect(daemon.err).not.toContain('curl -x');
      await new Promise((r) => setTimeout(r, 300));
      expect(daemon.child.exitCode).toBeNull();
      expect(daemon.out).not.toContain('Connecting to Primary WebSocket');
    } finally {
      daemon.child.kill('SIGINT');
    }
    expect(await daemon.exit).toBe(0);
  }, 30_000);

  it('stopped while another process holds the log archive, says that its lines are not in it and exits 1', async () => {
    const lockModule = path.resolve(import.meta.dirname, '..', 'src', 'app', 'store', 'process_lock.ts');
    const script = `import { tryAcquireLock } from ${JSON.stringify(lockModule)};
const r = tryAcquireLock(process.argv[1]);
process.stdout.write('release' in r ? 'held\\n' : 'not held\\n');
setInterval(() => {}, 1000);`;
    const holder = spawn(process.execPath, ['--input-type=module', '-e', script, path.join(dataDir, 'logs.zip.tmp')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let held = '';
      holder.stdout.on('data', (b: Buffer) => (held += b.toString()));
      await waitFor(() => held.includes('held'), 'the other process to take the lock');
      expect(held).toBe('held\n');
      const daemon = startDaemon();
      try {
        await waitFor(() => daemon.err.includes('Ctrl-C stops.'), 'the start lines', 15_000);
      } finally {
        daemon.child.kill('SIGTERM');
      }
      expect(await daemon.exit).toBe(1);
      expect(daemon.err).toMatch(new RegExp(`\\nbandly start: \\d+ log lines could not be written to ${dataDir}/logs\\.zip: another process \\(pid ${holder.pid}\\) kept it busy\\n$`));
    } finally {
      holder.kill('SIGKILL');
    }
  }, 40_000);

  it('rejects bad flags and settings with one line', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['start', '--sandbox-port', 'x'], /^bandly start: --sandbox-port must be an integer from 0 to 65535, got "x"\n$/],
      [['start', '--primary-relay-url', 'http://relay.test'], /^bandly start: invalid setting --primary-relay-url \(flag\): expected a ws:\/\/ or wss:\/\/ URL/],
    ];
    for (const [args, message] of cases) {
      const r = await bandly(args);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(message);
    }
  });
});
