// Builds the dashboard (web/ with Vite into web/dist) when the build is missing or older than its
// sources, so a fresh clone needs nothing but `npm install` before `npm start`. An installed
// package has no sources, only the build it was packed with, which is served as it is. A failed build does
// not stop the daemon: the relay and the API run, and the page says the dashboard is not built.

import { spawn } from 'node:child_process';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** The repository's root, where web/ and node_modules/ are. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const BUILD_TIMEOUT_MS = 300_000;
/** More files than this under the sources is not a source tree: stop looking. */
const MAX_SOURCE_FILES = 20_000;
/** Held (a folder in web/) while a build runs. */
const BUILD_LOCK = '.build-lock';
/** Kept of the build's output, for the failure line. */
const MAX_OUTPUT_CHARS = 4000;

export type BuildOutcome = { status: 'fresh' | 'built' } | { status: 'no-sources' | 'failed'; reason: string };

export interface WebBuildOptions {
  root?: string;
  say: (line: string) => void;
  timeoutMs?: number;
  /** Runs the build; resolves with its exit code and output. */
  run?: (file: string, args: readonly string[], cwd: string, timeoutMs: number) => Promise<{ code: number | null; output: string }>;
}

export const webDir = (root = REPO_ROOT): string => path.join(root, 'web');
export const distDir = (root = REPO_ROOT): string => path.join(webDir(root), 'dist');

/** The newest modification time among the files the build reads (web/ but its output, and src/shared). */
export async function newestSource(root: string): Promise<number> {
  let newest = 0;
  let count = 0;
  const skip = new Set([distDir(root), path.join(webDir(root), 'node_modules')]);
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (skip.has(full) || entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        if (++count > MAX_SOURCE_FILES) return;
        newest = Math.max(newest, (await stat(full)).mtimeMs);
      }
    }
  };
  await walk(webDir(root));
  await walk(path.join(root, 'src', 'shared'));
  return newest;
}

export async function ensureDashboardBuild(options: WebBuildOptions): Promise<BuildOutcome> {
  const root = options.root ?? REPO_ROOT;
  const config = path.join(webDir(root), 'vite.config.ts');
  if (!(await exists(config))) {
    // An installed package carries the dashboard built, and neither its sources nor Vite.
    if (await exists(path.join(distDir(root), 'index.html'))) return { status: 'fresh' };
    return { status: 'no-sources', reason: `its sources are missing (no ${path.relative(root, config)})` };
  }
  // Two starts at once (parallel test runs, say) must not build into the same folder together: the
  // second waits for the first and then finds the build fresh.
  const lock = path.join(webDir(root), BUILD_LOCK);
  const timeoutMs = options.timeoutMs ?? BUILD_TIMEOUT_MS;
  const waitUntil = Date.now() + timeoutMs + 10_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        return { status: 'failed', reason: `cannot lock the build: ${(err as Error).message}` };
    }
    const since = await stat(lock).then(
      (s) => s.mtimeMs,
      () => null,
    );
    // A lock older than any build can take was left by a build that died.
    if (since !== null && Date.now() - since > timeoutMs + 10_000) await rm(lock, { recursive: true, force: true });
    else if (Date.now() > waitUntil) return { status: 'failed', reason: `another build holds ${lock}` };
    else await new Promise((r) => setTimeout(r, 200));
  }
  try {
    return await buildIfStale(root, config, options);
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

async function buildIfStale(root: string, config: string, options: WebBuildOptions): Promise<BuildOutcome> {
  const { say } = options;
  const index = path.join(distDir(root), 'index.html');
  const built = await stat(index).then(
    (s) => s.mtimeMs,
    () => null,
  );
  const sources = await newestSource(root);
  if (built !== null && built >= sources) return { status: 'fresh' };

  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!(await exists(vite))) return { status: 'failed', reason: 'Vite is not installed: run `npm install` first' };
  say(built === null ? 'Building the dashboard (first start; this takes a few seconds)…' : 'The dashboard changed: building it again…');
  const started = Date.now();
  const run = options.run ?? runProcess;
  let result: { code: number | null; output: string };
  try {
    result = await run(
      process.execPath,
      [vite, 'build', '--config', config, '--logLevel', 'warn'],
      webDir(root),
      options.timeoutMs ?? BUILD_TIMEOUT_MS,
    );
  } catch (err) {
    return { status: 'failed', reason: (err as Error).message };
  }
  if (result.code !== 0 || !(await exists(index))) {
    const tail = result.output.trim().split('\n').slice(-8).join('\n');
    return {
      status: 'failed',
      reason: `vite build ${result.code === null ? 'was stopped' : `exited with code ${result.code}`}${tail ? ':\n' + tail : ''}`,
    };
  }
  say(`Dashboard built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  return { status: 'built' };
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function runProcess(
  file: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      output += `\n(stopped after ${Math.round(timeoutMs / 1000)} s)`;
    }, timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`the build could not start: ${err.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
