// `bin/bandly` started as its own process, with nothing of the test's environment but PATH and
// HOME (and TZ=UTC): its standard output gathered line by line, its standard error as text.

import { spawn } from 'node:child_process';
import path from 'node:path';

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
