// The autostart entry as a script in the user's Startup folder (Windows).

import os from 'node:os';
import path from 'node:path';
import { AUTOSTART_MARKER, EntryFileServiceRunner, type LaunchCommand } from './service_runner.ts';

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
export class WindowsStartupServiceRunner extends EntryFileServiceRunner {
  get entryPath(): string {
    const env = this.opts.env ?? process.env;
    const appData = env.APPDATA ?? path.join(this.opts.homeDir ?? os.homedir(), 'AppData', 'Roaming');
    return path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', 'bandly.cmd');
  }

  protected entryText(cmd: LaunchCommand): string {
    return windowsStartupScript(cmd);
  }
}
