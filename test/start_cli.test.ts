import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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

const EPHEMERAL = ['--port', '0', '--sandbox-port', '0', '--proxy-port', '0'];

function startDaemon(extraEnv: Record<string, string> = {}, args: string[] = ['--no-open']) {
  const child = spawn(process.execPath, [BIN, 'start', ...args, ...EPHEMERAL], {
    env: { ...env(), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const d = { out: '', err: '', exit: new Promise<number | null>((r) => child.on('exit', (code) => r(code))), child };
  child.stdout.on('data', (b: Buffer) => (d.out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (d.err += b.toString()));
  return d;
}

const DASHBOARD_LINE = /^ {2}dashboard: (http:\/\/127\.0\.0\.1:\d+\/#code=\S+)$/m;

/** The dashboard as a tab holds it: its origin and the token an address's code was exchanged for. */
interface Dashboard {
  origin: string;
  token: string;
}

/** Exchanges an address's single-use code for the token, as the dashboard's page does; the answer's status when refused. */
async function exchange(address: string): Promise<Dashboard | number> {
  const url = new URL(address);
  const answer = await fetch(url.origin + '/api/access', {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code: new URLSearchParams(url.hash.slice(1)).get('code') }),
  });
  if (!answer.ok) return answer.status;
  return { origin: url.origin, token: ((await answer.json()) as { token: string }).token };
}

/** The dashboard of the printed address, once printed. */
async function dashboardUrl(daemon: { err: string }): Promise<Dashboard> {
  await waitFor(() => DASHBOARD_LINE.test(daemon.err), 'the dashboard line', 15_000);
  const dashboard = await exchange(DASHBOARD_LINE.exec(daemon.err)![1]!);
  if (typeof dashboard === 'number') throw new Error(`the printed address was refused (${dashboard})`);
  return dashboard;
}

/** A call a script makes: the bearer header, no Origin. */
async function call(dashboard: Dashboard, path: string, body: unknown): Promise<any> {
  const answer = await fetch(dashboard.origin + path, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + dashboard.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.json();
}

describe('bandly start', () => {
  it('with sharing switched on, relays through the embedded sandbox, refuses a second instance, and keeps its log', async () => {
    const set = await bandly(['settings', 'set', 'share-bandwidth', 'on']);
    expect(set.code).toBe(0);

    const daemon = startDaemon();
    try {
      const url = await dashboardUrl(daemon);
      // A first start signs nobody in; the login page's "Google" signs in the sandbox's demo account.
      expect(daemon.err).toContain('Not logged in: log in on the dashboard');
      expect(daemon.err).toMatch(/^ {2}sandbox mailbox: http:\/\/127\.0\.0\.1:\d+\/mailbox /m);
      expect(daemon.err).toMatch(/^ {2}sandbox proxy entry: http:\/\/127\.0\.0\.1:\d+$/m);
      const google = await call(url, '/api/auth/provider', { provider: 'google' });
      expect(await call(url, '/api/auth/callback', { link: google.url })).toEqual({});
      await waitFor(
        () => daemon.out.includes('Relay status 1: Connected to the bandly network. You are currently earning\n'),
        'the connected status',
        15_000,
      );
      // Standard output carries the status changes only, each once; the log lines stay in the archive.
      const statusLines = daemon.out.split('\n').filter((l) => l !== '');
      expect(statusLines.every((l) => /^Relay status \d: /.test(l))).toBe(true);
      expect(statusLines.filter((l, i) => l === statusLines[i - 1])).toEqual([]);
      const [, proxy, target] = /curl -x (\S+) (\S+)/.exec(daemon.err)!;
      const reply = await run('curl', ['-sS', '--max-time', '10', '-x', proxy!, target!]);
      expect(reply.stdout).toContain('It works: this reply travelled from the demo server through your harvester');
      expect(daemon.out).not.toContain('demo@bandly.test');
      expect(daemon.out).not.toContain('{SocketService}');

      const second = await bandly(['start', '--no-open', ...EPHEMERAL]);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(/^bandly start: another bandly process \(pid \d+\) is using the data directory .+; stop it first\n$/);
      const settings = await bandly(['settings']);
      expect(settings.code).toBe(1);
      expect(settings.stderr).toContain('another bandly process');

      // `bandly dashboard` prints a fresh address for the running daemon; each opens it once.
      const fresh = await bandly(['dashboard']);
      expect([fresh.code, fresh.stderr]).toEqual([0, '']);
      expect(fresh.stdout).toMatch(new RegExp(`^${url.origin}/#code=\\S+\n$`));
      expect(await exchange(fresh.stdout.trim())).toEqual(url);
      expect(await exchange(fresh.stdout.trim())).toBe(403);
      expect(await exchange(DASHBOARD_LINE.exec(daemon.err)![1]!)).toBe(403);
    } finally {
      daemon.child.kill('SIGTERM');
    }
    expect(await daemon.exit).toBe(0);
    const none = await bandly(['dashboard']);
    expect([none.code, none.stdout]).toEqual([1, '']);
    expect(none.stderr).toContain(`no bandly daemon with a dashboard runs on the data directory ${dataDir}`);

    const text = readArchive(path.join(dataDir, 'logs.zip'))
      .map(([, t]) => t)
      .join('\n');
    expect(text).toContain(
      '{new app ui event occurred} {ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning}',
    );
    expect(text).toContain('{new socket log occurred} {Closed the socket and channel, requestId: ');
    // The access token is kept 0600 and reaches neither the log nor standard output.
    const token = readFileSync(path.join(dataDir, 'dashboard-token'), 'utf8').trim();
    expect(statSync(path.join(dataDir, 'dashboard-token')).mode & 0o777).toBe(0o600);
    expect(text).not.toContain(token);
    expect(daemon.out).not.toContain(token);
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
        BANDLY_VERSION_DOCUMENT_URL: 'http://127.0.0.1:9/version.json',
      },
    ],
  ])(
    'with sharing off and %s, says how to switch it on, opens no relay socket and runs until stopped; --verbose shows every line',
    async (_what, extraEnv) => {
      const daemon = startDaemon(extraEnv, ['--no-open', '--verbose']);
      try {
        await waitFor(() => daemon.err.includes('Ctrl-C stops.'), 'the start lines', 15_000);
        expect(daemon.err).toContain('Sharing is off: "Connect" on the dashboard switches it on.');
        expect(daemon.err).not.toMatch(/^ {2}try: /m);
        // The log lines come on another pipe than the start lines: wait for them rather than assume.
        await waitFor(() => daemon.out.includes('{Supabase} {auth event}'), 'the verbose log lines', 15_000);
        await new Promise((r) => setTimeout(r, 300));
        expect(daemon.child.exitCode).toBeNull();
        expect(daemon.out).not.toContain('Relay status');
        expect(daemon.out).not.toContain('Connecting to Primary WebSocket');
      } finally {
        daemon.child.kill('SIGINT');
      }
      expect(await daemon.exit).toBe(0);
    },
    30_000,
  );

  it('opens the dashboard with $BROWSER, and without a display opens nothing and says so', async () => {
    const script = path.join(dataDir, 'browser.sh');
    writeFileSync(script, `#!/bin/sh\necho "$@" > "${dataDir}/opened.txt"\n`);
    chmodSync(script, 0o755);
    const withBrowser = startDaemon({ BROWSER: script }, []);
    try {
      await dashboardUrl(withBrowser);
      await waitFor(() => {
        try {
          return readFileSync(path.join(dataDir, 'opened.txt'), 'utf8');
        } catch {
          return null;
        }
      }, 'the browser to be started');
      // The browser is given a private page that leads on, not the address with its token.
      expect(readFileSync(path.join(dataDir, 'opened.txt'), 'utf8').trim()).toBe('file://' + path.join(dataDir, 'open-dashboard.html'));
      await waitFor(() => withBrowser.err.includes('Ctrl-C stops.'), 'the start lines');
      expect(withBrowser.err).not.toContain('not opened in a browser');
    } finally {
      withBrowser.child.kill('SIGTERM');
    }
    expect(await withBrowser.exit).toBe(0);

    const headless = startDaemon({}, []);
    try {
      await dashboardUrl(headless);
      await waitFor(() => headless.err.includes('Ctrl-C stops.'), 'the start lines');
      expect(headless.err).toContain('(not opened in a browser: no display to show a browser on; open the address above)');
    } finally {
      headless.child.kill('SIGTERM');
    }
    expect(await headless.exit).toBe(0);
  }, 40_000);

  it('says which port is taken, and warns when told to listen beyond loopback', async () => {
    const taken = http.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const r = await run(
        process.execPath,
        [BIN, 'start', '--no-open', '--sandbox-port', '0', '--proxy-port', '0', '--port', String(port)],
        {
          env: env(),
          timeout: 20_000,
        },
      ).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`bandly start: the dashboard's port ${port} is in use; choose another with --port (or BANDLY_PORT)`);
    } finally {
      taken.close();
    }

    const wide = startDaemon({}, ['--no-open', '--host', '0.0.0.0']);
    try {
      await dashboardUrl(wide);
      expect(wide.err).toMatch(/warning: the dashboard listens on 0\.0\.0\.0:\d+, not only on this machine/);
      await waitFor(() => wide.err.includes('Ctrl-C stops.'), 'the start lines');
    } finally {
      wide.child.kill('SIGTERM');
    }
    expect(await wide.exit).toBe(0);
  }, 40_000);

  it('at the monthly cap kept from an earlier run, stays paused and says until when, with the stored switch left on', async () => {
    expect((await bandly(['settings', 'set', 'share-bandwidth', 'on'])).code).toBe(0);
    expect((await bandly(['settings', 'set', 'share-cap', '1'])).code).toBe(0);
    const now = new Date();
    const month = `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
    const next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toLocaleString('en-GB', {
      month: 'long',
      timeZone: 'UTC',
    });
    writeFileSync(path.join(dataDir, 'share_usage.json'), JSON.stringify({ month, bytes: 1_000_000_000 }));
    const message = `Paused: this month's sharing cap of 1 GB is reached; sharing resumes on 1 ${next}`;
    const daemon = startDaemon();
    try {
      const url = await dashboardUrl(daemon);
      await waitFor(() => daemon.err.includes('Ctrl-C stops.'), 'the start lines', 15_000);
      const google = await call(url, '/api/auth/provider', { provider: 'google' });
      expect(await call(url, '/api/auth/callback', { link: google.url })).toEqual({});
      await waitFor(() => daemon.out.includes(`Relay status 5: ${message}\n`), 'the paused status', 15_000);
      expect(daemon.err).toContain(`  ${message}.\n`);
      expect(daemon.err).not.toContain('curl -x');
      expect(daemon.out).not.toContain('Connecting to Primary WebSocket');
    } finally {
      daemon.child.kill('SIGTERM');
    }
    expect(await daemon.exit).toBe(0);
    expect(JSON.parse(readFileSync(path.join(dataDir, 'share_usage.json'), 'utf8'))).toEqual({
      month,
      bytes: 1_000_000_000,
      months: { [month]: 1_000_000_000 },
    });
    expect((await bandly(['settings', '--json'])).stdout).toContain('"shareBandwidth":true');
  }, 30_000);

  it('sets a damaged settings file aside with one warning and keeps what verifies; a damaged session file is reported once', async () => {
    for (const args of [['set', 'share-bandwidth', 'on'], ['set', 'mobile-data', 'on'], ['accept-terms']]) {
      expect((await bandly(['settings', ...args])).code).toBe(0);
    }
    const file = path.join(dataDir, 'settingsbox.box');
    const damaged = readFileSync(file);
    damaged.writeUInt32LE(0xffffff, 0); // the first frame's length
    writeFileSync(file, damaged);
    writeFileSync(path.join(dataDir, 'session.json'), '{"sb-127-auth-token": ');

    const daemon = startDaemon();
    try {
      await waitFor(() => daemon.err.includes('Ctrl-C stops.'), 'the start lines', 15_000);
    } finally {
      daemon.child.kill('SIGTERM');
    }
    expect(await daemon.exit).toBe(0);
    expect(daemon.err.split('\n').filter((l) => l.includes('damaged'))).toEqual([
      `the settings file ${file} was damaged: a copy is kept as ${file}.corrupt.1; every entry that could be read was kept`,
    ]);
    expect(daemon.err).not.toContain('Sharing is off.');
    expect(readFileSync(file + '.corrupt.1')).toEqual(damaged);
    const logged = readArchive(path.join(dataDir, 'logs.zip'))
      .map(([, t]) => t)
      .join('\n');
    expect(logged.split('\n').filter((l) => l.includes('session.json is damaged'))).toHaveLength(1);
    expect(JSON.parse((await bandly(['settings', '--json'])).stdout)).toEqual({
      shareBandwidth: true,
      shareMobileData: true,
      refCode: '',
      tosAccepted: true,
      shareCapGbPerMonth: 0,
      shareHours: '',
      blockedPorts: '25',
      blockedHosts: '',
      allowedPorts: '',
    });
  }, 40_000);

  it('stopped while another process holds the log archive, says that its lines are not in it and exits 1', async () => {
    const lockModule = path.resolve(import.meta.dirname, '..', 'src', 'app', 'files', 'process_lock.ts');
    const script = `import { tryAcquireLock } from ${JSON.stringify(lockModule)};
const r = tryAcquireLock(process.argv[1]);
process.stdout.write('release' in r ? 'held\\n' : 'not held\\n');
setInterval(() => {}, 1000);`;
    const holder = spawn(process.execPath, ['--input-type=module', '-e', script, path.join(dataDir, 'logs.zip.tmp')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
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
      expect(daemon.err).toMatch(
        new RegExp(
          `\\nbandly start: \\d+ log lines could not be written to ${dataDir}/logs\\.zip: another process \\(pid ${holder.pid}\\) kept it busy\\n$`,
        ),
      );
    } finally {
      holder.kill('SIGKILL');
    }
  }, 40_000);

  it('rejects bad flags and settings with one line', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['start', '--sandbox-port', 'x'], /^bandly start: --sandbox-port must be an integer from 0 to 65535, got "x"\n$/],
      [['start', '--port', '70000'], /^bandly start: --port must be an integer from 0 to 65535, got "70000"\n$/],
      [
        ['start', '--primary-relay-url', 'http://relay.test'],
        /^bandly start: invalid setting --primary-relay-url \(flag\): expected a ws:\/\/ or wss:\/\/ URL/,
      ],
      [
        ['start', '--share-hours', '23:00-23:00'],
        /^bandly start: invalid setting --share-hours \(flag\): the window "23:00-23:00" starts where it ends/,
      ],
    ];
    for (const [args, message] of cases) {
      const r = await bandly(args);
      expect(r.code).toBe(2);
      expect(r.stderr).toMatch(message);
    }
  });
});
