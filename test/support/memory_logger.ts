// A logger for tests that keeps every call.

import type { LogCategory, Logger, LogLevel } from '../../src/app/logs/log_line.ts';

export class MemoryLogger implements Logger {
  /** Level, category, title and message of each call. */
  lines: Array<[LogLevel, LogCategory, string, unknown]> = [];
  /** The same with the error (undefined when none was given). */
  calls: Array<[LogLevel, LogCategory, string, unknown, unknown]> = [];

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    this.lines.push([level, category, title, message]);
    this.calls.push([level, category, title, message, error]);
  }

  /** The messages of the calls with this title. */
  titled(title: string): unknown[] {
    return this.lines.filter((l) => l[2] === title).map((l) => l[3]);
  }
}
