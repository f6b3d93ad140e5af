// The logging front: every part of the application logs through `logThis`; lines go to the file
// logger's buffer and, if one is given, to an echo (for example standard output).

import {
  FileLogger,
  MAX_BUFFER_LINES,
  type CloseResult,
  type DestroyResult,
  type ExportResult,
  type FileLoggerOptions,
  type ShareFile,
} from './file_logger.ts';
import { jsonLogLine } from './json_line.ts';
import { formatLogLine, type LogCategory, type Logger, type LogLevel } from './log_line.ts';
import { RecentLines } from './recent_lines.ts';

export type EchoFormat = 'text' | 'json';

export interface LogsOptions extends Omit<FileLoggerOptions, 'logger'> {
  /** Also given every line, as it is written (for example to standard output). */
  echo?: (line: string) => void;
  /** The echo's form: the archive's text line (the default), or one JSON object a line. */
  echoFormat?: EchoFormat;
  /** False: nothing goes to logs.zip (a process whose output is collected elsewhere). */
  archive?: boolean;
}

export class Logs implements Logger {
  readonly fileLogger: FileLogger;
  /** The latest lines of this process, for the dashboard's log view. */
  readonly recent = new RecentLines();
  private readonly now: () => Date;
  private readonly echo: ((line: string) => void) | null;
  private readonly echoJson: boolean;
  private readonly archive: boolean;

  constructor(options: LogsOptions) {
    this.now = options.now ?? (() => new Date());
    this.echo = options.echo ?? null;
    this.echoJson = options.echoFormat === 'json';
    this.archive = options.archive ?? true;
    this.fileLogger = new FileLogger({ ...options, logger: this });
  }

  init(): Promise<void> {
    return this.archive ? this.fileLogger.init() : Promise.resolve();
  }

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    const date = this.now();
    const line = this.archiveLine(level, category, title, message, error, date);
    if (line !== null && this.echo) {
      try {
        this.echo(this.echoJson ? jsonLogLine(date, level, category, title, message, error) : line);
      } catch {
        // nor does its echo
      }
    }
  }

  /**
   * Writes the line to the archive only, not to the echo: for a failure that the command line
   * reports itself, so that the user reads it once.
   */
  record(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    this.archiveLine(level, category, title, message, error);
  }

  private archiveLine(
    level: LogLevel,
    category: LogCategory,
    title: string,
    message: unknown,
    error?: unknown,
    date = this.now(),
  ): string | null {
    try {
      const line = formatLogLine(date, level, category, title, message, error);
      if (line !== null) {
        if (this.archive) this.fileLogger.append(line);
        this.recent.add(level, line);
      }
      return line;
    } catch {
      return null; // logging never fails its caller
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

  /** For the orderly end of the process: stops the timer and writes the last lines; says what could not be written. */
  close(): Promise<CloseResult> {
    if (!this.archive) return Promise.resolve({ unwritten: 0, reason: null, file: null });
    return this.fileLogger.close();
  }
}

/** For the user: why the last lines are not in the archive, or null when they all are. */
export function unwrittenLinesText(r: CloseResult): string | null {
  if (r.unwritten === 0) return null;
  const lines = r.unwritten === 1 ? '1 log line' : `${r.unwritten} log lines`;
  const where = r.file ?? 'the log archive';
  switch (r.reason) {
    case 'busy':
      return `${lines} could not be written to ${where}: another process${r.holder ? ` (pid ${r.holder})` : ''} kept it busy`;
    case 'unset':
      return `${lines} could not be written: the log archive could not be opened`;
    default:
      return `${lines} could not be written to ${where} (set BANDLY_DEBUG=1 for details)`;
  }
}

/** For the user, once: that the log lines cannot be written (and why), or, with null, that they are again. */
export function writeFailureText(file: string | null, failure: string | null): string {
  const where = file ?? 'the log archive';
  if (failure === null) return `the log lines are written to ${where} again`;
  return `the log lines cannot be written to ${where}: ${failure}; they are kept in memory (past ${MAX_BUFFER_LINES} lines the oldest are dropped) and written once that is possible`;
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
