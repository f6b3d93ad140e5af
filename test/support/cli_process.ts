// `bin/bandly` started as its own process, with nothing of the test's environment but PATH and
// HOME (and TZ=UTC): its standard output gathered line by line, its standard error as text.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { waitFor } from './wait.ts';

export const BIN = path.resolve(import.meta.dirname, '..', '..', 'bin', 'bandly');

export interface CliRun {
  /** Whole lines of standard output so far. */
  out: string[];
  err: string;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/** Starts `bandly ARGS` with `env` over the bare environment (BANDLY_DATA_DIR among it). */
export function startCli(args: string[], env: Record<string, string>): CliRun {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp', TZ: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const r: CliRun = { out: [], err: '', exit: new Promise((res) => child.on('exit', (code) => res(code))), kill: (s) => child.kill(s) };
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

/** The variables that point `bandly harvest` at a test's relay peer, for both relay servers and the API. */
export function relayPeerEnv(peer: { url: string; apiBase: string }): Record<string, string> {
  return { BANDLY_PRIMARY_RELAY_URL: peer.url, BANDLY_FALLBACK_RELAY_URL: peer.url, BANDLY_API_BASE_URL: peer.apiBase };
}

/** Waits for the line that gives the metrics address, and returns that address. */
export async function metricsAddress(r: CliRun): Promise<string> {
  const served = await waitFor(() => r.out.find((l) => l.includes('serving the metrics at ')), 'the metrics address', 10_000);
  return /serving the metrics at (http:\/\/\S+?\/metrics)/.exec(served)![1]!;
}
