// The logging front: every part of the application logs through `logThis`; lines go to the file
// logger's buffer and, if one is given, to an echo (for example standard output).

import { FileLogger, type DestroyResult, type ExportResult, type FileLoggerOptions, type ShareFile } from './file_logger.ts';
import { formatLogLine, type LogCategory, type Logger, type LogLevel } from './log_line.ts';

export interface LogsOptions extends Omit<FileLoggerOptions, 'logger'> {
  /** Also given every line, as it is written (for example to standard output). */
  echo?: (line: string) => void;
}

export class Logs implements Logger {
  readonly fileLogger: FileLogger;
  private readonly now: () => Date;
  private readonly echo: ((line: string) => void) | null;

  constructor(options: LogsOptions) {
    this.now = options.now ?? (() => new Date());
    this.echo = options.echo ?? null;
    this.fileLogger = new FileLogger({ ...options, logger: this });
  }

  init(): Promise<void> {
    return this.fileLogger.init();
  }

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    let line: string | null;
    try {
      line = formatLogLine(this.now(), level, category, title, message, error);
      if (line === null) return;
      this.fileLogger.append(line);
    } catch {
      return; // logging never fails its caller
    }
    if (this.echo) {
      try {
        this.echo(line);
      } catch {
        // nor does its echo
      }
    }
  }

  /** Flushes, then hands the archive to `share` (the share sheet's). */
  export(share: ShareFile): Promise<ExportResult> {
    return this.fileLogger.export(share);
  }

  destroy(): Promise<DestroyResult> {
    return this.fileLogger.destroy();
  }

  get sizeInMb(): number {
    return this.fileLogger.size;
  }

  /** For the orderly end of the process: stops the timer and writes the last lines. */
  close(): Promise<void> {
    return this.fileLogger.close();
  }
}

/** The debug console: standard error when BANDLY_DEBUG=1, else none. */
export function debugConsole(env: Record<string, string | undefined> = process.env): ((line: string) => void) | undefined {
  if (env.BANDLY_DEBUG !== '1') return undefined;
  return (line) => {
    try {
      process.stderr.write(line + '\n');
    } catch {
      // a closed stderr is no reason to fail
    }
  };
}
