// The product's own commands, end to end: `bandly sandbox`, `bandly harvest` pointed at it, and
// curl as a customer of the proxy entry, reaching a target on loopback through the harvester.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.ts';

const BIN = path.resolve(import.meta.dirname, '..', 'bin', 'bandly');
const run = promisify(execFile);
const children: ChildProcess[] = [];
let target: http.Server;
let targetUrl: string;
let settings: Record<string, string> = {};
let harvestOut = '';
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bandly-curl-'));

function bandly(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', BANDLY_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.on('exit', (c) => r(c))));

beforeAll(async () => {
  const body = Buffer.alloc(50_000, 'abcdefghij');
  target = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(req.url === '/big' ? body : `hello ${req.method} ${req.url}`);
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;

  const sandbox = bandly(['sandbox', '--port', '0', '--proxy-port', '0'], {});
  let out = '';
  sandbox.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  // The proxy's line is the last of the settings: wait for its end, not a guess at how long it takes.
  await waitFor(() => /BANDLY_SANDBOX_PROXY=.*\n/.test(out), 'the sandbox settings', 15_000);
  settings = Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );

  const harvest = bandly(['harvest', '--allow-private-targets'], settings);
  harvest.stdout!.on('data', (d: Buffer) => (harvestOut += d.toString()));
  await waitFor(() => harvestOut.includes('ServiceStatus: 1,'), 'the harvester to connect', 15_000);
}, 40_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await new Promise<void>((r) => target.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sandbox + harvest + curl', () => {
  it('prints the settings a harvester needs', () => {
    expect(Object.keys(settings)).toEqual([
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
    expect(settings.BANDLY_PRIMARY_RELAY_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // Kept off the lines a shell exports: the local try-out passes it to `harvest` itself.
    expect(settings).not.toHaveProperty('BANDLY_ALLOW_PRIVATE_TARGETS');
  });

  it.each([
    ['an absolute-URI request', [] as string[]],
    ['a CONNECT tunnel', ['-p']],
  ])('carries %s through the harvester to the target and back', async (_name, extra) => {
    const { stdout } = await run('curl', [
      '-sS',
      '--max-time',
      '10',
      ...extra,
      '-x',
      settings.BANDLY_SANDBOX_PROXY!,
      `${targetUrl}/path?q=1`,
    ]);
    expect(stdout).toBe('hello GET /path?q=1');
    const big = await run('curl', ['-sS', '--max-time', '10', ...extra, '-x', settings.BANDLY_SANDBOX_PROXY!, `${targetUrl}/big`], {
      encoding: 'buffer',
      maxBuffer: 1 << 20,
    });
    expect(big.stdout.equals(Buffer.alloc(50_000, 'abcdefghij'))).toBe(true);
  });

  it('stops both on SIGTERM with exit code 0, the harvester switching sharing off', async () => {
    const [sandbox, harvest] = children;
    harvest!.kill('SIGTERM');
    expect(await exited(harvest!)).toBe(0);
    expect(harvestOut).toContain('{ServiceStatus: 3, Message: Disconnected, Enable Bandwidth sharing to get started}');
    sandbox!.kill('SIGTERM');
    expect(await exited(sandbox!)).toBe(0);
  });
});
