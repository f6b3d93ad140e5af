import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRAFFIC_FILE, TrafficStore } from '../src/app/traffic/traffic_store.ts';
import { readArchive } from './support/archive.ts';
import { connectFrame, newRequestId, startTarget } from './support/targets.ts';
import { startRelayPeer, type RelayPeer } from './support/relay_peer.ts';
import { waitFor } from './support/wait.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const KEY = 'hk_cli_secret_0123456789abcdef';

interface Run {
  out: string[];
  err: string;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', TZ: 'UTC', BANDLY_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r: Run = { out: [], err: '', exit: new Promise((res) => child.on('exit', (code) => res(code))), kill: (s) => child.kill(s) };
  let buf = '';
  child.stdout.on('data', (d: Buffer) => {
    buf += d.toString();
    const lines = buf.split('\n');
    buf = lines.pop()!;
    r.out.push(...lines);
  });
  child.stderr.on('data', (d: Buffer) => (r.err += d.toString()));
  return r;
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
      BANDLY_PRIMARY_RELAY_URL: peer.url,
      BANDLY_FALLBACK_RELAY_URL: peer.url,
      BANDLY_API_BASE_URL: peer.apiBase,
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
      BANDLY_PRIMARY_RELAY_URL: peer.url,
      BANDLY_FALLBACK_RELAY_URL: peer.url,
      BANDLY_API_BASE_URL: peer.apiBase,
    });
    try {
      const conn = await peer.waitForConnection(1, 15_000);
      const served = await waitFor(() => r.out.find((l) => l.includes('{metrics} {serving the metrics at ')), 'the metrics address', 10_000);
      const url = /serving the metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(served)![1]!;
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
      BANDLY_PRIMARY_RELAY_URL: peer.url,
      BANDLY_FALLBACK_RELAY_URL: peer.url,
      BANDLY_API_BASE_URL: peer.apiBase,
    });
    await peer.waitForConnection(1, 15_000);
    r.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(existsSync(path.join(dataDir, TRAFFIC_FILE))).toBe(false);
  }, 30_000);

  it('stays paused outside its sharing hours, and says until when', async () => {
    const now = new Date();
    const start = new Date(now.getTime() + 2 * 3600_000);
    const end = new Date(now.getTime() + 3 * 3600_000);
    const hhmm = (d: Date) => `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    const r = run(['harvest', '--share-hours', `${hhmm(start)}-${hhmm(end)}`], {
      BANDLY_HARVESTER_KEY: KEY,
      BANDLY_PRIMARY_RELAY_URL: peer.url,
      BANDLY_FALLBACK_RELAY_URL: peer.url,
      BANDLY_API_BASE_URL: peer.apiBase,
    });
    const paused = await waitFor(() => r.out.find((l) => l.includes('ServiceStatus: 5, Message: Paused: outside the sharing hours')), 'the paused status', 10_000);
    expect(paused).toMatch(new RegExp(`sharing resumes (today|tomorrow) at ${hhmm(start)}\\}`));
    r.kill('SIGTERM');
    expect(await r.exit).toBe(0);
    expect(peer.connections).toHaveLength(0);
  }, 30_000);

  it.each([
    ['no key', [], {}, /^bandly harvest: no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY\n$/],
    ['a malformed cap', ['--api-key', 'k'], { BANDLY_SHARE_CAP_GB_PER_MONTH: 'lots' }, /^bandly harvest: invalid setting BANDLY_SHARE_CAP_GB_PER_MONTH \(environment\): expected a number of GB per month \(0: no cap\), got "lots"\n$/],
    ['malformed hours', ['--api-key', 'k', '--share-hours', '8am-11pm'], {}, /^bandly harvest: invalid setting --share-hours \(flag\): expected a local time window "HH:MM-HH:MM"/],
    ['a metrics host without a port', ['--api-key', 'k', '--metrics-host', '::1'], {}, /^bandly harvest: --metrics-host needs --metrics-port\n$/],
    ['a bad metrics port', ['--api-key', 'k', '--metrics-port', 'http'], {}, /^bandly harvest: --metrics-port must be an integer from 0 to 65535, got "http"\n$/],
    ['a malformed relay URL', ['--api-key', 'k'], { BANDLY_PRIMARY_RELAY_URL: 'relay.test:8443' }, /^bandly harvest: invalid setting BANDLY_PRIMARY_RELAY_URL \(environment\): expected a ws:\/\/ or wss:\/\/ URL, got "relay\.test:8443"\n$/],
    ['an unknown flag', ['--api-key', 'k', '--bogus'], {}, /^bandly harvest: Unknown option '--bogus'.*\n$/],
    ['a malformed retention', ['--api-key', 'k', '--traffic-retention-days', 'forever'], {}, /^bandly harvest: invalid setting --traffic-retention-days \(flag\): expected a whole number of days from 0 to 3650, got "forever"\n$/],
  ])('exits 2 with one line for %s', async (_name, args, env, message) => {
    const r = run(['harvest', ...args], env as Record<string, string>);
    expect(await r.exit).toBe(2);
    expect(r.err).toMatch(message);
    expect(r.out).toEqual([]);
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
  const PATH_WITHOUT_PROJECT = (process.env.PATH ?? '').split(path.delimiter).filter((p) => !p.includes('node_modules')).join(path.delimiter);
  const systemNode = (() => {
    try {
      const version = execFileSync('node', ['--version'], { env: { PATH: PATH_WITHOUT_PROJECT }, encoding: 'utf8' }).trim();
      return Number(version.slice(1).split('.')[0]) < 24 ? version : null;
    } catch {
      return null;
    }
  })();

  it.skipIf(systemNode === null)('runs itself again on the Node.js the package brings', async () => {
    const child = spawn('node', [BIN, 'harvest', '--bogus'], { env: { PATH: PATH_WITHOUT_PROJECT }, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(err).toMatch(/^bandly harvest: Unknown option '--bogus'/);
  });
});
