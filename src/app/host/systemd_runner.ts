// The autostart entry as a systemd user unit in $XDG_CONFIG_HOME/systemd/user, enabled with
// `systemctl --user` (Linux and the other systems with systemd).

import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LogLevel } from '../logs/log_line.ts';
import { describeExecFailure, findOnPath, nodeExec, type Exec, type ExecError } from './exec.ts';
import {
  AUTOSTART_MARKER,
  failureWithError,
  isOurs,
  launchCommand,
  logStartFailure,
  readIfPresent,
  writeEntry,
  type BackgroundServiceRunner,
  type DesktopRunnerOptions,
  type LaunchCommand,
  type ServiceConfiguration,
} from './service_runner.ts';

/**
 * One word for a systemd unit file, double-quoted so that spaces and quotes survive the word
 * splitting; `\` and `"` are backslash-escaped, control characters written as C escapes, `%` is
 * doubled (specifiers are expanded inside quotes too) and, where the setting expands environment
 * variables (the Exec lines), so is `$`.
 */
export function quoteForSystemd(value: string, options: { expandsVariables: boolean }): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === '"') out += '\\"';
    else if (ch === '%') out += '%%';
    else if (ch === '$' && options.expandsVariables) out += '$$';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\r') out += '\\r';
    else if (code < 0x20 || code === 0x7f) out += '\\x' + code.toString(16).padStart(2, '0');
    else out += ch;
  }
  return out + '"';
}

export const SYSTEMD_UNIT_NAME = 'bandly.service';
const SYSTEMCTL_TIMEOUT_MS = 15_000;

function plainUnitValue(text: string): string {
  return text.replace(/[\x00-\x1f\x7f]+/g, ' ').replace(/%/g, '%%');
}

export function systemdUnitText(cmd: LaunchCommand): string {
  const exec = (v: string) => quoteForSystemd(v, { expandsVariables: true });
  return [
    `# ${AUTOSTART_MARKER}`,
    '[Unit]',
    `Description=${plainUnitValue(cmd.description)}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec(cmd.nodePath)} ${exec(cmd.cliPath)} start --no-open`,
    `Environment=${quoteForSystemd(`BANDLY_DATA_DIR=${cmd.dataDir}`, { expandsVariables: false })}`,
    'Restart=on-failure',
    'RestartSec=10',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** A systemd user unit in $XDG_CONFIG_HOME/systemd/user, enabled with `systemctl --user`. */
export class SystemdUserServiceRunner implements BackgroundServiceRunner {
  private readonly opts: DesktopRunnerOptions;
  private readonly env: Record<string, string | undefined>;
  private readonly exec: Exec;
  private config: ServiceConfiguration | null = null;
  lastFailure: string | null = null;

  constructor(opts: DesktopRunnerOptions) {
    this.opts = opts;
    this.env = opts.env ?? process.env;
    this.exec = opts.exec ?? nodeExec;
  }

  get unitPath(): string {
    const configHome =
      this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME)
        ? this.env.XDG_CONFIG_HOME
        : path.join(this.opts.homeDir ?? os.homedir(), '.config');
    return path.join(configHome, 'systemd', 'user', SYSTEMD_UNIT_NAME);
  }

  unitText(): string {
    return systemdUnitText(launchCommand(this.opts, this.config));
  }

  async configure(config: ServiceConfiguration): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    if (!(await this.unitIsOurs())) return false;
    const systemctl = await findOnPath('systemctl', this.env);
    if (!systemctl) return false;
    try {
      const { stdout } = await this.exec(systemctl, ['--user', 'is-enabled', SYSTEMD_UNIT_NAME], { timeout: SYSTEMCTL_TIMEOUT_MS });
      return stdout.trim() === 'enabled';
    } catch (err) {
      const e = err as ExecError;
      // A non-zero status with an answer ("disabled", "not-found") just means no.
      if (typeof e.code !== 'number' || e.killed) {
        this.opts.logger.logThis(
          LogLevel.ERROR,
          'BackgroundService',
          'service state',
          describeExecFailure('systemctl --user is-enabled', err, SYSTEMCTL_TIMEOUT_MS),
        );
      }
      return false;
    }
  }

  async start(): Promise<boolean> {
    const { logger } = this.opts;
    const fail = (reason: string, err?: unknown): false => {
      this.lastFailure = err === undefined ? reason : failureWithError(reason, err);
      return logStartFailure(logger, reason, err);
    };
    const systemctl = await findOnPath('systemctl', this.env);
    if (!systemctl) return fail('systemctl not found on PATH: there is no systemd to start the background service with');
    const unitPath = this.unitPath;
    let existing: string | null;
    try {
      existing = await readIfPresent(unitPath);
      if (existing !== null && !isOurs(existing)) {
        return fail(`${unitPath} exists and was not written by bandly; leaving it alone`);
      }
      await writeEntry(unitPath, this.unitText(), logger);
    } catch (err) {
      return fail(`cannot write ${unitPath}`, err);
    }
    const steps: Array<[string, string[]]> = [
      ['systemctl --user daemon-reload', ['--user', 'daemon-reload']],
      // Enabled, not started now: the daemon asking for this is the service, and a second one on
      // the same data directory would only stop at its lock (and be restarted over and over).
      [`systemctl --user enable ${SYSTEMD_UNIT_NAME}`, ['--user', 'enable', SYSTEMD_UNIT_NAME]],
    ];
    for (const [label, args] of steps) {
      try {
        await this.exec(systemctl, args, { timeout: SYSTEMCTL_TIMEOUT_MS });
      } catch (err) {
        const reason = describeExecFailure(label, err, SYSTEMCTL_TIMEOUT_MS);
        const noManager = /connect to (the )?(user scope )?bus|no medium found|XDG_RUNTIME_DIR|DBUS_SESSION_BUS_ADDRESS/i.test(
          (err as ExecError).stderr ?? '',
        );
        // Not set up: the unit goes back to what it was, so that nothing says "on" half-way.
        await this.restoreUnit(unitPath, existing);
        return fail(noManager ? `no systemd user manager is running (${reason})` : reason);
      }
    }
    this.lastFailure = null;
    return true;
  }

  /** Puts back the unit file as it was before a start that failed (none: removes it). */
  private async restoreUnit(unitPath: string, before: string | null): Promise<void> {
    try {
      if (before === null) await rm(unitPath, { force: true });
      else await writeEntry(unitPath, before, this.opts.logger);
    } catch (err) {
      this.opts.logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service start', `${unitPath} could not be put back as it was`, err);
    }
  }

  private async unitIsOurs(): Promise<boolean> {
    try {
      const text = await readIfPresent(this.unitPath);
      return text !== null && isOurs(text);
    } catch {
      return false;
    }
  }
}
