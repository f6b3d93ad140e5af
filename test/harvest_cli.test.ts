import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRAFFIC_FILE, TrafficStore } from '../src/app/relay_node/traffic_store.ts';
import { readArchive } from './support/archive.ts';
import { BIN, metricsAddress, relayPeerEnv, startCli, type CliRun } from './support/cli_process.ts';
import { connectFrame, newRequestId, pattern, payloads, startTarget } from './support/targets.ts';
import { startRelayPeer, type RelayPeer } from './support/relay_peer.ts';
import { waitFor } from './support/wait.ts';

const KEY = 'hk_cli_secret_0123456789abcdef';

type Run = CliRun;

function run(args: string[], env: Record<string, string>): Run {
  return startCli(args, { BANDLY_DATA_DIR: dataDir, ...env });
}

/** The lines of an output that ends each with a line break. */
function linesOf(text: string): string[] {
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

let peer: RelayPeer;
let dataDir: string;
beforeEach(async () => {
  peer = await startRelayPeer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-harvest-'));
});
afterEach(async () => {
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('bandly harvest', () => {
  it('runs one session, logging the way the application does, and stops on SIGTERM with 1001', async () => {
    const r = run(['harvest'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    const conn = await peer.waitForConnection(1, 15_000);
    await waitFor(() => r.out.some((l) => l.includes('ServiceStatus: 1,')), 'the connected status line', 10_000);
    r.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(await conn.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });

    const stamp = String.raw`^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} [+-]\d{4}: `;
    expect(r.out[0]).toMatch(new RegExp(stamp + String.raw`\{SocketService\} \{Device Info\} \{[^{}]+,[^{}]+\} \{LogLevel\.INFO\} $`));
    expect(r.out[1]).toMatch(new RegExp(stamp + String.raw`\{SocketService\} \{\} \{Service initialized\} \{LogLevel\.INFO\} $`));
    const statusLines = r.out.filter((l) => l.includes('{new app ui event occurred}'));
    expect(statusLines.map((l) => l.replace(new RegExp(stamp), ''))).toEqual([
      '{SocketService} {new app ui event occurred} {ServiceStatus: 2, Message: Connecting to the bandly network} {LogLevel.INFO} ',
      '{SocketService} {new app ui event occurred} {ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning} {LogLevel.INFO} ',
      '{SocketService} {new app ui event occurred} {ServiceStatus: 3, Message: Disconnected, Enable Bandwidth sharing to get started} {LogLevel.INFO} ',
    ]);
    expect(r.out.some((l) => l.includes('{new socket log occurred} {Connecting to Primary WebSocket...}'))).toBe(true);
    expect(r.out.join('\n') + r.err).not.toContain('secret_0123');
    expect(conn.url.searchParams.get('apikey')).toBe(KEY);

    // The same lines, flushed at the end, are in the day's entry of the archive.
    const entries = readArchive(path.join(dataDir, 'logs.zip'));
    expect(entries).toHaveLength(1);
    expect(entries[0]![0]).toMatch(/^logs_\d{4}-\d\d-\d\d\.txt$/);
    expect(entries[0]![1].split('\n')).toEqual(r.out);
    expect(entries[0]![1]).not.toContain('secret_0123');
  }, 30_000);

  it('serves its metrics on loopback: refused and failed connections, the status, no key and no address', async () => {
    const target = await startTarget();
    const r = run(['harvest', '--metrics-port', '0'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    try {
      const conn = await peer.waitForConnection(1, 15_000);
      const url = await metricsAddress(r);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      // Loopback is refused by the address policy; a host without a port cannot be dialled at all.
      const refused = newRequestId();
      const failed = newRequestId();
      conn.send(connectFrame(refused, target.host));
      conn.send(connectFrame(failed, '127.0.0.1'));
      await conn.waitForRequest(failed, (m) => m.some((x) => x.success === false), 'CONNECT_FAILED');
      await conn.waitForRequest(refused, (m) => m.some((x) => x.success === false), 'CONNECT_FAILED');
      const text = await (await fetch(url)).text();
      expect(text).toMatch(/^bandly_relay_connections_refused_total 1$/m);
      expect(text).toMatch(/^bandly_relay_connections_failed_total 1$/m);
      expect(text).toMatch(/^bandly_relay_connections_opened_total 0$/m);
      expect(text).toMatch(/^bandly_relay_status_code 1$/m);
      expect(text).not.toContain('secret_0123');
      expect(text).not.toContain(target.host);
      expect(r.err).toBe('');
    } finally {
      r.kill('SIGTERM');
      expect(await r.exit).toBe(0);
      await target.close();
    }
    // The refusal is in the traffic record, written at the end.
    const record = run(['traffic', '--json'], {});
    expect(await record.exit).toBe(0);
    const report = JSON.parse(record.out.join('\n')) as { refused: Array<{ host: string; port: number; refusals: number }> };
    expect(report.refused).toEqual([expect.objectContaining({ host: '127.0.0.1', port: target.port, refusals: 1 })]);
  }, 30_000);

  it('keeps no traffic record with a retention of 0 days, and deletes the one there was', async () => {
    TrafficStore.openForWriting(dataDir).close();
    const r = run(['harvest', '--traffic-retention-days', '0'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    await peer.waitForConnection(1, 15_000);
    r.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(existsSync(path.join(dataDir, TRAFFIC_FILE))).toBe(false);
  }, 30_000);

  it('sets a traffic record that is not a database aside, says so once, and records in a new one', async () => {
    const file = path.join(dataDir, TRAFFIC_FILE);
    const garbage = randomBytes(8192);
    writeFileSync(file, garbage);
    const before = run(['traffic', '--json'], {});
    expect(await before.exit).toBe(2);
    expect(before.err).toBe(
      `bandly traffic: the traffic record in ${dataDir} cannot be read: file is not a database (bandly start or bandly harvest sets it aside and starts a new record)\n`,
    );

    const target = await startTarget();
    const r = run(['harvest'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    try {
      const conn = await peer.waitForConnection(1, 15_000);
      const refused = newRequestId();
      conn.send(connectFrame(refused, target.host)); // loopback: refused by the address policy
      await conn.waitForRequest(refused, (m) => m.some((x) => x.success === false), 'CONNECT_FAILED');
    } finally {
      r.kill('SIGTERM');
      expect(await r.exit).toBe(0);
      await target.close();
    }
    const line = `the traffic record ${file} was damaged (file is not a database): it is kept as ${file}.corrupt.1, and a new record is started`;
    expect(r.err).toBe(`bandly harvest: ${line}\n`);
    expect(r.out.filter((l) => l.includes('traffic record'))).toEqual([expect.stringContaining(line)]);
    expect(readFileSync(file + '.corrupt.1').equals(garbage)).toBe(true);
    const after = run(['traffic', '--json'], {});
    expect(await after.exit).toBe(0);
    const report = JSON.parse(after.out.join('\n')) as { refused: Array<{ host: string; refusals: number }> };
    expect(report.refused).toEqual([expect.objectContaining({ host: '127.0.0.1', refusals: 1 })]);
  }, 30_000);

  it('on SIGTERM lets an open download finish, refuses new connections, cuts what outlasts --drain-seconds, then closes with 1001 and exits 0', async () => {
    // 100 KB, 10 KB every 100 ms: about a second.
    const body = pattern(100_000);
    const slow = await startTarget((sock) => {
      let sent = 0;
      const timer = setInterval(() => {
        sock.write(body.subarray(sent, sent + 10_000));
        sent += 10_000;
        if (sent >= body.length) {
          clearInterval(timer);
          sock.end();
        }
      }, 100);
      sock.on('close', () => clearInterval(timer));
    });
    // Never ends by itself.
    const endless = await startTarget((sock) => {
      const timer = setInterval(() => sock.write('.'), 100);
      sock.on('close', () => clearInterval(timer));
    });
    const r = run(['harvest', '--allow-private-targets', '--drain-seconds', '3'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    try {
      const conn = await peer.waitForConnection(1, 15_000);
      const download = newRequestId();
      const open = newRequestId();
      conn.send(connectFrame(download, slow.host));
      conn.send(connectFrame(open, endless.host));
      await conn.waitForRequest(download, (m) => m.some((x) => x.type === 'CONNECT_SUCCESS'), 'the download to open');
      await conn.waitForRequest(open, (m) => m.some((x) => x.type === 'CONNECT_SUCCESS'), 'the endless one to open');
      r.kill('SIGTERM');
      await waitFor(() => r.out.some((l) => l.includes('Draining: new connections are refused')), 'the drain line');
      const late = newRequestId();
      conn.send(connectFrame(late, slow.host));
      const refused = await conn.waitForRequest(late, (m) => m.some((x) => x.success === false), 'the late CONNECT to be refused');
      expect(refused.find((x) => x.success === false)!.message).toBe('CONNECT_FAILED, err: the harvester is shutting down');
      expect(slow.sockets).toHaveLength(1);

      expect(await r.exit).toBe(0);
      expect(Buffer.concat(payloads(conn.forRequest(download))).equals(body)).toBe(true);
      expect(conn.forRequest(download).some((x) => x.message === 'SOCKET_CLOSED')).toBe(true);
      expect(await conn.waitClosed()).toEqual({ code: 1001, reason: 'Server shutting down' });
      expect(r.out.some((l) => l.includes('{1 connection still open after 3 s of draining, closed now}'))).toBe(true);
    } finally {
      r.kill('SIGKILL');
      await slow.close();
      await endless.close();
    }
  }, 30_000);

  it('for a fleet: health and readiness on the pod address from BANDLY_METRICS_*, JSON lines on standard output and no archive', async () => {
    let release!: () => void;
    peer.keyGate = new Promise((r) => (release = r));
    const r = run(['harvest', '--no-archive'], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
      BANDLY_METRICS_PORT: '0',
      BANDLY_METRICS_HOST: '0.0.0.0',
      BANDLY_LOG_FORMAT: 'json',
    });
    try {
      const port = Number(/^http:\/\/0\.0\.0\.0:(\d+)\/metrics$/.exec(await metricsAddress(r))![1]);
      // As a probe or a scrape asks: by the pod's own address.
      const get = (p: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port, path: p, headers: { host: `10.1.2.3:${port}` } }, (res) => {
              let body = '';
              res.on('data', (d: Buffer) => (body += d.toString()));
              res.on('end', () => resolve({ status: res.statusCode!, body }));
            })
            .on('error', reject);
        });
      expect(await get('/healthz')).toEqual({ status: 200, body: 'ok\n' });
      expect(await get('/readyz')).toEqual({ status: 503, body: 'relay status 2: Connecting to the bandly network\n' });
      release();
      await peer.waitForConnection(1, 15_000);
      await waitFor(async () => (await get('/readyz')).status === 200, 'ready');
      expect((await get('/metrics')).body).toMatch(/^bandly_relay_status_code 1$/m);
    } finally {
      release();
      r.kill('SIGTERM');
    }
    expect(await r.exit).toBe(0);
    // Every line on either stream is one JSON object: the warning too.
    const warnings = linesOf(r.err).map((l) => JSON.parse(l) as Record<string, string>);
    expect(warnings).toEqual([
      {
        time: expect.any(String),
        level: 'WARN',
        category: 'NetworkState',
        title: 'metrics',
        message: expect.stringMatching(
          /^the metrics at http:\/\/0\.0\.0\.0:\d+\/metrics have no password and can be read by anyone who reaches that address$/,
        ),
      },
    ]);
    const records = r.out.map((l) => JSON.parse(l) as Record<string, string>);
    expect(
      [...records, ...warnings].every(
        (x) => Object.keys(x).join() === 'time,level,category,title,message' && !Number.isNaN(Date.parse(x.time!)),
      ),
    ).toBe(true);
    expect(records).toContainEqual(
      expect.objectContaining({
        level: 'INFO',
        category: 'SocketService',
        title: 'new app ui event occurred',
        message: 'ServiceStatus: 1, Message: Connected to the bandly network. You are currently earning',
      }),
    );
    expect(r.out.join('\n')).not.toContain('secret_0123');
    expect(existsSync(path.join(dataDir, 'logs.zip'))).toBe(false);
  }, 30_000);

  it('stays paused outside its sharing hours, and says until when', async () => {
    const now = new Date();
    const start = new Date(now.getTime() + 2 * 3600_000);
    const end = new Date(now.getTime() + 3 * 3600_000);
    const hhmm = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    const r = run(['harvest', '--share-hours', `${hhmm(start)}-${hhmm(end)}`], {
      BANDLY_HARVESTER_KEY: KEY,
      ...relayPeerEnv(peer),
    });
    const paused = await waitFor(
      () => r.out.find((l) => l.includes('ServiceStatus: 5, Message: Paused: outside the sharing hours')),
      'the paused status',
      10_000,
    );
    expect(paused).toMatch(new RegExp(`sharing resumes (today|tomorrow) at ${hhmm(start)}\\}`));
    r.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(peer.connections).toHaveLength(0);
  }, 30_000);

  it.each([
    ['no key', [], {}, /^bandly harvest: no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY\n$/],
    [
      'a malformed cap',
      ['--api-key', 'k'],
      { BANDLY_SHARE_CAP_GB_PER_MONTH: 'lots' },
      /^bandly harvest: invalid setting BANDLY_SHARE_CAP_GB_PER_MONTH \(environment\): expected a number of GB per month \(0: no cap\), got "lots"\n$/,
    ],
    [
      'malformed hours',
      ['--api-key', 'k', '--share-hours', '8am-11pm'],
      {},
      /^bandly harvest: invalid setting --share-hours \(flag\): expected a local time window "HH:MM-HH:MM"/,
    ],
    [
      'a metrics host without a port',
      ['--api-key', 'k', '--metrics-host', '::1'],
      {},
      /^bandly harvest: --metrics-host needs --metrics-port\n$/,
    ],
    [
      'a bad metrics port',
      ['--api-key', 'k', '--metrics-port', 'http'],
      {},
      /^bandly harvest: --metrics-port must be an integer from 0 to 65535, got "http"\n$/,
    ],
    [
      'a malformed relay URL',
      ['--api-key', 'k'],
      { BANDLY_PRIMARY_RELAY_URL: 'relay.test:8443' },
      /^bandly harvest: invalid setting BANDLY_PRIMARY_RELAY_URL \(environment\): expected a ws:\/\/ or wss:\/\/ URL, got "relay\.test:8443"\n$/,
    ],
    ['an unknown flag', ['--api-key', 'k', '--bogus'], {}, /^bandly harvest: Unknown option '--bogus'.*\n$/],
    [
      'a malformed retention',
      ['--api-key', 'k', '--traffic-retention-days', 'forever'],
      {},
      /^bandly harvest: invalid setting --traffic-retention-days \(flag\): expected a whole number of days from 0 to 3650, got "forever"\n$/,
    ],
    [
      'a metrics host from the environment without a port',
      ['--api-key', 'k'],
      { BANDLY_METRICS_HOST: '0.0.0.0' },
      /^bandly harvest: BANDLY_METRICS_HOST needs --metrics-port or BANDLY_METRICS_PORT\n$/,
    ],
    [
      'a bad metrics port from the environment',
      ['--api-key', 'k'],
      { BANDLY_METRICS_PORT: '99999' },
      /^bandly harvest: BANDLY_METRICS_PORT must be an integer from 0 to 65535, got "99999"\n$/,
    ],
    [
      'a negative drain time',
      ['--api-key', 'k', '--drain-seconds=-1'],
      {},
      /^bandly harvest: --drain-seconds must be a number of seconds from 0 to 3600, got "-1"\n$/,
    ],
    [
      'a drain time that is not a number',
      ['--api-key', 'k'],
      { BANDLY_DRAIN_SECONDS: '10s' },
      /^bandly harvest: BANDLY_DRAIN_SECONDS must be a number of seconds from 0 to 3600, got "10s"\n$/,
    ],
    [
      'an unknown log format',
      ['--api-key', 'k'],
      { BANDLY_LOG_FORMAT: 'yaml' },
      /^bandly harvest: BANDLY_LOG_FORMAT must be "text" or "json", got "yaml"\n$/,
    ],
    [
      'a malformed archive switch',
      ['--api-key', 'k'],
      { BANDLY_NO_ARCHIVE: 'maybe' },
      /^bandly harvest: BANDLY_NO_ARCHIVE must be 1 or 0, got "maybe"\n$/,
    ],
  ])('exits 2 with one line for %s', async (_name, args, env, message) => {
    const r = run(['harvest', ...args], env as Record<string, string>);
    expect(await r.exit).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.out).toEqual([]);
  });

  it('under JSON answers a refused command line with one JSON object too, and keeps the text form for --log-format text', async () => {
    const json = run(['harvest', '--api-key', 'k', '--log-format', 'json', '--share-hours', '8am-11pm'], {});
    expect(await json.exit).toBe(2);
    expect(linesOf(json.err).map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({
        level: 'ERROR',
        category: 'UIState',
        title: 'command line',
        message: expect.stringMatching(/^invalid setting --share-hours \(flag\)/),
      }),
    ]);
    const fromEnv = run(['harvest'], { BANDLY_LOG_FORMAT: 'json' });
    expect(await fromEnv.exit).toBe(2);
    expect(JSON.parse(fromEnv.err)).toMatchObject({
      level: 'ERROR',
      message: 'no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY',
    });
    const text = run(['harvest', '--log-format=text'], { BANDLY_LOG_FORMAT: 'json' });
    expect(await text.exit).toBe(2);
    expect(text.err).toBe('bandly harvest: no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY\n');
  });

  it('has a help text, and so does the command line', async () => {
    const help = run(['harvest', '--help'], {});
    expect(await help.exit).toBe(0);
    expect(help.out.join('\n')).toContain('BANDLY_HARVESTER_KEY');
    const top = run(['--help'], {});
    expect(await top.exit).toBe(0);
    expect(top.out.join('\n')).toMatch(/harvest .*\n.*sandbox/s);
  });
});

describe('started by an older Node.js', () => {
  const PATH_WITHOUT_PROJECT = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((p) => !p.includes('node_modules'))
    .join(path.delimiter);
  const systemNode = (() => {
    try {
      const version = execFileSync('node', ['--version'], { env: { PATH: PATH_WITHOUT_PROJECT }, encoding: 'utf8' }).trim();
      return Number(version.slice(1).split('.')[0]) < 24 ? version : null;
    } catch {
      return null;
    }
  })();

  it.skipIf(systemNode === null)('in a checkout, runs itself again on the Node.js 24 among its dev dependencies', async () => {
    const child = spawn('node', [BIN, 'harvest', '--bogus'], { env: { PATH: PATH_WITHOUT_PROJECT }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toMatch(/^bandly harvest: Unknown option '--bogus'/);
  });
});
