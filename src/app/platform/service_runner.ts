// The background-service runner. On a desktop the daemon itself is the long-running service: setting
// the service up installs and enables an autostart entry that runs `bandly start --no-open` at login
// (a systemd user unit on Linux, a LaunchAgent on macOS, a Startup-folder script on Windows).

import { execFile } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../relay/index.ts';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export interface ServiceConfiguration {
  /** Name of the service's entry point. */
  entryPoint: string;
  /** Start as soon as the service is configured. */
  autoStart: boolean;
  /** Start again after the machine boots (or the user logs in). */
  startOnBoot: boolean;
  foregroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundNotificationId: number;
}

export interface BackgroundServiceRunner {
  configure(config: ServiceConfiguration): Promise<void>;
  isRunning(): Promise<boolean>;
  /** True when the service is set up and running; false (with a log line) when it cannot be. */
  start(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Running programs

export interface ExecResult {
  stdout: string;
  stderr: string;
}

/** The rejection of an `Exec`: `code` is the exit status, or a system error code such as "ENOENT". */
export interface ExecError extends Error {
  code?: number | string | null;
  killed?: boolean;
  signal?: string | null;
  stdout?: string;
  stderr?: string;
}

/** Runs a program directly (never through a shell); rejects with an `ExecError` unless it exits 0. */
export type Exec = (file: string, args: readonly string[], options: { timeout: number }) => Promise<ExecResult>;

const MAX_OUTPUT = 1024 * 1024;

export const nodeExec: Exec = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: options.timeout, maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true, shell: false },
      (err, stdout, stderr) => {
        if (err) {
          const e = err as ExecError;
          e.stdout = stdout;
          e.stderr = stderr;
          reject(e);
        } else {
          resolve({ stdout, stderr });
        }
      },
    );
  });

/** The absolute path of an executable named `name` in the directories of PATH, or null. */
export async function findOnPath(name: string, env: Record<string, string | undefined> = process.env): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      await access(candidate, fsConstants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A short reason for a failed run, for a log line. */
export function describeExecFailure(command: string, err: unknown, timeoutMs: number): string {
  const e = err as ExecError;
  if (e?.code === 'ENOENT') return `${command}: program not found`;
  if (e?.killed || e?.signal === 'SIGTERM') return `${command} timed out after ${timeoutMs / 1000} s`;
  const firstLine = (e?.stderr ?? '').trim().split('\n')[0]?.trim();
  if (firstLine) return `${command} failed: ${firstLine}`;
  if (typeof e?.code === 'number') return `${command} exited with status ${e.code}`;
  return `${command} failed: ${errorText(err)}`;
}

// ---------------------------------------------------------------------------------------------
// Files

/** Writes an autostart entry whole (mode 0644), making its folder first. */
async function writeEntry(file: string, text: string, logger: Logger): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, text, {
    mode: 0o644,
    report: (err) => logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service start', `${file} is written, but its folder could not be synced`, err),
  });
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** First line of every autostart entry this program writes; only such files are ours to replace. */
export const AUTOSTART_MARKER = 'Bandly autostart entry, written by `bandly`; it is rewritten when the background service is set up.';

/** The `bin/bandly` of this installation. */
export function defaultCliPath(): string {
  return fileURLToPath(new URL('../../../bin/bandly', import.meta.url));
}

// ---------------------------------------------------------------------------------------------
// systemd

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

export interface LaunchCommand {
  /** Absolute path of the Node.js binary. */
  nodePath: string;
  /** Absolute path of `bin/bandly`. */
  cliPath: string;
  dataDir: string;
  description: string;
}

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

export interface DesktopRunnerOptions {
  logger: Logger;
  /** The data directory the started daemon uses (BANDLY_DATA_DIR). */
  dataDir: string;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  exec?: Exec;
  nodePath?: string;
  cliPath?: string;
}

function launchCommand(opts: DesktopRunnerOptions, config: ServiceConfiguration | null): LaunchCommand {
  return {
    nodePath: path.resolve(opts.nodePath ?? process.execPath),
    cliPath: path.resolve(opts.cliPath ?? defaultCliPath()),
    dataDir: path.resolve(opts.dataDir),
    description: config?.initialNotificationTitle || 'Bandly',
  };
}

function logStartFailure(logger: Logger, reason: string, error?: unknown): false {
  logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service start', reason, error);
  return false;
}

/** A systemd user unit in $XDG_CONFIG_HOME/systemd/user, enabled with `systemctl --user`. */
export class SystemdUserServiceRunner implements BackgroundServiceRunner {
  private readonly opts: DesktopRunnerOptions;
  private readonly env: Record<string, string | undefined>;
  private readonly exec: Exec;
  private config: ServiceConfiguration | null = null;

  constructor(opts: DesktopRunnerOptions) {
    this.opts = opts;
    this.env = opts.env ?? process.env;
    this.exec = opts.exec ?? nodeExec;
  }

  get unitPath(): string {
    const configHome = this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME)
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
        this.opts.logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service state', describeExecFailure('systemctl --user is-enabled', err, SYSTEMCTL_TIMEOUT_MS));
      }
      return false;
    }
  }

  async start(): Promise<boolean> {
    const { logger } = this.opts;
    const systemctl = await findOnPath('systemctl', this.env);
    if (!systemctl) return logStartFailure(logger, 'systemctl not found on PATH: there is no systemd to start the background service with');
    const unitPath = this.unitPath;
    try {
      const existing = await readIfPresent(unitPath);
      if (existing !== null && !isOurs(existing)) {
        return logStartFailure(logger, `${unitPath} exists and was not written by bandly; leaving it alone`);
      }
      await writeEntry(unitPath, this.unitText(), logger);
    } catch (err) {
      return logStartFailure(logger, `cannot write ${unitPath}`, err);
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
        const noManager = /connect to (the )?(user scope )?bus|no medium found|XDG_RUNTIME_DIR|DBUS_SESSION_BUS_ADDRESS/i.test((err as ExecError).stderr ?? '');
        return logStartFailure(logger, noManager ? `no systemd user manager is running (${reason})` : reason);
      }
    }
    return true;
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

function isOurs(text: string): boolean {
  return text.split('\n', 3).some((line) => line.includes(AUTOSTART_MARKER));
}

// ---------------------------------------------------------------------------------------------
// macOS

export const LAUNCH_AGENT_LABEL = 'io.bandly.client';

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

export function launchAgentPlist(cmd: LaunchCommand): string {
  const s = (v: string) => `<string>${xmlText(v)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<!-- ${AUTOSTART_MARKER.replace(/--/g, '- -')} -->`,
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key>${s(LAUNCH_AGENT_LABEL)}`,
    `  <key>ProgramArguments</key><array>${s(cmd.nodePath)}${s(cmd.cliPath)}${s('start')}${s('--no-open')}</array>`,
    `  <key>EnvironmentVariables</key><dict><key>BANDLY_DATA_DIR</key>${s(cmd.dataDir)}</dict>`,
    '  <key>RunAtLoad</key><true/>',
    '  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** A LaunchAgent in ~/Library/LaunchAgents, which launchd loads into the user's session at sign-in. */
export class LaunchAgentServiceRunner implements BackgroundServiceRunner {
  private readonly opts: DesktopRunnerOptions;
  private config: ServiceConfiguration | null = null;

  constructor(opts: DesktopRunnerOptions) {
    this.opts = opts;
  }

  get plistPath(): string {
    return path.join(this.opts.homeDir ?? os.homedir(), 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  }

  async configure(config: ServiceConfiguration): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    const text = await readIfPresent(this.plistPath).catch(() => null);
    return text !== null && text.includes(AUTOSTART_MARKER);
  }

  /**
   * Writes the agent; launchd loads it at the next sign-in. It is not loaded now: the daemon asking
   * for this is already running, and loading would start a second one (or stop this one).
   */
  async start(): Promise<boolean> {
    const file = this.plistPath;
    try {
      const existing = await readIfPresent(file);
      if (existing !== null && !existing.includes(AUTOSTART_MARKER)) return logStartFailure(this.opts.logger, `${file} exists and was not written by bandly; leaving it alone`);
      await writeEntry(file, launchAgentPlist(launchCommand(this.opts, this.config)), this.opts.logger);
      return true;
    } catch (err) {
      return logStartFailure(this.opts.logger, `cannot write ${file}`, err);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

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

/** The runner for the platform this process runs on. */
export function desktopServiceRunner(opts: DesktopRunnerOptions, platform: NodeJS.Platform = process.platform): BackgroundServiceRunner {
  switch (platform) {
    case 'darwin':
      return new LaunchAgentServiceRunner(opts);
    case 'win32':
      return new WindowsStartupServiceRunner(opts);
    default:
      return new SystemdUserServiceRunner(opts);
  }
}
