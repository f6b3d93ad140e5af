// Opening web addresses with the desktop's default handler (the browser), and a recording fake.

import { execFile } from 'node:child_process';
import { errorText } from '../../relay/index.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';

export interface UrlLauncher {
  /** true when the address was handed to the platform's handler. */
  open(url: string): Promise<boolean>;
}

export const URL_LAUNCH_TIMEOUT_MS = 10_000;

/** Runs a program with its arguments (no shell); fails on a non-zero exit or after `timeoutMs`. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<void>;

export const execFileRunner: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true }, (err) => {
      if (!err) return resolve();
      // The failure's own text repeats the command line (and so the address): name the cause only.
      if (err.killed) return reject(new Error(`${file} did not finish within ${Math.round(timeoutMs / 1000)} s`));
      if (err.code === 'ENOENT') return reject(new Error(`${file} was not found`));
      if (typeof err.code === 'number') return reject(new Error(`${file} exited with code ${err.code}`));
      reject(new Error(`${file} failed: ${err.code ?? err.signal ?? 'unknown error'}`));
    });
  });

/** The program and arguments that open `href` on `platform`; the address is always one whole argument. */
export function launchCommand(href: string, platform: NodeJS.Platform): { file: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { file: 'open', args: [href] };
    case 'win32':
      // Not "cmd /c start": cmd would parse "&" and quotes inside the address.
      return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
    default:
      return { file: 'xdg-open', args: [href] };
  }
}

/** The address without query, fragment or credentials, for log lines. */
function logForm(url: URL): string {
  return url.origin + url.pathname;
}

export interface DesktopUrlLauncherOptions {
  logger: Logger;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  timeoutMs?: number;
}

/**
 * Opens http and https addresses only: addresses can come from the network (the version document),
 * and those must never make us open a local file or hand something to a custom-scheme handler.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly options: DesktopUrlLauncherOptions;

  constructor(options: DesktopUrlLauncherOptions) {
    this.options = options;
  }

  async open(url: string): Promise<boolean> {
    const { logger } = this.options;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      logger.logThis(LogLevel.ERROR, 'UIState', 'url launcher', 'refused to open an address that is not a URL');
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      logger.logThis(LogLevel.ERROR, 'UIState', 'url launcher', `refused to open a "${parsed.protocol}" address: only http and https are opened`);
      return false;
    }
    // The normalised form starts with "http", so no program can take it for an option.
    const { file, args } = launchCommand(parsed.href, this.options.platform ?? process.platform);
    try {
      await (this.options.run ?? execFileRunner)(file, args, this.options.timeoutMs ?? URL_LAUNCH_TIMEOUT_MS);
      return true;
    } catch (err) {
      logger.logThis(LogLevel.ERROR, 'UIState', 'url launcher', `could not open ${logForm(parsed)} with ${file}: ${errorText(err)}`);
      return false;
    }
  }
}
