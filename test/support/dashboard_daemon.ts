// `bandly start` for the browser tests: a daemon on a temporary data directory with the embedded
// sandbox, every port chosen by the system, and what its start-up lines say read back.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeAccessCode } from '../../src/app/dashboard/access_codes.ts';
import { AccessToken, TOKEN_FILE } from '../../src/app/dashboard/access_token.ts';
import type { DashboardState } from '../../src/shared/dashboard_api.ts';
import { makeTempDir } from './temp_dir.ts';
import { waitFor } from './wait.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');

export interface Mail {
  to: string;
  subject: string;
  link: string;
}

export interface DashboardDaemon {
  /** The printed address: its code opens the dashboard once, within a minute. */
  printedUrl: string;
  /** A fresh address with a single-use code, as `bandly dashboard` prints it: one per tab. */
  freshUrl(): string;
  /** The data directory. */
  dataDir: string;
  /** The dashboard's origin, "http://127.0.0.1:PORT". */
  origin: string;
  token: string;
  /** The embedded sandbox's HTTP address (accounts, REST API, mailbox). */
  sandboxUrl: string;
  /** The sandbox's proxy entry, "http://127.0.0.1:PORT". */
  proxyUrl: string;
  /** The daemon's environment (its data directory is `BANDLY_DATA_DIR`), for commands run beside it. */
  env: Record<string, string>;
  output(): string;
  /** The app-wide state the dashboard shows, read with the bearer token. */
  state(): Promise<DashboardState>;
  /** A call to the local API with the bearer token. */
  api(pathname: string, init?: RequestInit): Promise<Response>;
  mails(): Promise<Mail[]>;
  /** The newest mail to `to` with this subject, once it has arrived. */
  waitForMail(to: string, subject: string, after?: number): Promise<Mail>;
  stop(): Promise<void>;
}

export const CONFIRM_SUBJECT = 'Confirm your signup';
export const RESET_SUBJECT = 'Reset your password';

/** A sandbox of its own instead of the embedded one: its settings for the daemon, and its addresses. */
export interface OperatorSettings {
  /** BANDLY_* settings naming the operator's endpoints. */
  env: Record<string, string>;
  sandboxUrl: string;
  proxyUrl: string;
}

export async function startDashboardDaemon(
  options: { acceptTerms?: boolean; operator?: OperatorSettings; env?: Record<string, string> } = {},
): Promise<DashboardDaemon> {
  const { dir: dataDir, cleanup } = makeTempDir('bandly-browser-');
  // A home of its own: an "Allow" on the boot page installs an autostart entry there, not in ours.
  const home = path.join(dataDir, 'home');
  mkdirSync(home);
  const daemonDataDir = path.join(dataDir, 'data');
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TZ: 'UTC',
    BANDLY_DATA_DIR: daemonDataDir,
    ...options.operator?.env,
    ...options.env,
  };
  if (options.acceptTerms) await runBandly(['settings', 'accept-terms'], env);
  const child: ChildProcess = spawn(
    // Every log line on standard output too: the tests follow what the daemon does there.
    process.execPath,
    [BIN, 'start', '--no-open', '--verbose', '--port', '0', '--sandbox-port', '0', '--proxy-port', '0'],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    cleanup();
  };
  try {
    await waitFor(() => out.includes('Ctrl-C stops.') || child.exitCode !== null, 'the start-up summary', 60_000);
    if (child.exitCode !== null) throw new Error(`bandly start ended (${child.exitCode}):\n${out}`);
  } catch (err) {
    await stop();
    throw err;
  }
  const match = (re: RegExp, what: string): string => {
    const m = re.exec(out);
    if (!m) throw new Error(`the start-up lines show no ${what}:\n${out}`);
    return m[1]!;
  };
  const printedUrl = match(
    /^ {2}dashboard: (http:\/\/127\.0\.0\.1:\d+\/#code=[0-9a-z]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/m,
    'dashboard address',
  );
  const url = new URL(printedUrl);
  const token = readFileSync(path.join(daemonDataDir, TOKEN_FILE), 'utf8').trim();
  const sandboxUrl =
    options.operator?.sandboxUrl ?? match(/^ {2}sandbox mailbox: (http:\/\/127\.0\.0\.1:\d+)\/mailbox /m, 'sandbox mailbox');
  const proxyUrl = options.operator?.proxyUrl ?? match(/^ {2}sandbox proxy entry: (http:\/\/127\.0\.0\.1:\d+)$/m, 'sandbox proxy entry');
  const mails = async (): Promise<Mail[]> => {
    const res = await fetch(`${sandboxUrl}/mailbox.json`, { signal: AbortSignal.timeout(5000) });
    return (await res.json()) as Mail[];
  };
  return {
    printedUrl,
    freshUrl: () => `${url.origin}/#code=${makeAccessCode(new AccessToken(token))}`,
    dataDir: daemonDataDir,
    origin: url.origin,
    token,
    sandboxUrl,
    proxyUrl,
    env,
    output: () => out,
    api: (pathname, init = {}) =>
      fetch(url.origin + pathname, {
        ...init,
        headers: { authorization: `Bearer ${token}`, ...(init.headers as Record<string, string> | undefined) },
        signal: AbortSignal.timeout(10_000),
      }),
    async state() {
      const res = await fetch(url.origin + '/api/state', {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`GET /api/state answered ${res.status}`);
      return (await res.json()) as DashboardState;
    },
    mails,
    async waitForMail(to, subject, after = 0) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = (await mails()).filter((m) => m.to === to && m.subject === subject);
        if (found.length > after) return found[found.length - 1]!;
        if (Date.now() > deadline) throw new Error(`no mail "${subject}" to ${to} arrived`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stop,
  };
}

/** A POST of `body` as JSON to the daemon's local API. */
export function postJson(daemon: DashboardDaemon, pathname: string, body: unknown): Promise<Response> {
  return daemon.api(pathname, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** Signs the sandbox's demo account in without a page: its stand-in provider's link leads straight back to the callback. */
export async function signInDemo(daemon: DashboardDaemon): Promise<void> {
  const { url } = (await (await postJson(daemon, '/api/auth/provider', { provider: 'google' })).json()) as { url: string };
  const answer = await postJson(daemon, '/api/auth/callback', { link: url });
  if (answer.status !== 200) throw new Error(`the demo sign-in failed: the callback answered ${answer.status}`);
}

function runBandly(args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`bandly ${args.join(' ')} failed (${code}): ${err}`))));
  });
}

/**
 * A daemon (terms accepted) whose version document names a minimum newer than this version, so every
 * page shows the update prompt; the document is served on a port of its own, stopped with the daemon.
 */
export async function startOutdatedDaemon(): Promise<DashboardDaemon> {
  const channel = { minVersion: '99.0.0', latestURL: 'http://127.0.0.1:9/download' };
  const document = {
    general: { version: '99.0.0', sdk: {} },
    channels: { Android: channel, iOS: channel, Windows: channel, macOS: channel },
  };
  const versions = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(document));
  });
  await new Promise<void>((r) => versions.listen(0, '127.0.0.1', r));
  try {
    const daemon = await startDashboardDaemon({
      acceptTerms: true,
      env: { BANDLY_VERSION_DOCUMENT_URL: `http://127.0.0.1:${(versions.address() as AddressInfo).port}/version.json` },
    });
    const stop = daemon.stop.bind(daemon);
    daemon.stop = async () => {
      await stop();
      versions.close();
    };
    return daemon;
  } catch (err) {
    versions.close();
    throw err;
  }
}
