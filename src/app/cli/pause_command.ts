// `bandly pause 1h|tomorrow|off`: pauses sharing of the daemon that runs on the data directory (or
// ends its pause), through its local API with the data directory's access token, as the dashboard
// does. The sharing switch stays as it is; the pause ends by itself and survives a restart.

import path from 'node:path';
import { dataDirFlag, parseFlagsAndWords, lineOutput, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';
import { ENDPOINTS, type Answer } from '../../shared/dashboard_api.ts';
import { pausedText, type PauseLength } from '../../shared/sharing_pause.ts';
import { readAccessToken } from '../dashboard/access_token.ts';
import { readDashboardAddress } from '../dashboard/dashboard_address.ts';
import { defaultDataDir } from '../host/paths.ts';

const HELP = `Usage: bandly pause [1h | tomorrow | off] [options]

Pauses sharing of the bandly daemon (\`bandly start\`) that runs on this data directory, as the
dashboard's "Pause sharing" does: the relay closes as when sharing is switched off, and starts again
by itself when the pause ends. The sharing switch stays as it is. The pause survives a restart of
the daemon.

  1h               for one hour
  tomorrow         until midnight (local time)
  (nothing)        until resumed
  off              ends the pause now

  --data-dir DIR   the data directory (BANDLY_DATA_DIR; default $XDG_DATA_HOME/bandly)
  -h, --help       show this help

Exits 1 when no daemon runs on the data directory, or it refused; 2 on a malformed command line.`;

/** How long the daemon may take to answer. */
const CALL_TIMEOUT_MS = 10_000;

const CHOICES: Record<string, PauseLength | null> = { '1h': 'hour', tomorrow: 'tomorrow', off: null };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function runPause(argv: string[], context: CommandContext): Promise<number> {
  const say = lineOutput(context);
  const parsed = parseFlagsAndWords(argv, { 'data-dir': { type: 'string' } });
  if (parsed.positionals.length > 1)
    throw new UsageError(`expected one of 1h, tomorrow, off (or nothing), got "${parsed.positionals.join(' ')}"`);
  const choice = parsed.positionals[0];
  let length: PauseLength | null;
  if (choice === undefined) length = 'resumed';
  else if (Object.hasOwn(CHOICES, choice)) length = CHOICES[choice]!;
  else throw new UsageError(`expected one of 1h, tomorrow, off (or nothing: until resumed), got "${choice}"`);
  const dataDir = path.resolve(dataDirFlag(parsed.values['data-dir']) ?? defaultDataDir(context.env));

  const noDaemon = `no bandly daemon with a dashboard runs on the data directory ${dataDir}; start one with \`npx bandly start\``;
  const [address, token] = await Promise.all([readDashboardAddress(dataDir), readAccessToken(dataDir)]);
  if (address === null || !alive(address.pid)) {
    say.err(`bandly pause: ${noDaemon}`);
    return 1;
  }
  if (token === null) {
    say.err(`bandly pause: the data directory ${dataDir} holds no dashboard access token; restart the daemon (\`npx bandly start\`)`);
    return 1;
  }
  let res: Response;
  try {
    res = await fetch(address.origin + ENDPOINTS.pauseSharing.path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token.reveal()}`, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ length }),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
  } catch (err) {
    say.err(`bandly pause: the daemon at ${address.origin} did not answer (${(err as Error).message})`);
    return 1;
  }
  const answer = (await res.json().catch(() => null)) as (Answer<'pauseSharing'> & { error?: string }) | null;
  if (res.status !== 200 || answer === null) {
    say.err(`bandly pause: the daemon refused: ${answer?.error ?? `HTTP ${res.status}`}`);
    return 1;
  }
  if (answer.pause === null) say.out('Sharing is resumed.');
  else say.out(`${pausedText(answer.pause.until)}. \`bandly pause off\` resumes sharing sooner.`);
  if (answer.notSaved !== null) {
    say.err(`bandly pause: warning: ${answer.notSaved}`);
    return 1;
  }
  return 0;
}

export const pauseCommand: Command = {
  name: 'pause',
  summary: 'pause sharing of the running daemon for an hour, until tomorrow or until resumed (off: resume)',
  help: HELP,
  run: runPause,
};
