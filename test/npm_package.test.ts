// The npm package as a user gets it: packed from a copy of this checkout (its prepack step builds
// the JavaScript and the dashboard there, not in the checkout other tests run from), installed
// into a fresh prefix without the dev dependencies, and run from there on Node.js releases from
// the registry's `node` package, each installed once into a prefix of its own: the oldest release
// the package supports, the Node.js 24 the checkout runs on, and two it refuses (20; and 12,
// which cannot even load an ES module from a file without an extension).

import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);
/** What the package is built from; the build's own output and the installed modules stay behind. */
const SOURCES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'bin', 'scripts', 'src', 'web'];
const LEFT_OUT = new Set([path.join(ROOT, 'web', 'dist'), path.join(ROOT, 'web', 'node_modules')]);
/** The checkout's own Node.js 24 (a dev dependency): the same release again is already in npm's cache. */
const NODE_24 = (JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'node', 'package.json'), 'utf8')) as { version: string }).version;
const OLDEST = '22.16.0';
const SUPPORTED = [OLDEST, NODE_24];
const TOO_OLD = ['20', '12'];
/** The machine's PATH without this checkout's modules (whose `node` is Node.js 24). */
const PLAIN_PATH = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((p) => !p.includes('node_modules'))
  .join(path.delimiter);

let work: string;
let prefix: string;
let tarball: string;
/** npm's cache, where npx keeps what it installs. */
let npmCache: string;
/** Each Node.js release's folder with its `node`, by the version it was installed as. */
const nodeBins = new Map<string, string>();

async function installNode(spec: string): Promise<void> {
  const dir = path.join(work, `node-${spec}`);
  await run('npm', ['install', '--prefix', dir, '--prefer-offline', '--no-audit', '--no-fund', `node@${spec}`], {
    cwd: work,
    timeout: 240_000,
  });
  nodeBins.set(spec, path.join(dir, 'node_modules', '.bin'));
}

async function pack(): Promise<void> {
  const copy = path.join(work, 'checkout');
  for (const name of SOURCES)
    cpSync(path.join(ROOT, name), path.join(copy, name), { recursive: true, filter: (src) => !LEFT_OUT.has(src) });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  await run('npm', ['pack', '--pack-destination', work], { cwd: copy, timeout: 120_000 });
  tarball = path.join(
    work,
    readdirSync(work).find((f) => f.endsWith('.tgz'))!,
  );
  prefix = path.join(work, 'prefix');
  await run('npm', ['install', '-g', '--prefix', prefix, '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', tarball], {
    cwd: work,
    timeout: 180_000,
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'bandly-package-'));
  npmCache = (await run('npm', ['config', 'get', 'cache'])).stdout.trim();
  await Promise.all([pack(), ...[...SUPPORTED, ...TOO_OLD].map(installNode)]);
}, 300_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const bin = () => path.join(prefix, 'bin', 'bandly');
const installed = () => path.join(prefix, 'lib', 'node_modules', 'bandly');
/** The installed `bin/bandly` itself, where the `bandly` on the PATH leads. */
const installedScript = () => realpathSync(path.join(installed(), 'bin', 'bandly'));
/** The line the installed package wrote on a Node.js too old for it. */
let tooOldAdvice = '';
/** The environment of a command run by that Node.js: the first `node` on its PATH. */
const env = (node: string, dataDir: string, extra: Record<string, string> = {}) => ({
  PATH: nodeBins.get(node)! + path.delimiter + PLAIN_PATH,
  HOME: dataDir,
  TZ: 'UTC',
  BANDLY_DATA_DIR: dataDir,
  ...extra,
});
const failed = (e: { code: number; stdout: string; stderr: string }) => e;

/** The processes whose parent is `pid`, from Linux's /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid …": the command's name may hold spaces and parentheses.
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(name));
  }
  return children;
}

describe('the npm package installed with --omit=dev', () => {
  it('carries compiled JavaScript and the built dashboard, and neither the TypeScript sources, the build stack nor a Node.js', () => {
    expect(existsSync(path.join(installed(), 'lib', 'main.js'))).toBe(true);
    expect(existsSync(path.join(installed(), 'web', 'dist', 'index.html'))).toBe(true);
    expect(existsSync(path.join(installed(), 'lib', 'sandbox', 'account', 'site_images', 'header1.webp'))).toBe(true);
    expect(existsSync(path.join(installed(), 'src'))).toBe(false);
    expect(existsSync(path.join(installed(), 'web', 'src'))).toBe(false);
    for (const dev of ['vite', 'react', '@mui/material', 'typescript', 'vitest', 'node']) {
      expect([dev, existsSync(path.join(installed(), 'node_modules', dev))]).toEqual([dev, false]);
    }
  });
});

describe.each(SUPPORTED)('the installed package on Node.js %s', (node) => {
  it('prints its version, and nothing else; without a key harvest exits 2 saying what is missing', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const version = await run(bin(), ['--version'], { env: env(node, dataDir), timeout: 20_000 });
    expect(version.stdout).toMatch(/^bandly 1\.0\.91\+61 \(relay client 2\.1\.57\)\n$/);
    expect(version.stderr).toBe('');

    const harvest = await run(bin(), ['harvest'], { env: env(node, dataDir), timeout: 20_000 }).then(
      () => ({ code: 0, stderr: '' }),
      failed,
    );
    expect(harvest.code).toBe(2);
    expect(harvest.stderr).toContain('no harvester key: set BANDLY_HARVESTER_KEY or pass --api-key KEY');
  });

  it('start runs as one process on this Node.js, serves the packed dashboard without building it, and stops with 0', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const child = spawn(bin(), ['start', '--no-open', '--port', '0', '--sandbox-port', '0', '--proxy-port', '0'], {
      env: env(node, dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.on('data', (b: Buffer) => (said += b.toString()));
    child.stderr.on('data', (b: Buffer) => (said += b.toString()));
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      const line = await waitFor(() => /^ {2}dashboard: (http:\S+)$/m.exec(said), 'the dashboard line', 20_000);
      if (existsSync('/proc/self/stat')) {
        // The process the shell would start is that Node.js itself, and it started no other.
        expect(realpathSync(`/proc/${child.pid}/exe`)).toBe(realpathSync(path.join(nodeBins.get(node)!, 'node')));
        expect(childrenOf(child.pid!)).toEqual([]);
      }
      const page = await fetch(line[1]!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      expect(said).not.toContain('Building the dashboard');
      expect(said).not.toContain('The dashboard is not built');
      expect(said).not.toContain('Warning');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(0);
  });

  it('frames data messages with the shipped WebAssembly module on this Node.js', async () => {
    const script = `
      import { pathToFileURL } from 'node:url';
      const { DataFramer, simdUnavailable } = await import(pathToFileURL(process.argv[1] + '/relay/threads/b64_frame.js').href);
      const framer = DataFramer.create({ frameBytes: 65536, pieceBytes: 65536 });
      const end = framer.payloadInto(0, Buffer.from('<'), Buffer.from('any carnal pleasure.'), Buffer.from('>'), 0);
      console.log(simdUnavailable() ?? 'module', framer.simd, framer.frames.subarray(0, end).toString());
    `;
    const out = await run(path.join(nodeBins.get(node)!, 'node'), ['--input-type=module', '-e', script, path.join(installed(), 'lib')], {
      timeout: 20_000,
    });
    expect(out.stdout.trim()).toBe('module true <YW55IGNhcm5hbCBwbGVhc3VyZS4=>');
  });

  it('relays a CONNECT tunnel through harvest (in a relay worker thread) from the sandbox, every line it writes JSON', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const target = http.createServer((req, res) => res.end(`hello ${req.method} ${req.url}`));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const sandbox = spawn(bin(), ['sandbox', '--port', '0', '--proxy-port', '0'], {
      env: env(node, dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let harvest: ReturnType<typeof spawn> | undefined;
    let sandboxOut = '';
    let sandboxErr = '';
    let harvestOut = '';
    let harvestErr = '';
    sandbox.stdout.on('data', (d: Buffer) => (sandboxOut += d.toString()));
    sandbox.stderr.on('data', (d: Buffer) => (sandboxErr += d.toString()));
    const exited = (c: ReturnType<typeof spawn>) =>
      new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.on('exit', (code) => r(code))));
    try {
      await waitFor(() => /BANDLY_SANDBOX_PROXY=.*\n/.test(sandboxOut), 'the sandbox settings', 20_000);
      const settings = Object.fromEntries(
        sandboxOut
          .trim()
          .split('\n')
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      harvest = spawn(bin(), ['harvest', '--allow-private-targets', '--log-format', 'json'], {
        env: env(node, path.join(dataDir, 'harvester'), { ...settings, BANDLY_RELAY_THREADS: '1' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      harvest.stdout!.on('data', (d: Buffer) => (harvestOut += d.toString()));
      harvest.stderr!.on('data', (d: Buffer) => (harvestErr += d.toString()));
      await waitFor(() => harvestOut.includes('ServiceStatus: 1,'), 'the harvester to connect', 20_000);
      const url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/path?q=1`;
      const { stdout } = await run('curl', ['-sS', '--max-time', '10', '-p', '-x', settings.BANDLY_SANDBOX_PROXY!, url]);
      expect(stdout).toBe('hello GET /path?q=1');

      harvest.kill('SIGTERM');
      expect(await exited(harvest)).toBe(0);
      sandbox.kill('SIGTERM');
      expect(await exited(sandbox)).toBe(0);
      const lines = (harvestOut + harvestErr).split('\n').filter((l) => l !== '');
      expect(lines.filter((l) => !l.startsWith('{'))).toEqual([]);
      expect(lines.some((l) => (JSON.parse(l) as { message?: string }).message?.startsWith('connected to target server'))).toBe(true);
      expect(sandboxErr).not.toContain('Warning');
    } finally {
      for (const c of [sandbox, harvest]) if (c && c.exitCode === null) c.kill('SIGKILL');
      await new Promise<void>((r) => target.close(() => r()));
    }
  });

  it('runs target connections in a worker thread from the compiled JavaScript', async () => {
    // A CONNECT to a local listener through one worker: its ACK and CONNECT_SUCCESS come back.
    const script = `
      import net from 'node:net';
      import { pathToFileURL } from 'node:url';
      const lib = process.argv[1];
      const { createTargets } = await import(pathToFileURL(lib + '/relay/create_targets.js').href);
      const { Request } = await import(pathToFileURL(lib + '/relay/models/request.js').href);
      const server = net.createServer((s) => s.end()).listen(0, '127.0.0.1');
      await new Promise((r) => server.once('listening', r));
      const texts = [];
      const threads = createTargets({ threads: 1, queue: { addDataToQueue: (t) => texts.push(String(t)) }, log: (l) => console.error(l), rules: { allowPrivateTargets: true } });
      threads.handleConnect(new Request({ type: 'CONNECT', requestId: 'r1', harvesterId: 'h', scheme: 'http', host: '127.0.0.1:' + server.address().port }));
      const deadline = Date.now() + 10000;
      while (texts.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      console.log(texts.slice(0, 2).map((t) => JSON.parse(t).type).join(','));
      await threads.close();
      server.close();
    `;
    const nodeBinary = path.join(nodeBins.get(node)!, 'node');
    const out = await run(nodeBinary, ['--input-type=module', '-e', script, path.join(installed(), 'lib')], { timeout: 20_000 });
    expect([out.stdout.trim(), out.stderr.slice(0, 2000)]).toEqual(['ACK,CONNECT_SUCCESS', expect.anything()]);
  });
});

describe.each(TOO_OLD)('the installed package on Node.js %s', (node) => {
  it.each([[['--version']], [['harvest', '--api-key', 'k']]])(
    '%j writes one line naming this Node.js, the one needed and the ways on, and exits 1',
    async (args) => {
      const dataDir = mkdtempSync(path.join(work, 'data-'));
      const version = (await run(path.join(nodeBins.get(node)!, 'node'), ['--version'])).stdout.trim();
      const r = await run(bin(), args, { env: env(node, dataDir), timeout: 20_000 }).then(
        () => ({ code: 0, stdout: '', stderr: '' }),
        failed,
      );
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toBe(
        `bandly needs Node.js 22 (22.16 or later) or 24 and newer, and this is ${version}: ` +
          `install a newer Node.js, or run this copy on Node.js 24 from npm: npx -p node@24 node ${installedScript()} …\n`,
      );
      tooOldAdvice = r.stderr;
    },
  );
});

describe('the way on that the line for an old Node.js gives', () => {
  const npx = () => path.join(npmCache, '_npx');
  const entries = () => new Set(existsSync(npx()) ? readdirSync(npx()) : []);
  let before = new Set<string>();
  beforeAll(() => {
    before = entries();
  });
  afterAll(() => {
    // npx keeps what it installed (a whole Node.js) under npm's cache: what this run added goes.
    for (const entry of entries()) if (!before.has(entry)) rmSync(path.join(npx(), entry), { recursive: true, force: true });
  });

  it('runs this copy on Node.js 24 from npm where the first node is 20, typed as the line gives it', async () => {
    expect(tooOldAdvice).not.toBe('');
    const command = /: (npx -p node@24 node .*) …\n$/.exec(tooOldAdvice)?.[1];
    expect(command).toBeDefined();
    // As the user would type it, in the user's environment (npm's settings, its cache and the
    // machine's certificates), but for the variables that npm sets for the scripts it runs; npx
    // is told to ask nothing, and to take the Node.js 24 already in its cache.
    const own = Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') && name !== 'NODE_OPTIONS');
    const typed = command!.replace('npx -p node@24 ', `npx --yes -p node@${NODE_24} `);
    const r = await run('sh', ['-c', `${typed} --version`], {
      cwd: mkdtempSync(path.join(work, 'npx-')),
      env: { ...Object.fromEntries(own), PATH: nodeBins.get('20')! + path.delimiter + PLAIN_PATH },
      timeout: 120_000,
    });
    expect(r.stdout).toBe('bandly 1.0.91+61 (relay client 2.1.57)\n');
  }, 150_000);
});
