// The autostart entry as a script in the user's Startup folder (Windows).

import os from 'node:os';
import path from 'node:path';
import {
  AUTOSTART_MARKER,
  launchCommand,
  logStartFailure,
  readIfPresent,
  writeEntry,
  type BackgroundServiceRunner,
  type DesktopRunnerOptions,
  type LaunchCommand,
  type ServiceConfiguration,
} from './service_runner.ts';

/** A batch-file word: double-quoted, with `%` doubled so that it is not read as a variable. */
function batchQuoted(value: string): string {
  return `"${value.replace(/%/g, '%%')}"`;
}

export function windowsStartupScript(cmd: LaunchCommand): string {
  return [
    '@echo off',
    `rem ${AUTOSTART_MARKER}`,
    `set ${batchQuoted(`BANDLY_DATA_DIR=${cmd.dataDir}`)}`,
    `start "" /min ${batchQuoted(cmd.nodePath)} ${batchQuoted(cmd.cliPath)} start --no-open`,
    '',
  ].join('\r\n');
}

/**
 * A script in the user's Startup folder, run by Windows at every sign-in. Windows offers no user-level
 * service manager without elevation, so this one starts the daemon at the next sign-in, not now.
 */
export class WindowsStartupServiceRunner implements BackgroundServiceRunner {
  private readonly opts: DesktopRunnerOptions;
  private config: ServiceConfiguration | null = null;

  constructor(opts: DesktopRunnerOptions) {
    this.opts = opts;
  }

  get scriptPath(): string {
    const env = this.opts.env ?? process.env;
    const appData = env.APPDATA ?? path.join(this.opts.homeDir ?? os.homedir(), 'AppData', 'Roaming');
    return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'bandly.cmd');
  }

  async configure(config: ServiceConfiguration): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    const text = await readIfPresent(this.scriptPath).catch(() => null);
    return text !== null && text.includes(AUTOSTART_MARKER);
  }

  async start(): Promise<boolean> {
    const file = this.scriptPath;
    try {
      const existing = await readIfPresent(file);
      if (existing !== null && !existing.includes(AUTOSTART_MARKER)) return logStartFailure(this.opts.logger, `${file} exists and was not written by bandly; leaving it alone`);
      await writeEntry(file, windowsStartupScript(launchCommand(this.opts, this.config)), this.opts.logger);
      return true;
    } catch (err) {
      return logStartFailure(this.opts.logger, `cannot write ${file}`, err);
    }
  }
}
