// The npm package as a user gets it: packed from a copy of this checkout (its prepack step builds
// the JavaScript and the dashboard there, not in the checkout other tests run from), installed
// into a fresh prefix without the dev dependencies, and run from there.

import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);
/** What the package is built from; the build's own output and the installed modules stay behind. */
const SOURCES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'bin', 'scripts', 'src', 'web'];
const LEFT_OUT = new Set([path.join(ROOT, 'web', 'dist'), path.join(ROOT, 'web', 'node_modules')]);

let work: string;
let prefix: string;
let tarball: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'bandly-package-'));
  const copy = path.join(work, 'checkout');
  for (const name of SOURCES) cpSync(path.join(ROOT, name), path.join(copy, name), { recursive: true, filter: (src) => !LEFT_OUT.has(src) });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  await run('npm', ['pack', '--pack-destination', work], { cwd: copy, timeout: 120_000 });
  tarball = path.join(work, readdirSync(work).find((f) => f.endsWith('.tgz'))!);
  prefix = path.join(work, 'prefix');
  await run('npm', ['install', '-g', '--prefix', prefix, '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', tarball], {
    cwd: work,
    timeout: 180_000,
  });
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const bin = () => path.join(prefix, 'bin', 'bandly');
const installed = () => path.join(prefix, 'lib', 'node_modules', 'bandly');
const env = (dataDir: string) => ({ PATH: process.env.PATH ?? '', HOME: dataDir, TZ: 'UTC', BANDLY_DATA_DIR: dataDir });

describe('the npm package installed with --omit=dev', () => {
  it('carries compiled JavaScript and the built dashboard, and neither the TypeScript sources nor the build stack', () => {
    expect(existsSync(path.join(installed(), 'lib', 'main.js'))).toBe(true);
    expect(existsSync(path.join(installed(), 'web', 'dist', 'index.html'))).toBe(true);
    expect(existsSync(path.join(installed(), 'lib', 'sandbox', 'account', 'site_images', 'header1.webp'))).toBe(true);
    expect(existsSync(path.join(installed(), 'src'))).toBe(false);
    expect(existsSync(path.join(installed(), 'web', 'src'))).toBe(false);
    for (const dev of ['vite', 'react', '@mui/material', 'typescript', 'vitest']) {
      expect([dev, existsSync(path.join(installed(), 'node_modules', dev))]).toEqual([dev, false]);
    }
  });

  it('prints its version and, without a key, harvest exits 2 saying what is missing', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const version = await run(bin(), ['--version'], { env: env(dataDir), timeout: 20_000 });
    expect(version.stdout).toMatch(/^bandly 1\.0\.91\+61 \(relay client 2\.1\.57\)$/m);

    const harvest = await run(bin(), ['harvest'], { env: env(dataDir), timeout: 20_000 }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(harvest.code).toBe(2);
    expect(harvest.stderr).toContain('no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY');
  });

  it('start serves the packed dashboard without building it, and stops with 0', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const child = spawn(bin(), ['start', '--no-open', '--port', '0', '--sandbox-port', '0', '--proxy-port', '0'], {
      env: env(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.on('data', (b: Buffer) => (said += b.toString()));
    child.stderr.on('data', (b: Buffer) => (said += b.toString()));
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      const line = await waitFor(() => /^ {2}dashboard: (http:\S+)$/m.exec(said), 'the dashboard line', 20_000);
      const page = await fetch(line[1]!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      expect(said).not.toContain('Building the dashboard');
      expect(said).not.toContain('The dashboard is not built');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
  });

  it('frames data messages with the shipped WebAssembly module', async () => {
    const script = `
      import { pathToFileURL } from 'node:url';
      const { DataFramer, simdUnavailable } = await import(pathToFileURL(process.argv[1] + '/relay/threads/b64_frame.js').href);
      const framer = DataFramer.create({ frameBytes: 65536, pieceBytes: 65536 });
      const end = framer.payloadInto(0, Buffer.from('<'), Buffer.from('any carnal pleasure.'), Buffer.from('>'), 0);
      console.log(simdUnavailable() ?? 'module', framer.simd, framer.frames.subarray(0, end).toString());
    `;
    const out = await run(process.execPath, ['--input-type=module', '-e', script, path.join(installed(), 'lib')], { timeout: 20_000 });
    expect(out.stdout.trim()).toBe('module true <YW55IGNhcm5hbCBwbGVhc3VyZS4=>');
  });

  it('runs target connections in a worker thread from the compiled JavaScript', async () => {
    // A CONNECT to a local listener through one worker: its ACK and CONNECT_SUCCESS come back.
    const script = `
      import net from 'node:net';
      import { pathToFileURL } from 'node:url';
      const lib = process.argv[1];
      const { TargetThreads } = await import(pathToFileURL(lib + '/relay/target_threads.js').href);
      const { Request } = await import(pathToFileURL(lib + '/relay/models/request.js').href);
      const server = net.createServer((s) => s.end()).listen(0, '127.0.0.1');
      await new Promise((r) => server.once('listening', r));
      const texts = [];
      const threads = new TargetThreads({ threads: 1, queue: { addDataToQueue: (t) => texts.push(String(t)) }, log: (l) => console.error(l), allowPrivateTargets: true });
      threads.handleConnect(new Request({ type: 'CONNECT', requestId: 'r1', harvesterId: 'h', scheme: 'http', host: '127.0.0.1:' + server.address().port }));
      const deadline = Date.now() + 10000;
      while (texts.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      console.log(texts.slice(0, 2).map((t) => JSON.parse(t).type).join(','));
      await threads.close();
      server.close();
    `;
    const out = await run(process.execPath, ['--input-type=module', '-e', script, path.join(installed(), 'lib')], { timeout: 20_000 });
    expect([out.stdout.trim(), out.stderr.slice(0, 2000)]).toEqual(['ACK,CONNECT_SUCCESS', expect.anything()]);
  });
});
