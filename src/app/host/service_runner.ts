// The background-service runner. On a desktop the daemon itself is the long-running service: setting
// the service up installs and enables an autostart entry that runs `bandly start --no-open` at login,
// through the user's service manager (systemd_runner.ts, launch_agent_runner.ts,
// windows_startup_runner.ts). This module holds what they share: the entry's command, the marker that
// tells our entries from others, and writing and reading them.

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { replaceFile } from '../files/durable_write.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { Exec } from './exec.ts';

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
  /**
   * True when the service is set up and running; false (with a log line, and `lastFailure` set) when
   * it cannot be. A refused start leaves the entry as it was: nothing half set up stays behind.
   */
  start(): Promise<boolean>;
  /** Why the last `start()` yielded false, in words fit to show the user; null after a success. */
  readonly lastFailure: string | null;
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

export interface LaunchCommand {
  /** Absolute path of the Node.js binary. */
  nodePath: string;
  /** Absolute path of `bin/bandly`. */
  cliPath: string;
  dataDir: string;
  description: string;
}

/** Writes an autostart entry whole (mode 0644), making its folder first. */
export async function writeEntry(file: string, text: string, logger: Logger): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, text, {
    mode: 0o644,
    report: (err) =>
      logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service start', `${file} is written, but its folder could not be synced`, err),
  });
}

export async function readIfPresent(file: string): Promise<string | null> {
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

export function launchCommand(opts: DesktopRunnerOptions, config: ServiceConfiguration | null): LaunchCommand {
  return {
    nodePath: path.resolve(opts.nodePath ?? process.execPath),
    cliPath: path.resolve(opts.cliPath ?? defaultCliPath()),
    dataDir: path.resolve(opts.dataDir),
    description: config?.initialNotificationTitle || 'Bandly',
  };
}

/**
 * Why an autostart entry that runs `nodePath` may stop working later, or null: a Node.js that npx
 * fetched lies in npm's cache, which npm may clear (`npm cache clean`) or replace.
 */
export function transientNodeNote(nodePath: string): string | null {
  if (!nodePath.split(/[\\/]/).includes('_npx')) return null;
  return (
    `the entry runs the Node.js at ${nodePath}, which npx keeps in npm's cache: once npm clears it, ` +
    'the daemon no longer starts at login. Install Node.js 22.16 or 24 or newer, and run `bandly autostart on` again with it.'
  );
}

export function logStartFailure(logger: Logger, reason: string, error?: unknown): false {
  logger.logThis(LogLevel.ERROR, 'BackgroundService', 'service start', reason, error);
  return false;
}

/** A failure's reason with the error's own words (an errno text), as the user reads it. */
export function failureWithError(reason: string, error: unknown): string {
  const text = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  return text === '' ? reason : `${reason}: ${text}`;
}

/** Whether an entry's first lines carry our marker. */
export function isOurs(text: string): boolean {
  return text.split('\n', 3).some((line) => line.includes(AUTOSTART_MARKER));
}

/**
 * A service manager that starts whatever entry file sits in a folder of the user's at sign-in
 * (a LaunchAgent, a Startup-folder script): setting up writes our entry there, unless a file that is
 * not ours has the name; it is running once our entry is in place.
 */
export abstract class EntryFileServiceRunner implements BackgroundServiceRunner {
  protected readonly opts: DesktopRunnerOptions;
  private config: ServiceConfiguration | null = null;
  lastFailure: string | null = null;

  constructor(opts: DesktopRunnerOptions) {
    this.opts = opts;
  }

  /** Where the entry is written. */
  abstract get entryPath(): string;
  /** The entry's text for this command. */
  protected abstract entryText(cmd: LaunchCommand): string;

  async configure(config: ServiceConfiguration): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    const text = await readIfPresent(this.entryPath).catch(() => null);
    return text !== null && text.includes(AUTOSTART_MARKER);
  }

  async start(): Promise<boolean> {
    const file = this.entryPath;
    const fail = (reason: string, err?: unknown): false => {
      this.lastFailure = err === undefined ? reason : failureWithError(reason, err);
      return logStartFailure(this.opts.logger, reason, err);
    };
    try {
      const existing = await readIfPresent(file);
      if (existing !== null && !existing.includes(AUTOSTART_MARKER))
        return fail(`${file} exists and was not written by bandly; leaving it alone`);
      // Written whole or not at all: a failed write leaves the old entry (or none).
      await writeEntry(file, this.entryText(launchCommand(this.opts, this.config)), this.opts.logger);
      this.lastFailure = null;
      return true;
    } catch (err) {
      return fail(`cannot write ${file}`, err);
    }
  }
}
