// An operator of a test's own: `bandly sandbox` on ports of its own (instead of the one a daemon
// embeds), and a gate in front of its REST API that can make the account data fail as a broken
// service would, while everything else passes through.

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeTempDir } from './temp_dir.ts';

const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');

/** Polls an asynchronous condition (outside a test, where expect.poll is not available). */
export async function pollUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `bandly sandbox` on ports of its own; its settings for a client, read from its output. */
export async function startSandbox(args: string[] = []): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const { dir, cleanup } = makeTempDir('bandly-sandbox-');
  const child = spawn(process.execPath, [BIN, 'sandbox', '--port', '0', '--proxy-port', '0', ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    cleanup();
  };
  try {
    await pollUntil(async () => /^BANDLY_SANDBOX_PROXY=/m.test(out) || child.exitCode !== null, 'the sandbox to start', 30_000);
    if (child.exitCode !== null) throw new Error(`bandly sandbox ended (${child.exitCode}):\n${out}`);
  } catch (err) {
    await stop();
    throw err;
  }
  const env = Object.fromEntries([...out.matchAll(/^(BANDLY_[A-Z_]+)=(\S+)$/gm)].map((m) => [m[1]!, m[2]!]));
  return { env, stop };
}

/**
 * The operator's REST API with a switch: while `failing`, the account data answers as a broken service
 * would. `answer` may answer a request itself (true) instead of passing it on, as a hostile service would.
 */
export async function startGate(
  upstream: string,
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => boolean = () => false,
): Promise<{ url: string; failing: boolean; close(): Promise<void> }> {
  const target = new URL(upstream);
  const state = { failing: false };
  const server = http.createServer((req, res) => {
    if (answer(req, res)) return;
    const pathname = new URL(req.url ?? '/', 'http://gate').pathname;
    // These two calls decode any JSON object they are answered: only a body that is not JSON fails them.
    if (state.failing && ['/v2/harvester/devices_online', '/v1/harvester/refer_users_history'].includes(pathname)) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal Server Error');
      return;
    }
    if (
      state.failing &&
      ['/v2/harvester/view_balance', '/v2/harvester/view_bandwidth_stats', '/v1/harvester/view_payout_logs'].includes(pathname)
    ) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'the operator is down', status: 500 }));
      return;
    }
    const forward = http.request(
      {
        host: target.hostname,
        port: Number(target.port),
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
