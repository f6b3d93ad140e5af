// `bandly sandbox`: runs the local stand-in for the operator on loopback and prints the settings
// that point a harvester at it.

import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dataDirFlag, lineOutput, parseFlags, parsePort, type Command, type CommandContext } from '../cli/command.ts';
import { UsageError } from '../cli/errors.ts';
import { DATABASE_FILE } from './account/database.ts';
import { DEFAULT_PROXY_PORT, DEFAULT_RELAY_PORT } from './ports.ts';
import { generateHarvesterKey, Sandbox } from './sandbox.ts';

export const KEY_FILE = 'sandbox.json';
// Keys are printed into shell assignments, so they hold nothing a shell would read specially.
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,128}$/;

const HELP = `Usage: bandly sandbox [--port P] [--proxy-port Q] [--data-dir DIR] [--under-report F]

Runs the local stand-in for the operator's services on 127.0.0.1. On port P: the relay WebSocket,
the harvester key check, the version document (/version.json), the accounts backend (sign-up and
log-in under /auth/v1, the harvesters table under /rest/v1), the operator's REST API (balance,
bandwidth, payouts, referrals, devices online), the mailbox where every mail the sandbox would send
is kept (http://127.0.0.1:P/mailbox), and small web app and website pages (/app, /site). On port Q:
an HTTP proxy whose requests are carried through the connected harvesters
(curl -x http://127.0.0.1:Q http://example.test/).

Prints the settings for a client as NAME=value lines on standard output, for example
  eval "$(bandly sandbox --port 0 --proxy-port 0 | head -n 10)"
and runs until interrupted (Ctrl+C or SIGTERM).

A harvester refuses loopback and private-network targets unless told otherwise, and the targets of
a local try-out live on loopback: run it as \`bandly harvest --allow-private-targets\`. That switch is
left out of the printed settings on purpose, so it is never left set in your shell for a later
harvester that serves a real operator.

Options:
  --port P        relay, accounts and REST API port (default ${DEFAULT_RELAY_PORT}; 0 picks a free port)
  --proxy-port Q  proxy port (default ${DEFAULT_PROXY_PORT}; 0 picks a free port)
  --data-dir DIR  keep the harvester key in DIR/${KEY_FILE} and the accounts, earnings, payouts and
                  mails in DIR/${DATABASE_FILE}, so they survive restarts (without it, every run
                  starts empty with a new key)
  --under-report F  the bandwidth statistics report the share F (0 to below 1, such as 0.3) less
                    than the harvesters relayed, to try a client's check of the operator's
                    figures (default 0: they report what was relayed)`;

export const sandboxCommand: Command = {
  name: 'sandbox',
  summary: "run the local stand-in for the operator's services",
  help: HELP,
  run: runSandbox,
};

interface SandboxArgs {
  port: number;
  proxyPort: number;
  dataDir: string | null;
  underReport: number;
}

export function parseSandboxArgs(argv: string[]): SandboxArgs {
  const values = parseFlags(argv, {
    port: { type: 'string' },
    'proxy-port': { type: 'string' },
    'data-dir': { type: 'string' },
    'under-report': { type: 'string' },
  });
  const port = parsePort('--port', values.port, DEFAULT_RELAY_PORT);
  const proxyPort = parsePort('--proxy-port', values['proxy-port'], DEFAULT_PROXY_PORT);
  if (port !== 0 && port === proxyPort) throw new UsageError('--port and --proxy-port must differ');
  const dataDir = dataDirFlag(values['data-dir']) ?? null;
  const underText = values['under-report'] ?? '0';
  const underReport = /^(0(\.\d+)?|\.\d+)$/.test(underText.trim()) ? Number(underText) : NaN;
  if (!(underReport >= 0 && underReport < 1))
    throw new UsageError(`--under-report must be a share from 0 to below 1 (such as 0.3), got "${underText}"`);
  return { port, proxyPort, dataDir, underReport };
}

/** The harvester key kept in the data directory, made on first use. */
export async function loadOrCreateHarvesterKey(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, KEY_FILE);
  const fresh = generateHarvesterKey();
  try {
    await writeFile(file, JSON.stringify({ harvesterKey: fresh }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let key: unknown;
  try {
    key = (JSON.parse(await readFile(file, 'utf8')) as { harvesterKey?: unknown } | null)?.harvesterKey;
  } catch (err) {
    throw new UsageError(`${file} cannot be read: ${(err as Error).message}`);
  }
  if (typeof key !== 'string' || !KEY_FORMAT.test(key)) {
    throw new UsageError(`${file} holds no usable "harvesterKey" (16 to 128 letters, digits, "_" or "-")`);
  }
  await chmod(file, 0o600);
  return key;
}

async function runSandbox(argv: string[], context: CommandContext): Promise<number> {
  const args = parseSandboxArgs(argv);
  const { err } = lineOutput(context);
  const say = (line: string) => err('sandbox: ' + line);
  let harvesterKey: string;
  try {
    harvesterKey = args.dataDir === null ? generateHarvesterKey() : await loadOrCreateHarvesterKey(args.dataDir);
  } catch (err) {
    if (err instanceof UsageError) throw err;
    say(`cannot keep the harvester key in ${args.dataDir}: ${(err as Error).message}`);
    return 1;
  }
  let sandbox: Sandbox;
  try {
    sandbox = new Sandbox({
      port: args.port,
      proxyPort: args.proxyPort,
      harvesterKey,
      log: say,
      dataDir: args.dataDir ?? undefined,
      underReport: args.underReport,
    });
  } catch (err) {
    say(`cannot open the sandbox database in ${args.dataDir ?? 'memory'}: ${(err as Error).message}`);
    return 1;
  }
  // Listen for the signals before anything is printed, so a caller that reacts to the output
  // cannot stop the process before its shutdown is in place.
  const stop = context.waitForStop();
  try {
    await sandbox.start();
  } catch (err) {
    stop.dispose();
    say('could not start: ' + (err as Error).message);
    return 1;
  }
  say(
    args.dataDir === null
      ? 'the harvester key and the accounts are new for this run (use --data-dir to keep them)'
      : `the harvester key is kept in ${join(args.dataDir, KEY_FILE)}, the accounts in ${join(args.dataDir, DATABASE_FILE)}`,
  );
  say(`mailbox: ${sandbox.relay.httpUrl}/mailbox`);
  if (args.underReport > 0)
    say(`the bandwidth statistics report ${Math.round(args.underReport * 100)} % less than was relayed (--under-report)`);
  for (const [name, value] of Object.entries(sandbox.settings())) context.out(`${name}=${value}\n`);
  say('running; press Ctrl+C to stop');
  const signal = await stop.received;
  say(`${typeof signal === 'string' ? signal : 'stop'} received, stopping`);
  await sandbox.stop();
  say('stopped');
  return 0;
}
