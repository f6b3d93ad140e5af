// `bandly autostart`: whether the daemon starts at login, and switching that on.

import { BackgroundService } from '../host/background_service.ts';
import type { LogCategory, Logger, LogLevel } from '../logs/log_line.ts';
import { debugConsole, Logs, unwrittenLinesText } from '../logs/logs.ts';
import { defaultDataDir } from '../host/paths.ts';
import { desktopPlatform } from '../host/platform.ts';
import type { Exec } from '../host/exec.ts';
import { transientNodeNote } from '../host/service_runner.ts';
import { dataDirFlag, parseFlagsAndWords, lineOutput, type Command, type CommandContext } from '../../cli/command.ts';
import { UsageError } from '../../cli/errors.ts';

const HELP = `Usage: bandly autostart [on] [--data-dir DIR]

Without an argument, says whether the daemon (\`bandly start --no-open\`) starts by itself at login.
\`bandly autostart on\` sets that up: on Linux a systemd user unit (bandly.service in
$XDG_CONFIG_HOME/systemd/user, enabled with \`systemctl --user\`), on macOS a LaunchAgent, on Windows
an entry in the Startup folder. The daemon started that way uses DIR as its data directory.
To switch it off again on Linux: \`systemctl --user disable bandly.service\`.

  --data-dir DIR   BANDLY_DATA_DIR (default $XDG_DATA_HOME/bandly)
  -h, --help       show this help`;

export interface AutostartContext extends CommandContext {
  /** Runs the service manager's programs; really runs them unless given. */
  exec?: Exec;
  /** The Node.js the entry runs: this process's unless given. */
  nodePath?: string;
}

/** Passes every line on and keeps the last failure's message, to tell the user why. */
class FailureTap implements Logger {
  lastFailure: string | null = null;
  private readonly next: Logger;
  constructor(next: Logger) {
    this.next = next;
  }
  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    if (level !== 'INFO' && category === 'BackgroundService') this.lastFailure = String(message);
    this.next.logThis(level, category, title, message, error);
  }
}

async function runAutostart(argv: string[], context: AutostartContext): Promise<number> {
  const say = lineOutput(context);
  const parsed = parseFlagsAndWords(argv, { 'data-dir': { type: 'string' } });
  const [action, ...extra] = parsed.positionals;
  if (extra.length > 0 || (action !== undefined && action !== 'on')) {
    throw new UsageError(`unknown argument "${[action, ...extra].join(' ')}" (expected nothing, or "on")`);
  }
  const dataDir = dataDirFlag(parsed.values['data-dir']) ?? defaultDataDir(context.env);
  const logs = new Logs({ dataDir: () => dataDir, debug: debugConsole(context.env) });
  await logs.init();
  try {
    const tap = new FailureTap(logs);
    const nodePath = context.nodePath ?? process.execPath;
    const platform = desktopPlatform({ logger: tap, dataDir, env: context.env, exec: context.exec, nodePath });
    const service = new BackgroundService({ ...platform, logger: tap });
    if (action === undefined) {
      const on = await service.isServiceRunning();
      say.out(on ? 'autostart: on' : 'autostart: off');
      return 0;
    }
    const started = await service.startServiceExplained();
    if (started.enabled) {
      say.out(`autostart: on (the daemon starts at login with the data directory ${dataDir})`);
      const note = transientNodeNote(nodePath);
      if (note) say.err(`bandly autostart: note: ${note}`);
      return 0;
    }
    say.err(`bandly autostart: could not set it up: ${started.reason ?? tap.lastFailure ?? 'the service runner refused'}`);
    return 1;
  } finally {
    // The command's own outcome stands; lines that could not be stored are only reported.
    const unwritten = unwrittenLinesText(await logs.close());
    if (unwritten) say.err(`bandly autostart: ${unwritten}`);
  }
}

export const autostartCommand: Command<AutostartContext> = {
  name: 'autostart',
  summary: 'show or switch on starting the daemon at login',
  help: HELP,
  run: runAutostart,
};
