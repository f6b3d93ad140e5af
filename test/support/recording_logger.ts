// A logger for tests that keeps each call as a record.

import type { LogCategory, Logger, LogLevel } from '../../src/app/logs/log_line.ts';

export interface LoggedCall {
  level: LogLevel;
  category: LogCategory;
  title: string;
  message: unknown;
  error?: unknown;
}

export class RecordingLogger implements Logger {
  readonly calls: LoggedCall[] = [];

  logThis(level: LogLevel, category: LogCategory, title: string, message: unknown, error?: unknown): void {
    this.calls.push({ level, category, title, message, error });
  }
}
